// Service throughput on 127.0.0.1 (autocannon): a bare Fastify route returning a constant (the
// ceiling), the catalogue read, an order placement and a board read, on the embedded PGlite and,
// when DATABASE_URL is set, on a throwaway database of that PostgreSQL server.
//   npm run bench:server            BENCH_SECONDS=5 BENCH_CONNECTIONS=50 by default
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import type { Kysely } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { pgliteDb, postgresDb } from '../server/src/db/open.ts';
import type { DB } from '../server/src/db/types.ts';
import { insertUser } from '../server/src/accounts/users.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const rows: Array<{ database: string; scenario: string; rps: number; p99: number; failed: number }> = [];

function printRows() {
  console.log(`\n${connections} connections, ${seconds} s per scenario, 127.0.0.1\n`);
  console.log(`${'database'.padEnd(11)} ${'scenario'.padEnd(52)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(8)} ${'failed'.padStart(7)}`);
  for (const r of rows) console.log(`${r.database.padEnd(11)} ${r.scenario.padEnd(52)} ${String(r.rps).padStart(8)} ${String(r.p99).padStart(8)} ${String(r.failed).padStart(7)}`);
}

// The whole run is bounded: each scenario gets its duration plus a margin for set-up, then the
// figures measured so far are printed and the run stops.
const scenarios = 1 + 3 * (process.env.DATABASE_URL ? 2 : 1);
const budgetMs = (scenarios * (seconds + 15) + 60) * 1000;
setTimeout(() => {
  console.error(`bench-server: still running after ${Math.round(budgetMs / 1000)} s, stopping`);
  printRows();
  process.exit(1);
}, budgetMs).unref();

async function run(database: string, scenario: string, url: string, opts: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {}) {
  const r = await autocannon({ url, connections, duration: seconds, method: opts.method ?? 'GET', headers: opts.headers, body: opts.body });
  rows.push({ database, scenario, rps: Math.round(r.requests.average), p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts });
}

async function bareFastify() {
  const app = Fastify();
  app.get('/constant', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  await run('none', 'bare Fastify constant route', `http://127.0.0.1:${port}/constant`);
  await app.close();
}

async function service(database: string, db: Kysely<DB>) {
  await migrateToLatest(db);
  const zone = { maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 };
  const config = { ...loadConfig({ APP_DIR: '/nonexistent', OUTBOX_DIR: path.join(os.tmpdir(), 'kalvora-bench-outbox') }), zones: [zone], rateLimitScale: 10_000 };
  const scrypt = { N: 2 ** 14, r: 8, p: 1 };
  const ids = { menthe: crypto.randomUUID(), cola: crypto.randomUUID() };
  await db.insertInto('gouts').values([
    { id: ids.menthe, libelle: 'Menthe', prix_cents: 1500, qte: 1_000_000_000, type: null, image_url: '/images/gouts/menthe.svg', position: 0 },
    ...['Pomme double', 'Raisin menthe', 'Pastèque', 'Fruits rouges', 'Love 66'].map((libelle, i) => ({ id: crypto.randomUUID(), libelle, prix_cents: 1600, qte: 50, type: i === 4 ? 'Premium' : null, image_url: '/images/gouts/menthe.svg', position: i + 1 })),
  ]).execute();
  await db.insertInto('boissons').values({ id: ids.cola, libelle: 'Coca-Cola', prix_cents: 250, qte: 1_000_000_000, image_url: '/images/boissons/coca-cola.svg', position: 0 }).execute();
  for (const [email, role] of [['bench-client@kalvora.fr', 'user'], ['bench-gerant@kalvora.fr', 'gerant']] as const) {
    await insertUser({ db, scrypt }, { email, password: 'bench-password', role, nom: 'Bench', prenom: 'Test', birthDate: '1990-01-01', tel: '0612345678' });
  }
  const app = await buildApp({ db, config, scrypt });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const token = async (email: string) => (await (await fetch(`${base}/users/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'bench-password', version: '1.0.0' }) })).json()).token as string;
  const customer = await token('bench-client@kalvora.fr');
  const manager = await token('bench-gerant@kalvora.fr');

  await run(database, 'catalogue read GET /gout/', `${base}/gout/`, { headers: { authorization: customer } });
  const order = {
    Narguile: [{ gout: 'Menthe', initialPrice: 15, prix: 30, type: 'Standard', stockDispo: 10, qteCommande: 2 }],
    Boisson: [{ boisson: 'Coca-Cola', initialPrice: 2.5, prix: 2.5, qteCommande: 3, nbIncluse: 2 }],
    Supplement: [{ libelle: 'Tête Menthe', initialPrice: 2.5, prix: 2.5, qteCommande: 1 }],
    addresse: { libelle: 'Musée du Louvre, 75001 Paris, France', lattitude: 48.8606, longitude: 2.3376 },
    prix: { reduct: 0, minLivPrice: 0, sousTotal: 35, livraison: 3, TTC: 38 },
  };
  await run(database, 'order placement POST /commande/add', `${base}/commande/add`, {
    method: 'POST', headers: { authorization: customer, 'content-type': 'application/json' }, body: JSON.stringify(order),
  });
  // A busy evening's board: 30 orders waiting, the rest finished.
  const waiting = await db.selectFrom('commandes').select('id').orderBy('date_commande', 'desc').limit(30).execute();
  await db.updateTable('commandes').set({ etat: 'Terminé' }).where('id', 'not in', waiting.length ? waiting.map((w) => w.id) : ['-']).execute();
  await run(database, 'board read GET /commande/?etat=En cours (30 orders)', `${base}/commande/?etat=En%20cours`, { headers: { authorization: manager } });
  await app.close();
}

await bareFastify();
{
  const pglite = new PGlite();
  const db = pgliteDb(pglite);
  await service('PGlite', db);
  await db.destroy();
}
if (process.env.DATABASE_URL) {
  const name = `kalvora_bench_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(process.env.DATABASE_URL);
  url.pathname = `/${name}`;
  const db = postgresDb(url.toString(), 20);
  try {
    await service('PostgreSQL', db);
  } finally {
    await db.destroy();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
} else {
  console.log('(set DATABASE_URL to also measure on PostgreSQL, e.g. scripts/with-postgres.sh sh -c \'DATABASE_URL=$TEST_DATABASE_URL npm run bench:server\')');
}

printRows();
process.exit(0); // an idle pool or keep-alive socket left open must not hold the run
