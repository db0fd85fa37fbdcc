// Two service hosts (two real services on their own ports, standing for two machines, each with
// WORKERS=2) on one PostgreSQL database, behind the committed nginx configuration with both as
// upstreams. What one host does, the other sees; the limits are the same on both; and when one
// host dies during an order load, no acknowledged order is lost and the proxy answers through the
// other. Runs with TEST_DATABASE_URL and nginx (CI has both).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { databaseUrlOf, FAST_SCRYPT, freshDb, ON_POSTGRES, seedCatalogue } from './helpers.ts';
import { httpsClient, nginxBinary, startProxy, startService, tempDir } from './deploy-helpers.ts';
import type { Proxy, Service } from './deploy-helpers.ts';
import { insertUser } from '../src/accounts/users.ts';
import { SIGN_IN_FAILURES } from '../src/accounts/lockout.ts';
import type { DB } from '../src/db/types.ts';
import type { Kysely } from 'kysely';

const PASSWORD = 'un mot de passe';
const TOKEN = 'jeton-des-metriques-pour-deux-hotes-0123';
/**
 * Passed to both hosts as their setting and reused as the loop count of the limit test. The load
 * test places 3 orders per customer, under these 5, because a 429 is not among the statuses its
 * senders may retry and would fail it.
 */
const ORDERS_PER_MINUTE = 5;
const MANAGER = 'gerant@exemple.fr';
/**
 * The amounts have to agree with what `before` sets up: one Menthe at 15, plus the fee of 3 from
 * the single 50 km zone, gives the TTC of 18. Change the seed price or the zone and this body must
 * follow.
 */
const order = {
  Narguile: [{ gout: 'Menthe', initialPrice: 15, prix: 15, type: 'Standard', stockDispo: 5, qteCommande: 1 }],
  Boisson: [],
  Supplement: [],
  addresse: { libelle: 'Musée du Louvre, 75001 Paris, France', lattitude: 48.8606, longitude: 2.3376 },
  prix: { reduct: 0, minLivPrice: 0, sousTotal: 15, livraison: 3, TTC: 18 },
};

/**
 * Gives the reason as a string, which node:test reports for the skipped suite, or false when both
 * requirements are met. Without PostgreSQL, nginx is not looked for.
 */
const skip = (!ON_POSTGRES && 'needs TEST_DATABASE_URL') || (!nginxBinary() && 'nginx is not installed');

describe('two service hosts behind nginx on one PostgreSQL', { skip }, () => {
  let dir: string;
  let db: Kysely<DB>;
  let a: Service;
  let b: Service;
  let proxy: Proxy;
  // Incremented before the first await in `newCustomer`, so the 24 calls made at once by the load
  // test still get different e-mail addresses.
  let customers = 0;

  /** A request straight to one host, as from `from` (the hosts trust the loopback proxy's header). */
  const call = async (host: Service, method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
    // Goes round nginx, so that a test decides which host answers.
    const res = await fetch(`http://127.0.0.1:${host.port}${url}`, {
      method,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
      body: body ? JSON.stringify(body) : undefined,
    });
    // A reply that is not JSON gives `json: undefined` instead of throwing, which lets the
    // caller's assertion report the status.
    return { status: res.status, json: (await res.json().catch(() => undefined)) as any };
  };
  // Each test signs in from addresses of its own, so the failures provoked by the limit test do
  // not count against the sign-ins of the others.
  const signIn = async (host: Service, email: string, from: string, password = PASSWORD) =>
    call(host, 'POST', '/users/login', { email, password, version: '1.0.0' }, { 'x-forwarded-for': from });
  // Writes the account straight into the shared database, so either host can sign it in at once.
  const newCustomer = async () => {
    const email = `client${++customers}@exemple.fr`;
    await insertUser(
      { db, scrypt: FAST_SCRYPT },
      { email, password: PASSWORD, role: 'user', nom: 'Durand', prenom: 'Camille', birthDate: '1990-04-12', tel: '0612345678' },
    );
    return email;
  };
  // Polls about every 20 ms and returns the last value read, even when time has run out: it never
  // throws for lateness, so callers must assert on `value` themselves. The clock is checked after
  // a read, so there is at least one read and `tookMs` can exceed `ms`.
  const within = async <T>(ms: number, read: () => Promise<T>, done: (v: T) => boolean): Promise<{ value: T; tookMs: number }> => {
    const start = Date.now();
    for (;;) {
      const value = await read();
      if (done(value) || Date.now() - start > ms) return { value, tookMs: Date.now() - start };
      await sleep(20);
    }
  };

  before(async () => {
    dir = tempDir('kalvora-hosts-');
    db = await freshDb();
    await seedCatalogue(db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 100_000 }], boissons: [] });
    await insertUser(
      { db, scrypt: FAST_SCRYPT },
      { email: MANAGER, password: PASSWORD, role: 'gerant', nom: 'Haddad', prenom: 'Karim', birthDate: '1985-01-01', tel: '0612345678' },
    );
    // Both hosts get the same settings, so they share the database and the limits. TRUST_PROXY
    // names the loopback address because `call` connects from there with its own x-forwarded-for.
    const settings = {
      DATABASE_URL: databaseUrlOf(db)!,
      WORKERS: '2',
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_SCALE: '1',
      ORDERS_PER_MINUTE: String(ORDERS_PER_MINUTE),
      METRICS_TOKEN: TOKEN,
      DELIVERY_ZONES: '[{"maxKm":50,"fee":3,"reduct":0,"minLivPrice":0}]',
      APP_DIR: `${dir}/no-app`,
      DATA_DIR: dir,
    };
    // `a` and `b` are assigned together, once both services have started; the proxy comes last
    // because it needs their ports.
    [a, b] = await Promise.all([startService(settings), startService(settings)]);
    proxy = await startProxy(dir, [a.port, b.port]);
  });
  after(async () => {
    // The optional calls cover a `before` that failed partway and left some of these unset. `b`
    // gets its stop() even after the load test has crashed it. The folder goes last, since it is
    // the hosts' DATA_DIR.
    await (proxy as Proxy | undefined)?.stop();
    for (const host of [a, b] as Array<Service | undefined>) await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('each run their WORKERS processes', () => {
    for (const host of [a, b]) {
      // Linux lists the child process ids here, separated by spaces. The trim keeps a trailing
      // space from counting as one more child: "4121 4122 " gives 2.
      const children = fs.readFileSync(`/proc/${host.child.pid}/task/${host.child.pid}/children`, 'utf8').trim().split(/\s+/);
      assert.equal(children.length, 2, host.output());
    }
  });

  it('show an order placed through one on the board read through the other (lists a second old at most)', async () => {
    const customer = (await signIn(a, await newCustomer(), '10.2.0.1')).json.token as string;
    const manager = (await signIn(b, MANAGER, '10.2.0.2')).json.token as string;
    const board = async () =>
      (
        (await call(b, 'GET', `/commande/?etat=${encodeURIComponent('En cours')}`, undefined, { authorization: manager })).json
          .commandes as Array<{
          _id: string;
        }>
      ).map((c) => c._id);
    await board(); // (cached on b before the order)
    const placed = await call(a, 'POST', '/commande/add', order, { authorization: customer });
    assert.equal(placed.status, 200, JSON.stringify(placed.json));
    // Allows twice the promised second, for the time that the requests themselves take.
    const seen = await within(2000, board, (ids) => ids.includes(placed.json._id));
    assert.ok(seen.value.includes(placed.json._id), `not on the other host's board after ${seen.tookMs} ms`);
  });

  it('end on the other host, within the second, a session signed out on one', async () => {
    const token = (await signIn(a, await newCustomer(), '10.2.1.1')).json.token as string;
    const dashboard = async () => (await call(b, 'GET', '/users/dashboard', undefined, { authorization: token })).status;
    for (let i = 0; i < 4; i++) assert.equal(await dashboard(), 200); // (both of b's processes hold it)
    assert.equal((await call(a, 'GET', '/users/logout', undefined, { authorization: token })).status, 200);
    // Stops at the first 401, which proves the sign-out for just the one process that answered;
    // the six further requests below are there to reach the other one too.
    const ended = await within(1000, dashboard, (s) => s === 401);
    assert.equal(ended.value, 401, `still signed in on the other host after ${ended.tookMs} ms`);
    // Not implied by the line above: a read started at 990 ms may bring its 401 at 1010 ms, which
    // passes the check on the value but is too late.
    assert.ok(ended.tookMs <= 1000, `ended on the other host after ${ended.tookMs} ms`);
    for (let i = 0; i < 6; i++) assert.equal(await dashboard(), 401, 'every process of the other host');
  });

  it('share the sign-in and order limits', async () => {
    const email = await newCustomer();
    // Wrong passwords alternate between the hosts, even attempts on `b` and odd ones on `a`. Each
    // host alone sees about half of them, so the 429 that both give next is reached only if the
    // failures are counted together.
    for (let i = 0; i < SIGN_IN_FAILURES.perAddress; i++)
      assert.equal((await signIn(i % 2 ? a : b, email, '10.2.2.1', `essai ${i}`)).status, 401, `failure ${i + 1}`);
    // The password is the right one here: the refusal comes from the limit, not from the
    // credentials.
    for (const host of [a, b]) assert.equal((await signIn(host, email, '10.2.2.1')).status, 429);
    // The same account can still sign in from another address, and the order half of the test
    // needs this token.
    const token = (await signIn(a, email, '10.2.2.2')).json.token as string;
    // Of the 5 orders, `b` takes 3 and `a` takes 2, so neither has reached the limit by itself
    // when the sixth is refused on both.
    for (let i = 0; i < ORDERS_PER_MINUTE; i++)
      assert.equal((await call(i % 2 ? a : b, 'POST', '/commande/add', order, { authorization: token })).status, 200, `order ${i + 1}`);
    for (const host of [a, b]) assert.equal((await call(host, 'POST', '/commande/add', order, { authorization: token })).status, 429);
  });

  it('give each host’s metrics for all its processes', async () => {
    const count = async () => {
      const r = await fetch(`http://127.0.0.1:${a.port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      assert.equal(r.status, 200);
      // The labels must appear in exactly this order to match. A series that does not exist yet
      // counts as 0.
      const m = /kalvora_http_request_duration_seconds_count\{method="GET",route="\/info\/contact",status="200"\} (\d+)/.exec(
        await r.text(),
      );
      return m ? Number(m[1]) : 0;
    };
    // Compared as a difference, so earlier requests do not matter. If a scrape covered only the
    // process answering it, requests handled by the other would be absent from the ten.
    const before = await count();
    for (let i = 0; i < 10; i++) assert.equal((await call(a, 'GET', '/info/contact')).status, 200);
    assert.equal(await count(), before + 10);
  });

  it('lose no acknowledged order when one host dies under load, the proxy answering through the other', async () => {
    // Each customer sends orders one after the other, as the app does: a send without a reply (or
    // with the proxy's 502) is sent again under the same key until it is answered.
    const senders = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const email = await newCustomer();
        const client = httpsClient(proxy, `127.0.0.${10 + i}`);
        const token = (await client.json('POST', '/users/login', { email, password: PASSWORD, version: '1.0.0' })).json.token as string;
        return { client, token, email };
      }),
    );
    const acknowledged: string[] = [];
    const failures: number[] = [];
    let crashed = false;
    let answeredAfterCrash = 0;
    const load = senders.map(async ({ client, token }, i) => {
      for (let n = 0; n < 3; n++) {
        // Fixed outside the retry loop: a new key per attempt would turn a resend into a new order
        // and break the count of 72 at the end.
        const key = `charge-${i}-${n}`;
        for (let attempt = 0; ; attempt++) {
          // A broken connection becomes status 0, so it is retried like the proxy's errors.
          const r = await client.json('POST', '/commande/add', order, { authorization: token, 'idempotency-key': key }).catch(() => ({
            status: 0,
            json: undefined,
          }));
          if (r.status === 200) {
            acknowledged.push(r.json._id as string);
            if (crashed) answeredAfterCrash++;
            break;
          }
          failures.push(r.status);
          // Any other status, such as 422 or 429, fails at once. An order may be resent 20 times,
          // 50 ms apart; the 21st failure ends the test.
          assert.ok([0, 502, 503, 504].includes(r.status) && attempt < 20, `order ${key}: ${r.status} ${JSON.stringify(r.json)}`);
          await sleep(50);
        }
      }
    });
    // Waits for 20 of the 72 orders, so that the crash falls in the middle of the load. The result
    // is ignored: after 5 seconds the crash comes anyway.
    await within(
      5000,
      async () => acknowledged.length,
      (n) => n >= 20,
    );
    await b.crash();
    crashed = true;
    await Promise.all(load);
    for (const s of senders) s.client.close();

    assert.equal(acknowledged.length, 24 * 3);
    console.log(`# ${failures.length} sends without an answer, sent again; ${answeredAfterCrash} orders answered after the crash`);
    assert.ok(answeredAfterCrash > 0, 'orders were answered after the crash');
    // The database returns a row once however often its id is listed, so equal lengths also prove
    // that no two orders were answered with the same id.
    const stored = await db.selectFrom('commandes').select('id').where('id', 'in', acknowledged).execute();
    assert.equal(stored.length, acknowledged.length, 'every acknowledged order is in the database');
    // Counts from the customers' side, which finds what the acknowledged ids cannot show: an order
    // stored by the dying host, its reply lost, then placed again by the resend would make 73.
    const theirs = await db
      .selectFrom('commandes')
      .innerJoin('users', 'users.id', 'commandes.user_id')
      .select('commandes.id')
      .where(
        'users.email',
        'in',
        senders.map((s) => s.email),
      )
      .execute();
    assert.equal(theirs.length, 24 * 3, 'each order placed once, the ones sent again included');
    const client = httpsClient(proxy);
    try {
      for (let i = 0; i < 10; i++) assert.equal((await client.request('GET', '/health')).status, 200, `health ${i + 1} through the proxy`);
    } finally {
      client.close();
    }
  });
});
