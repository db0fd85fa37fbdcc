// Service throughput and costs on 127.0.0.1, in one run and one table:
//   npm run bench:server                                   the embedded database (PGlite)
//   DATABASE_URL=postgres://... npm run bench:server       also PostgreSQL, one process and WORKERS=2
// (scripts/with-postgres.sh sh -c 'DATABASE_URL=$TEST_DATABASE_URL npm run bench:server' gives it a throwaway server.)
//
// The service runs as it does in production: `server/src/main.ts` in its own process, with its own
// logging (info, to a file) and pool size. The load generator is wrk (Debian's, `apt-get install -y
// wrk`; see bench-load.ts), a process of its own, so the figures match an independent run of it;
// a bare Fastify route and a bare node:http route run in a third process and are measured in the
// same run, at its start and at its end: each route's req/s is also given as a ratio to theirs,
// since the machine is shared and only ratios compare, and each row carries the machine's load
// (1 min) before and after it. The server's CPU time per request is printed too (steadier than
// req/s when the machine is busy), and wrk's.
// Two data sets per database: a board (30 / 300 / 3,000 orders in three states, 10,000 orders in
// all, 6 flavours) and a wide catalogue (300 flavours). Start-up time is measured with the board's
// 10,000 orders stored; memory at rest (after start-up) and under load (the highest figure sampled).
// BENCH_SECONDS (default 3) per route after BENCH_WARMUP (default 1) seconds not counted,
// BENCH_CONNECTIONS (default 50), BENCH_ONLY (words of the routes to measure, separated by |, e.g.
// 'order|board, 30'). The run stops by itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { openDatabase, postgresDb } from '../server/src/db/open.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { DB, StoredNarguileLine } from '../server/src/db/types.ts';
import { jsonb } from '../server/src/db/json.ts';
import { insertUser } from '../server/src/accounts/users.ts';
import { OWASP_SCRYPT } from '../server/src/accounts/passwords.ts';
import { load as runLoad, WRK } from './bench-load.ts';
import type { LoadJob, LoadResult } from './bench-load.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const databaseUrl = process.env.DATABASE_URL;
const only = process.env.BENCH_ONLY?.split('|');
const FEE = 3;
const ZONES = JSON.stringify([{ maxKm: 50, fee: FEE, reduct: 0, minLivPrice: 0 }]);
const PASSWORD = 'bench-password';
// (the catalogue's pictures are kept in the database: the conditions PDF is the file served from disk)
const STATIC = '/files/ConditionsKALVORA.pdf';

// ---------------------------------------------------------------------------------------------
// Bounded run: every child is killed and the figures so far are printed when the budget runs out.
const configs = databaseUrl ? 3 : 1;
const ROUTES_PER_CONFIG = 12;
const budgetMs = (configs * (ROUTES_PER_CONFIG * (seconds + Number(process.env.BENCH_WARMUP ?? 1) + 8) + 150) + 60) * 1000;
const children = new Set<ChildProcess>();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-bench-'));
const cleanups: Array<() => Promise<unknown>> = [];

function killAll() {
  for (const c of children) {
    try {
      if (c.pid) process.kill(c.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
}
setTimeout(
  () =>
    void (async () => {
      console.error(`bench-server: still running after ${Math.round(budgetMs / 1000)} s, stopping`);
      killAll();
      print();
      for (const c of cleanups.reverse()) await c().catch(() => undefined);
      fs.rmSync(tmp, { recursive: true, force: true });
      process.exit(1);
    })(),
  budgetMs,
).unref();

// ---------------------------------------------------------------------------------------------
// Figures.
interface Row {
  config: string;
  route: string;
  r: LoadResult;
  /** The server's CPU time per request (all its processes), in µs: steadier than req/s on a shared machine. */
  cpu?: number;
  /** The main load generator's CPU time per request, in µs (near a whole core per thread, it is the limit). */
  gen?: number;
  /** The machine's load (1 min) before and after the route's run. */
  load?: [number, number];
}
const rows: Row[] = [];
const costs: Array<{ config: string; what: string; value: string }> = [];
/** The bare routes' req/s: the mean of their runs at the start and at the end. */
const reference: { fastify: number[]; http: number[] } = { fastify: [], http: [] };
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
const loadAtStart = os.loadavg();

function print() {
  const ratio = (rps: number, ref: number[]) => (ref.length ? (rps / mean(ref)).toFixed(3) : '-');
  const la = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
  console.log(
    `\n${connections} connections, ${seconds} s per route after ${warmup} s of warm-up, wrk (${WRK}), 127.0.0.1, ${os.availableParallelism()} cores` +
      `\nmachine load (1, 5, 15 min): ${la(loadAtStart)} at the start, ${la(os.loadavg())} at the end (shared machine: compare ratios)` +
      `\n×Fastify, ×http: req/s over the bare route's (mean of its runs at the start and the end); CPU µs/req: the server's, per request it served (the probe's included)\n`,
  );
  const head = [
    'config'.padEnd(17),
    'route'.padEnd(48),
    'req/s'.padStart(8),
    'p50 ms'.padStart(7),
    'p99 ms'.padStart(7),
    '×Fastify'.padStart(9),
    '×http'.padStart(7),
    'failed'.padStart(7),
    'CPU µs/req'.padStart(11),
    'gen µs/req'.padStart(11),
    'load before→after'.padStart(18),
  ];
  console.log(head.join(' '));
  const ms = (x: number) => (x < 10 ? x.toFixed(2) : x < 100 ? x.toFixed(1) : x.toFixed(0));
  for (const { config, route, r, cpu, gen, load } of rows) {
    console.log(
      [
        config.padEnd(17),
        route.padEnd(48),
        String(r.rps).padStart(8),
        ms(r.p50).padStart(7),
        ms(r.p99).padStart(7),
        ratio(r.rps, reference.fastify).padStart(9),
        ratio(r.rps, reference.http).padStart(7),
        String(r.failed).padStart(7),
        (cpu === undefined ? '' : String(Math.round(cpu))).padStart(11),
        (gen === undefined ? '' : String(Math.round(gen))).padStart(11),
        (load ? `${load[0].toFixed(2)}→${load[1].toFixed(2)}` : '').padStart(18),
      ].join(' '),
    );
  }
  if (costs.length) {
    console.log('');
    for (const c of costs) console.log(`${c.config.padEnd(17)} ${c.what.padEnd(48)} ${c.value}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Processes.
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// The main load and the probe (a bystander's requests, run at the same time) are each a run of wrk,
// a process of its own: the probe's latency is the service's, not that of a generator busy reading
// the main load's replies. Each route is first loaded for BENCH_WARMUP seconds (not counted), so
// that its figures are not those of code still being compiled.
const warmup = Number(process.env.BENCH_WARMUP ?? 1);
/** A route's load; `warmup: false` for one whose requests outlast the warm-up (sign-ins wait for scrypt). */
type Job = Omit<LoadJob, 'connections' | 'seconds'> & { connections?: number; warmup?: boolean };
async function load(job: Job, probe?: Omit<LoadJob, 'seconds'>) {
  const [main, probed] = await Promise.all([
    runLoad({ connections, seconds, ...job }),
    probe ? runLoad({ seconds, threads: 1, ...probe }) : Promise.resolve(undefined),
  ]);
  return { main, probe: probed };
}

/** A route measured: warmed up first, then loaded (with the probe) and its service's CPU time read. */
async function measured(pid: number, job: Job, probe?: Omit<LoadJob, 'seconds'>) {
  if (warmup > 0 && job.warmup !== false) await runLoad({ connections, ...job, seconds: warmup });
  return cpuPerRequest(pid, () => load(job, probe));
}

/** The pids of a process and all its descendants (a cluster's workers). */
function tree(pid: number): number[] {
  const out = [pid];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const k of kids ? kids.split(/\s+/) : []) out.push(...tree(Number(k)));
    }
  } catch {
    /* gone */
  }
  return out;
}
/** CPU time (user and system) of a process and its descendants so far, in ms. */
function cpuMs(pid: number): number {
  let ticks = 0;
  for (const p of tree(pid)) {
    try {
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      /* gone */
    }
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

/**
 * The CPU time per request of `pid` over `run` (every request it served meanwhile, the probe's
 * included), and of the main load's wrk, in µs; with the machine's load (1 min) before and after.
 */
async function cpuPerRequest<T extends { main: LoadResult; probe?: LoadResult }>(
  pid: number,
  run: () => Promise<T>,
): Promise<T & { cpu: number; gen: number; load: [number, number] }> {
  const loadBefore = os.loadavg()[0];
  const before = cpuMs(pid);
  const done = await run();
  const served = done.main.total + (done.probe?.total ?? 0);
  return {
    ...done,
    cpu: ((cpuMs(pid) - before) * 1000) / Math.max(1, served),
    gen: (done.main.genCpuMs * 1000) / Math.max(1, done.main.total),
    load: [loadBefore, os.loadavg()[0]],
  };
}

function rssMiB(pid: number): number {
  let kb = 0;
  for (const p of tree(pid)) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      /* gone */
    }
  }
  return Math.round(kb / 1024);
}

interface Service {
  base: string;
  pid: number;
  startMs: number;
  processes: number;
  stop(): Promise<void>;
}

async function startService(env: Record<string, string>, label: string): Promise<Service> {
  const port = await freePort();
  const logFile = path.join(tmp, `${label.replace(/\W+/g, '-')}-${port}.log`);
  const out = fs.openSync(logFile, 'a');
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmp,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      RATE_LIMIT_SCALE: '10000',
      // One customer places every order of the load: its limit is counted (a write per order) but never reached.
      ORDERS_PER_MINUTE: '100000',
      DELIVERY_ZONES: ZONES,
      OUTBOX_DIR: path.join(tmp, 'outbox'),
      APP_DIR: path.join(tmp, 'no-app'),
      // e.g. BENCH_NODE_OPTIONS='--cpu-prof --cpu-prof-dir=/tmp/prof' to profile the service under load
      ...(process.env.BENCH_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_NODE_OPTIONS } : {}),
      ...env,
    },
    stdio: ['ignore', out, out],
  });
  children.add(child);
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`${label}: the service stopped at start-up (see ${logFile}):\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`);
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const startMs = Math.round(performance.now() - started);
  await new Promise((r) => setTimeout(r, 300)); // workers of a cluster come up one after the other
  return {
    base,
    pid: child.pid!,
    startMs,
    processes: tree(child.pid!).length,
    stop: async () => {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await done;
      clearTimeout(t);
      children.delete(child);
      fs.closeSync(out);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Data.
const line = (gout: string): StoredNarguileLine => ({ gout, type: 'Standard', initialPrice: 15, prix: 30, qteCommande: 2 });

async function seedUsers(db: Kysely<DB>) {
  for (const [email, role] of [
    ['bench-client@kalvora.fr', 'user'],
    ['bench-gerant@kalvora.fr', 'gerant'],
  ] as const) {
    await insertUser(
      { db, scrypt: OWASP_SCRYPT },
      { email, password: PASSWORD, role, nom: 'Bench', prenom: 'Test', birthDate: '1990-01-01', tel: '0612345678' },
    );
  }
}

const DRINK = { libelle: 'Coca-Cola', prix: 2.5 };

/** The one drink of both data sets, in stock without end. */
async function seedDrink(db: Kysely<DB>) {
  await db
    .insertInto('boissons')
    .values({
      id: crypto.randomUUID(),
      libelle: DRINK.libelle,
      prix_cents: DRINK.prix * 100,
      qte: 1_000_000_000,
      image_url: '',
      position: 0,
    })
    .execute();
}

const BOARD = { 'Pris en charge': 30, 'En livraison': 300, Livré: 3000 } as const;
const STORED_ORDERS = 10_000;

/** Six flavours, drinks, and 10,000 orders: 30, 300 and 3,000 in three board states, the rest finished. */
async function seedBoard(db: Kysely<DB>) {
  await seedUsers(db);
  const names = ['Menthe', 'Pomme double', 'Raisin menthe', 'Pastèque', 'Fruits rouges', 'Love 66'];
  await db
    .insertInto('gouts')
    .values(
      names.map((libelle, i) => ({
        id: crypto.randomUUID(),
        libelle,
        prix_cents: 1500,
        qte: 1_000_000_000,
        type: i === 5 ? 'Premium' : null,
        image_url: '',
        position: i,
      })),
    )
    .execute();
  await seedDrink(db);
  const customer = await db.selectFrom('users').select('id').where('role', '=', 'user').executeTakeFirstOrThrow();
  const states: string[] = [];
  for (const [etat, n] of Object.entries(BOARD)) for (let i = 0; i < n; i++) states.push(etat);
  while (states.length < STORED_ORDERS) states.push('Terminé');
  const t0 = Date.now() - STORED_ORDERS * 60_000;
  for (let i = 0; i < states.length; i += 500) {
    await db
      .insertInto('commandes')
      .values(
        states.slice(i, i + 500).map((etat, j) => {
          const at = new Date(t0 + (i + j) * 60_000);
          return {
            id: crypto.randomUUID(),
            user_id: customer.id,
            etat,
            date_commande: at,
            updated_at: at,
            pris_en_charge_par: etat === 'En cours' ? null : 'Test Bench',
            pris_en_charge_par_id: null,
            narguile: jsonb([line('Menthe'), line('Love 66')]),
            boisson: jsonb([{ boisson: 'Coca-Cola', initialPrice: 2.5, prix: 2.5, qteCommande: 5, nbIncluse: 4 }]),
            supplement: jsonb([{ libelle: 'Tête Menthe', initialPrice: 2.5, prix: 5, qteCommande: 2 }]),
            addresse: jsonb({ libelle: '12 rue de Rivoli, 75004 Paris, France', lattitude: 48.8556, longitude: 2.3572 }),
            prix: jsonb({ reduct: 0, minLivPrice: 0, sousTotal: 67.5, livraison: 3, TTC: 70.5 }),
          };
        }),
      )
      .execute();
  }
}

const WIDE = Array.from({ length: 300 }, (_, i) => ({ libelle: `Goût ${String(i + 1).padStart(3, '0')}`, prix: 15 }));

async function seedWide(db: Kysely<DB>) {
  await seedUsers(db);
  await db
    .insertInto('gouts')
    .values(
      WIDE.map((g, i) => ({
        id: crypto.randomUUID(),
        libelle: g.libelle,
        prix_cents: g.prix * 100,
        qte: 1_000_000_000,
        type: null,
        image_url: '',
        position: i,
      })),
    )
    .execute();
  await seedDrink(db);
}

// ---------------------------------------------------------------------------------------------
// Routes.
async function token(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, version: '1.0.0' }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: ${res.status} ${await res.text()}`);
  return (await res.json()).token as string;
}

/** The service being measured (its CPU time is read around each route). */
let servicePid = 0;

async function measure(config: string, route: string, job: Job, probeRoute?: { name: string; url: string }) {
  if (only && !only.some((word) => route.includes(word))) return;
  const { main, probe, cpu, gen, load } = await measured(servicePid, job, probeRoute ? { url: probeRoute.url, connections: 2 } : undefined);
  rows.push({ config, route, r: main, cpu, gen, load });
  if (probe && probeRoute) rows.push({ config, route: `  ${probeRoute.name} meanwhile`, r: probe });
}

/** The bodies of orders of one hookah of one of `flavours` (and two of `drink`), priced as the service prices them. */
function orderBodies(flavours: Array<{ libelle: string; prix: number }>, drink?: { libelle: string; prix: number }): string[] {
  return flavours.map((g) => {
    const Boisson = drink ? [{ boisson: drink.libelle, initialPrice: drink.prix, prix: drink.prix, qteCommande: 2, nbIncluse: 1 }] : [];
    const sousTotal = g.prix + (drink ? drink.prix : 0);
    return JSON.stringify({
      Narguile: [{ gout: g.libelle, initialPrice: g.prix, prix: g.prix, type: 'Standard', stockDispo: 10, qteCommande: 1 }],
      Boisson,
      Supplement: [],
      addresse: { libelle: 'Musée du Louvre, 75001 Paris, France', lattitude: 48.8606, longitude: 2.3376 },
      prix: { reduct: 0, minLivPrice: 0, sousTotal, livraison: FEE, TTC: sousTotal + FEE },
    });
  });
}

async function measureService(config: string, envA: Record<string, string>, envB: Record<string, string>) {
  let peak = 0;
  const sampler = (pid: number) =>
    setInterval(() => {
      peak = Math.max(peak, rssMiB(pid));
    }, 200);

  const a = await startService(envA, `${config}-board`);
  servicePid = a.pid;
  costs.push({
    config,
    what: `start-up with ${STORED_ORDERS.toLocaleString('en')} orders stored`,
    value: `${a.startMs} ms (${a.processes} process${a.processes > 1 ? 'es' : ''})`,
  });
  await new Promise((r) => setTimeout(r, 700));
  costs.push({ config, what: 'memory at rest (RSS, all processes)', value: `${rssMiB(a.pid)} MiB` });
  let timer = sampler(a.pid);
  try {
    const customer = { authorization: await token(a.base, 'bench-client@kalvora.fr') };
    const manager = { authorization: await token(a.base, 'bench-gerant@kalvora.fr') };
    const file = { name: 'static file', url: `${a.base}${STATIC}` };
    await measure(config, 'health GET /health', { url: `${a.base}/health` });
    await measure(config, `static file GET ${STATIC}`, { url: file.url });
    await measure(config, 'session check GET /users/dashboard', { url: `${a.base}/users/dashboard`, headers: customer });
    await measure(config, 'catalogue GET /gout/, 6 flavours', { url: `${a.base}/gout/`, headers: customer });
    await measure(config, 'head prices GET /info/supplementPrice', { url: `${a.base}/info/supplementPrice`, headers: customer });
    for (const [etat, n] of Object.entries(BOARD)) {
      await measure(
        config,
        `board, ${n.toLocaleString('en')} orders in the state`,
        { url: `${a.base}/commande/?etat=${encodeURIComponent(etat)}`, headers: manager },
        n > 30 ? file : undefined,
      );
    }
    await measure(
      config,
      'sign-in POST /users/login, 20 at once',
      {
        url: `${a.base}/users/login`,
        method: 'POST',
        connections: 20,
        warmup: false,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'bench-client@kalvora.fr', password: PASSWORD, version: '1.0.0' }),
      },
      file,
    );
  } finally {
    clearInterval(timer);
    await a.stop();
  }

  const b = await startService(envB, `${config}-wide`);
  servicePid = b.pid;
  timer = sampler(b.pid);
  try {
    const customer = { authorization: await token(b.base, 'bench-client@kalvora.fr') };
    const file = { name: 'static file', url: `${b.base}${STATIC}` };
    await measure(config, 'catalogue GET /gout/, 300 flavours', { url: `${b.base}/gout/`, headers: customer });
    await measure(
      config,
      'order, spread over 300 flavours',
      { url: `${b.base}/commande/add`, method: 'POST', headers: customer, orders: { bodies: orderBodies(WIDE) } },
      file,
    );
    await measure(
      config,
      'order, all on one flavour + one drink',
      { url: `${b.base}/commande/add`, method: 'POST', headers: customer, orders: { bodies: orderBodies([WIDE[0]], DRINK) } },
      file,
    );
  } finally {
    clearInterval(timer);
    await b.stop();
  }
  costs.push({ config, what: 'memory under load (highest RSS sampled)', value: `${peak} MiB` });
}

// ---------------------------------------------------------------------------------------------
try {
  const bare = spawn(process.execPath, [path.join(ROOT, 'scripts/bench-bare.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(bare);
  const ports = JSON.parse(
    await new Promise<string>((resolve) => readline.createInterface({ input: bare.stdout! }).once('line', resolve)),
  ) as { fastify: number; http: number };
  // Measured at the start and again at the end: the machine's load moves in between.
  const measureBare = async (when: string) => {
    for (const kind of ['fastify', 'http'] as const) {
      const m = await measured(bare.pid!, { url: `http://127.0.0.1:${ports[kind]}/constant` });
      reference[kind].push(m.main.rps);
      const route = `bare ${kind === 'fastify' ? 'Fastify' : 'node:http'} constant, ${when}`;
      rows.push({ config: 'reference', route, r: m.main, cpu: m.cpu, gen: m.gen, load: m.load });
    }
  };
  await measureBare('start');

  // The embedded database: one data folder per data set, seeded before the service opens it.
  const dirs = { A: path.join(tmp, 'pglite-board'), B: path.join(tmp, 'pglite-wide') };
  for (const [key, seed] of [
    ['A', seedBoard],
    ['B', seedWide],
  ] as const) {
    const d = await openDatabase({ dataDir: dirs[key] });
    await seed(d.db);
    await d.close();
  }
  await measureService('PGlite', { DATA_DIR: dirs.A }, { DATA_DIR: dirs.B });

  if (databaseUrl) {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    cleanups.push(() => admin.end()); // runs last: cleanups run in reverse
    const urls: Record<'A' | 'B', string> = { A: '', B: '' };
    for (const [key, seed] of [
      ['A', seedBoard],
      ['B', seedWide],
    ] as const) {
      const name = `kalvora_bench_${crypto.randomBytes(4).toString('hex')}_${key.toLowerCase()}`;
      await admin.query(`create database ${name}`);
      cleanups.push(() => admin.query(`drop database if exists ${name} with (force)`));
      const url = new URL(databaseUrl);
      url.pathname = `/${name}`;
      urls[key] = url.toString();
      const db = postgresDb(urls[key]);
      await migrateToLatest(db);
      await seed(db);
      await db.destroy();
    }
    for (const workers of ['1', '2']) {
      await measureService(
        workers === '1' ? 'PostgreSQL' : 'PostgreSQL ×2',
        { DATABASE_URL: urls.A, WORKERS: workers },
        { DATABASE_URL: urls.B, WORKERS: workers },
      );
    }
  } else {
    console.log(
      "(set DATABASE_URL to also measure on PostgreSQL: scripts/with-postgres.sh sh -c 'DATABASE_URL=$TEST_DATABASE_URL npm run bench:server')",
    );
  }
  await measureBare('end');
  bare.kill('SIGTERM');
  children.delete(bare);
} catch (e) {
  console.error(`bench-server: ${(e as Error).stack ?? e}`);
  process.exitCode = 1;
}

print();
killAll();
for (const c of cleanups.reverse()) await c().catch(() => undefined);
fs.rmSync(tmp, { recursive: true, force: true });
process.exit(process.exitCode ?? 0);
