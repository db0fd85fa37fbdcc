// Upgrades: every migration that ever landed stays, under its name, and a database last opened by
// any earlier version opens with this one, its rows kept. Runs on PGlite, and on PostgreSQL with
// TEST_DATABASE_URL.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { migrateToLatest, migrations } from '../src/db/migrate.ts';
import { pgliteDb, postgresDb } from '../src/db/open.ts';

/**
 * Every migration that has landed, in the order it runs. Append to it when a migration lands; a
 * name never leaves it and is never changed (a database that ran it would be refused).
 */
const LANDED = [
  '2026_12_23_initial',
  '2026_12_24_a_idempotency',
  '2026_12_24_b_rate_limits',
  '2026_12_25_a_place_order',
  '2026_12_25_a_statement_abort',
  '2026_12_26_a_shop_catalogue',
  '2026_12_27_a_customer_data',
  '2026_12_27_b_push',
  '2026_12_28_a_mail_outbox',
  '2026_12_29_a_place_order_locks',
  '2026_12_29_b_place_counted_order',
  '2026_12_29_c_count_after_order',
];

/** What the databases of each earlier version had run when they were last opened. */
const EARLIER_VERSIONS: Array<[version: string, ran: string[]]> = [
  ['the first release', ['2026_12_23_initial']],
  ['idempotency keys', ['2026_12_23_initial', '2026_12_24_a_idempotency']],
  ['limits in the database', ['2026_12_23_initial', '2026_12_24_a_idempotency', '2026_12_24_b_rate_limits']],
  [
    'orders in one statement (a023fba to bf8147a)',
    ['2026_12_23_initial', '2026_12_24_a_idempotency', '2026_12_24_b_rate_limits', '2026_12_25_a_statement_abort'],
  ],
  ['orders by one call', ['2026_12_23_initial', '2026_12_24_a_idempotency', '2026_12_24_b_rate_limits', '2026_12_25_a_place_order']],
  [
    'every landed name held',
    [
      '2026_12_23_initial',
      '2026_12_24_a_idempotency',
      '2026_12_24_b_rate_limits',
      '2026_12_25_a_place_order',
      '2026_12_25_a_statement_abort',
    ],
  ],
  [
    'the shop in the database',
    [
      '2026_12_23_initial',
      '2026_12_24_a_idempotency',
      '2026_12_24_b_rate_limits',
      '2026_12_25_a_place_order',
      '2026_12_25_a_statement_abort',
      '2026_12_26_a_shop_catalogue',
    ],
  ],
  [
    "customers' data",
    [
      '2026_12_23_initial',
      '2026_12_24_a_idempotency',
      '2026_12_24_b_rate_limits',
      '2026_12_25_a_place_order',
      '2026_12_25_a_statement_abort',
      '2026_12_26_a_shop_catalogue',
      '2026_12_27_a_customer_data',
    ],
  ],
];

const MIGRATIONS_DIR = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

const cleanups: Array<() => Promise<unknown>> = [];
after(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => undefined);
});

/** An empty database (no migration run), removed when the file ends. */
async function emptyDb(): Promise<Kysely<any>> {
  if (!process.env.TEST_DATABASE_URL) {
    const pglite = new PGlite();
    const db = pgliteDb(pglite);
    cleanups.push(() => db.destroy());
    return db;
  }
  const base = process.env.TEST_DATABASE_URL;
  const name = `kalvora_mig_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = postgresDb(url.toString(), 2);
  cleanups.push(async () => {
    await db.destroy();
    const a = new pg.Client({ connectionString: base });
    await a.connect();
    await a.query(`drop database if exists ${name} with (force)`);
    await a.end();
  });
  return db;
}

/** Runs the given migrations only, as an earlier version did. */
async function runOnly(db: Kysely<any>, names: string[]) {
  const provider = { getMigrations: async () => Object.fromEntries(names.map((n) => [n, migrations[n]!])) };
  const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  if (error) throw error;
}

const functions = async (db: Kysely<any>) =>
  (await sql<{ proname: string }>`select proname from pg_proc where proname like 'kalvora_%' order by proname`.execute(db)).rows.map(
    (r) => r.proname,
  );

describe('migrations', () => {
  it('keep every landed migration under its name, each with its file', () => {
    assert.deepEqual(Object.keys(migrations).sort(), LANDED, 'a landed migration is never removed or renamed; a new one is appended here');
    const files = fs
      .readdirSync(MIGRATIONS_DIR)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    assert.deepEqual(files, LANDED, 'each file of the migrations folder is listed in migrate.ts');
  });

  for (const [version, ran] of EARLIER_VERSIONS) {
    it(`open a database last opened by ${version}, rows kept`, async () => {
      const db = await emptyDb();
      await runOnly(db, ran);
      await db
        .insertInto('users')
        .values({
          id: 'u1',
          email: 'client@exemple.fr',
          email_key: 'client@exemple.fr',
          password_hash: 'x',
          role: 'user',
          nom: 'Durand',
          prenom: 'Camille',
          tel: '0612345678',
          birth_date: '1990-04-12',
        })
        .execute();
      const told: string[] = [];
      await migrateToLatest(db, (name) => told.push(name));
      assert.deepEqual(
        told,
        LANDED.filter((n) => !ran.includes(n)),
      );
      assert.deepEqual(await functions(db), ['kalvora_abort', 'kalvora_place_counted_order', 'kalvora_place_order']);
      assert.deepEqual(await db.selectFrom('users').select('email').execute(), [{ email: 'client@exemple.fr' }]);
      const again: string[] = [];
      await migrateToLatest(db, (name) => again.push(name));
      assert.deepEqual(again, []);
    });
  }

  it('refuse a database that ran a migration this version lacks', async () => {
    const db = await emptyDb();
    await migrateToLatest(db);
    await sql`insert into kysely_migration (name, timestamp) values ('2099_01_01_from_a_later_version', ${new Date().toISOString()})`.execute(
      db,
    );
    await assert.rejects(migrateToLatest(db), /2099_01_01_from_a_later_version is missing/);
  });
});

describe('the service at start-up', () => {
  const freePort = () =>
    new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });

  /** Starts the service on `dataDir` until it is ready, stops it, and gives its log lines. */
  async function startAndStop(dataDir: string) {
    const child = spawn(process.execPath, [MAIN], {
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(await freePort()),
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => out.includes('Kalvora service ready') && resolve());
        void exited.then(() => reject(new Error(`the service stopped:\n${out}`)));
      });
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0, out);
    return out
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg: string; migration?: string });
  }

  it('logs each migration it runs, as JSON, and none once the database is up to date', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-mig-'));
    cleanups.push(() => fs.promises.rm(dir, { recursive: true, force: true }));
    const first = await startAndStop(path.join(dir, 'data'));
    assert.deepEqual(
      first.filter((l) => l.msg === 'database migration run').map((l) => l.migration),
      LANDED,
    );
    const second = await startAndStop(path.join(dir, 'data'));
    assert.deepEqual(
      second.filter((l) => l.msg === 'database migration run'),
      [],
    );
  });
});
