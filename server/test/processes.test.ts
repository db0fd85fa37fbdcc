// Several service processes on one PostgreSQL database (TEST_DATABASE_URL): what must hold across
// them does. Each process is a real `server/src/main.ts`, as behind a load balancer, and once with
// WORKERS=2 (Node's cluster module). Skipped on the embedded database, which belongs to one process.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { databaseUrlOf, FAST_SCRYPT, freshDb, ON_POSTGRES, seedCatalogue, tempDir, until } from './helpers.ts';
import { insertUser } from '../src/accounts/users.ts';
import { SIGN_IN_FAILURES } from '../src/accounts/lockout.ts';

/**
 * The path is taken from this module's own place, so the tests may be started from any folder.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const PASSWORD = 'un mot de passe';

/**
 * Port 0 lets the system choose a free port. The listener is closed before the number is handed
 * out, since the service could not bind a port still held here.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * output is a function because the text keeps growing after the start; each call gives what has
 * been printed so far.
 */
interface Service {
  base: string;
  child: ChildProcess;
  output: () => string;
}
/**
 * Filled right after each spawn, before the wait for an answer, so that a service which never gets
 * ready is stopped as well.
 */
const started: ChildProcess[] = [];

async function startService(url: string, extra: Record<string, string> = {}): Promise<Service> {
  const port = await freePort();
  const dir = tempDir('proc');
  let output = '';
  // The environment is written out in full with only PATH taken over, so settings in the tester's
  // shell cannot change the result. extra comes last and can replace any value, as WORKERS is
  // added below.
  const child = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: url,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_SCALE: '1',
      ORDERS_PER_MINUTE: '1000', // one customer sends the races' orders
      TRUST_PROXY: '1',
      APP_DIR: path.join(dir, 'no-app'),
      OUTBOX_DIR: path.join(dir, 'outbox'),
      DATA_DIR: dir,
      DELIVERY_ZONES: '[{"maxKm":50,"fee":3,"reduct":0,"minLivPrice":0}]',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read all along: the text explains a failed start, and a full pipe that nobody
  // reads could block the service.
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  started.push(child);
  const base = `http://127.0.0.1:${port}`;
  await until(
    async () => {
      // A service that has already exited will never answer, so its output is reported at once.
      if (child.exitCode !== null) throw new Error(`the service did not start:\n${output}`);
      // Connections are refused until the service listens; the catch turns that into "not yet" and
      // the wait goes on.
      return (await fetch(`${base}/health`).catch(() => undefined))?.ok === true;
    },
    `the service answers on ${base}`,
    15_000,
  );
  return { base, child, output: () => output };
}

/**
 * json is undefined when the body is not JSON, so a test can still check the status.
 */
const call = async (s: Service, method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(`${s.base}${url}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: await res.json().catch(() => undefined) };
};
/**
 * With TRUST_PROXY set, the forwarded header stands for the client's address. Each test uses its
 * own addresses, which keeps the failures of one from blocking the sign-ins of another.
 */
const signIn = (s: Service, email: string, password: string, from: string) =>
  call(s, 'POST', '/users/login', { email, password, version: '1' }, { 'x-forwarded-for': from });

// skip is false on PostgreSQL and otherwise the text shown as the reason.
describe('processes sharing one PostgreSQL database', { skip: !ON_POSTGRES && 'needs TEST_DATABASE_URL' }, () => {
  let a: Service;
  let b: Service;
  let ids: Record<string, string>;
  const users = { customer: 'client@exemple.fr', manager: 'gerant@exemple.fr' };

  before(async () => {
    const db = await freshDb();
    ids = await seedCatalogue(db, {
      gouts: [
        { libelle: 'Menthe', prix: 15, qte: 20 },
        { libelle: 'Raisin', prix: 15, qte: 5 },
      ],
      boissons: [{ libelle: 'Cola', prix: 2, qte: 100 }],
    });
    for (const [role, email] of [
      ['user', users.customer],
      ['gerant', users.manager],
    ] as const) {
      await insertUser(
        { db, scrypt: FAST_SCRYPT },
        { email, password: PASSWORD, role, nom: 'Durand', prenom: 'Camille', birthDate: '1990-04-12', tel: '0612345678' },
      );
    }
    const url = databaseUrlOf(db)!;
    // Both are started at once, so they also open the same database at the same time.
    [a, b] = await Promise.all([startService(url), startService(url)]);
  });
  // Ended processes are left out because their exit event has passed and waiting for it would
  // never finish. For the others the listener is attached before the kill, so the event cannot be
  // missed.
  after(async () => {
    // Stopped before their folders are removed (when the file ends).
    await Promise.all(
      started
        .filter((c) => c.exitCode === null && c.signalCode === null)
        .map((c) => new Promise((resolve) => c.once('exit', resolve).kill('SIGKILL'))),
    );
  });

  it('hold the sign-in limit across processes', async () => {
    for (let i = 0; i < SIGN_IN_FAILURES.perAddress; i++) {
      // The failures alternate between the two processes, so neither sees the full number by
      // itself; only a shared count reaches the limit.
      assert.equal((await signIn(i % 2 ? a : b, users.customer, `essai ${i}`, '10.1.0.1')).status, 401, `failure ${i + 1}`);
    }
    // Even the right password is now refused, by both processes.
    for (const s of [a, b]) assert.equal((await signIn(s, users.customer, PASSWORD, '10.1.0.1')).status, 429);
    // The same account from another address still gets in: one address's failures must not lock
    // the customer out everywhere.
    for (const s of [a, b]) assert.equal((await signIn(s, users.customer, PASSWORD, '10.1.0.2')).status, 200);
  });

  it('show a stock change made in one process in the other within a second', async () => {
    const token = (await signIn(a, users.customer, PASSWORD, '10.1.1.1')).json.token as string;
    const manager = (await signIn(a, users.manager, PASSWORD, '10.1.1.2')).json.token as string;
    const shown = async () =>
      ((await call(b, 'GET', '/gout/', undefined, { authorization: token })).json as Array<{ libelle: string; qteDispo: number }>).find(
        (g) => g.libelle === 'Raisin',
      )!.qteDispo;
    // Read once before the change, so that a copy kept in the second process would already hold
    // the old value and has to be renewed.
    assert.equal(await shown(), 5);
    assert.equal(
      (await call(a, 'PATCH', '/gout/MajQte', { goutId: ids.Raisin, nbDispo: 9 }, { authorization: manager })).json.success,
      true,
    );
    await until(async () => (await shown()) === 9, 'the other process shows the new stock', 1000);
  });

  it('lose no order and sell no unit twice when both take orders for the last units', async () => {
    const token = (await signIn(b, users.customer, PASSWORD, '10.1.2.1')).json.token as string;
    // One hookah at 15 and two colas of which one is offered: 15 + 2 = 17, and the fee of 3 makes
    // 20. These amounts must agree with the server's quote, or the refusals would come from the
    // price and not from the stock.
    const order = {
      Narguile: [{ gout: 'Menthe', initialPrice: 15, prix: 15, type: 'Standard', stockDispo: 5, qteCommande: 1 }],
      Boisson: [{ boisson: 'Cola', initialPrice: 2, prix: 2, qteCommande: 2, nbIncluse: 1 }],
      Supplement: [],
      addresse: { libelle: 'Musée du Louvre, 75001 Paris, France', lattitude: 48.8606, longitude: 2.3376 },
      prix: { reduct: 0, minLivPrice: 0, sousTotal: 17, livraison: 3, TTC: 20 },
    };
    // Sixty identical orders at once, half to each process, for 20 units of Menthe. Cola cannot
    // run out first: 20 orders take 40 of 100. So exactly 20 must succeed and 40 get a 409.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call(i % 2 ? a : b, 'POST', '/commande/add', order, { authorization: token })),
    );
    const placed = replies.filter((r) => r.status === 200).map((r) => r.json._id as string);
    assert.equal(placed.length, 20, replies.map((r) => r.status).join(','));
    assert.equal(replies.filter((r) => r.status === 409).length, 40);
    const manager = (await signIn(a, users.manager, PASSWORD, '10.1.2.2')).json.token as string;
    const board = (await call(b, 'GET', `/commande/?etat=${encodeURIComponent('En cours')}`, undefined, { authorization: manager })).json
      .commandes as Array<{ _id: string }>;
    // Compared with the ids the customers received, read from the second process. Both lists are
    // sorted because replies and board may come in different orders; a lost or an extra order
    // would make them differ.
    assert.deepEqual(board.map((c) => c._id).sort(), [...placed].sort());
    const stock = (await call(a, 'GET', '/gout/', undefined, { authorization: token })).json as Array<{
      libelle: string;
      qteDispo: number;
    }>;
    // Exactly 0: a negative number would mean units sold twice, a positive one units withheld.
    assert.equal(stock.find((g) => g.libelle === 'Menthe')!.qteDispo, 0);
  });

  it('start WORKERS processes under one address, and stop them all', async () => {
    const s = await startService(databaseUrlOf(await freshDb())!, { WORKERS: '2' });
    // Reads the direct child processes from Linux's /proc. An empty file would split into one
    // empty string, which the filter drops so that it counts as none.
    const childrenOf = (pid: number) => fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    // One process answering is enough for /health: the second may still be starting.
    await until(() => childrenOf(s.child.pid!).length >= 2, `two service processes: ${s.output()}`);
    const children = childrenOf(s.child.pid!);
    assert.equal(children.length, 2, s.output());
    for (let i = 0; i < 6; i++) assert.equal((await call(s, 'GET', '/health')).status, 200);
    // Listened for before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => s.child.once('exit', resolve));
    s.child.kill('SIGTERM');
    assert.equal(await exited, 0, s.output());
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the worker
    // is gone.
    for (const pid of children) assert.throws(() => process.kill(Number(pid), 0), `worker ${pid} still running`);
  });
});

describe('WORKERS on the embedded database', () => {
  it('is refused with a clear message', async () => {
    // No DATABASE_URL is given, so the service falls back to the embedded database, the case that
    // cannot be shared.
    const child = spawn(process.execPath, [MAIN], {
      env: { PATH: process.env.PATH ?? '', WORKERS: '2', DATA_DIR: tempDir('proc') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr!.on('data', (d) => {
      output += d;
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The process has to end by itself with status 2, so whatever launched it sees the refusal and
    // not a service running with fewer workers than asked.
    assert.equal(code, 2);
    assert.match(output, /WORKERS=2: several processes need PostgreSQL \(DATABASE_URL\)/);
  });
});
