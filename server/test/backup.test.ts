// `npm run admin -- backup FILE` and `restore FILE`, run as the real command on the database of the
// settings: the embedded one (DATA_DIR), or PostgreSQL (DATABASE_URL) with TEST_DATABASE_URL. A
// round trip gives back every row of every table; a refused restore changes nothing.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/open.ts';
import type { DB } from '../src/db/types.ts';
import { lockDataDir } from '../src/db/lock.ts';
import { appOrder, auth, makeApp, ON_POSTGRES, seedCatalogue, signedIn, withFee } from './helpers.ts';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
const ZONES = [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }];

const cleanups: Array<() => Promise<unknown>> = [];
after(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => undefined);
});

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-backup-'));
cleanups.push(async () => fs.rmSync(tmp, { recursive: true, force: true }));

/** The settings of a new, empty database of the kind under test. */
async function newDatabase(): Promise<Record<string, string>> {
  if (!ON_POSTGRES) return { DATA_DIR: fs.mkdtempSync(path.join(tmp, 'data-')) };
  const base = process.env.TEST_DATABASE_URL!;
  const name = `kalvora_backup_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const a = new pg.Client({ connectionString: base });
    await a.connect();
    await a.query(`drop database if exists ${name} with (force)`);
    await a.end();
  });
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { DATABASE_URL: url.toString() };
}

const open = (settings: Record<string, string>) => openDatabase({ databaseUrl: settings.DATABASE_URL, dataDir: settings.DATA_DIR });

async function withDb<T>(settings: Record<string, string>, use: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  const d = await open(settings);
  try {
    return await use(d.db);
  } finally {
    await d.close();
  }
}

/** The admin command with these settings only (nothing from this process's environment). */
function admin(settings: Record<string, string>, args: string[]) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      env: { PATH: process.env.PATH ?? '', ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/** Every table of the database: its rows (as PostgreSQL writes them out, in order) hashed, and counted. */
async function everyTable(db: Kysely<DB>): Promise<Record<string, { rows: number; hash: string }>> {
  const tables = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`.execute(db);
  const out: Record<string, { rows: number; hash: string }> = {};
  for (const { name } of tables.rows) {
    const r = await sql<{ rows: number; hash: string }>`
      select count(*)::int as rows, md5(coalesce(string_agg(t::text, E'\\n' order by t::text), '')) as hash
      from ${sql.table(name)} t`.execute(db);
    out[name] = { rows: Number(r.rows[0]!.rows), hash: r.rows[0]!.hash };
  }
  return out;
}

/** Rows in the tables a shop fills: accounts, sessions, catalogue, orders with their key and stock, audit, limits. */
async function fill(db: Kysely<DB>) {
  const t = await makeApp({ zones: ZONES }, db);
  await seedCatalogue(db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 40 }], boissons: [{ libelle: 'Cola', prix: 2, qte: 30 }] });
  const customer = await signedIn(t);
  const order = await withFee(t, appOrder({ hookahs: [['Menthe', 2, 15]], drinks: [['Cola', 1, 2]] }));
  const placed = await t.inject({
    method: 'POST',
    url: '/commande/add',
    headers: { ...auth(customer.token), 'idempotency-key': 'k-1' },
    payload: order,
  });
  assert.equal(placed.statusCode, 200, placed.body);
  await t.inject({ method: 'POST', url: '/users/login', payload: { email: customer.email, password: 'pas le bon', version: '1.0.0' } });
  await db
    .insertInto('pictures')
    .values({ name: 'menthe.webp', content_type: 'image/webp', bytes: Buffer.from([0, 1, 2, 255]), width: 1, height: 1 })
    .execute();
  await db
    .insertInto('shop_settings')
    .values({ key: 'essai', value: JSON.stringify({ ouvert: true }), updated_at: new Date() })
    .execute();
  await t.app.close();
}

describe(`backup and restore (${ON_POSTGRES ? 'PostgreSQL' : 'embedded database'})`, () => {
  it('give back every row of every table, over later changes', async () => {
    const settings = await newDatabase();
    const before = await withDb(settings, async (db) => {
      await fill(db);
      return everyTable(db);
    });
    for (const table of [
      'users',
      'sessions',
      'gouts',
      'boissons',
      'commandes',
      'commande_stock',
      'commande_keys',
      'audit',
      'signin_failures',
      'kysely_migration',
    ])
      assert.ok(before[table]!.rows > 0, `${table} has rows to back up`);

    const file = path.join(tmp, `round-trip-${ON_POSTGRES ? 'pg' : 'pglite'}.backup`);
    const saved = await admin(settings, ['backup', file]);
    assert.equal(saved.code, 0, saved.err);
    assert.match(saved.out, /Sauvegarde de la base .* écrite/);

    await withDb(settings, async (db) => {
      await db.deleteFrom('commande_stock').execute();
      await db.updateTable('gouts').set({ qte: 0 }).execute();
      await db.deleteFrom('sessions').execute();
      await db
        .insertInto('shop_settings')
        .values({ key: 'plus tard', value: JSON.stringify(1), updated_at: new Date() })
        .execute();
    });
    assert.notDeepEqual(await withDb(settings, everyTable), before);

    const restored = await admin(settings, ['restore', file]);
    assert.equal(restored.code, 0, restored.err);
    assert.deepEqual(await withDb(settings, everyTable), before);
  });

  it('refuse what they cannot do, and change nothing', async () => {
    const settings = await newDatabase();
    const state = await withDb(settings, async (db) => {
      await fill(db);
      return everyTable(db);
    });
    const garbage = path.join(tmp, 'pas-une-sauvegarde');
    fs.writeFileSync(garbage, 'ceci n’est pas une sauvegarde');
    const otherKind = path.join(tmp, 'autre-sorte');
    fs.writeFileSync(otherKind, ON_POSTGRES ? Buffer.from([0x1f, 0x8b, 8, 0, 0]) : Buffer.from('PGDMP\x01\x0e'));
    const unreadable = path.join(tmp, 'illisible');
    fs.writeFileSync(unreadable, ON_POSTGRES ? Buffer.from('PGDMP\x01\x0e\x00 tronqué') : Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3]));
    for (const [args, message] of [
      [['restore', path.join(tmp, 'absent')], /n'existe pas ; rien n'a été modifié/],
      [['restore', garbage], /n'est pas une sauvegarde de Kalvora ; rien n'a été modifié/],
      [['restore', otherKind], /est une sauvegarde (de la base intégrée|de PostgreSQL), mais les réglages désignent/],
      [['restore', unreadable], ON_POSTGRES ? /pg_restore a échoué/ : /n'est pas une sauvegarde lisible/],
      [['backup', path.join(tmp, 'pas-de-dossier', 'b')], /n'existe pas : rien n'a été écrit/],
      [['backup'], /Usage/],
    ] as const) {
      const r = await admin(settings, [...args]);
      assert.notEqual(r.code, 0, args.join(' '));
      assert.match(r.err, message, args.join(' '));
    }
    assert.deepEqual(await withDb(settings, everyTable), state);
    assert.deepEqual(
      fs.readdirSync(tmp).filter((f) => f.includes('partial')),
      [],
      'no partial file is left',
    );

    // A running service holds the database: the embedded one's folder, or PostgreSQL connections.
    const file = path.join(tmp, `held-${ON_POSTGRES ? 'pg' : 'pglite'}.backup`);
    assert.equal((await admin(settings, ['backup', file])).code, 0);
    let letGo: () => Promise<void>;
    if (ON_POSTGRES) {
      const held = await open(settings);
      await sql`select 1`.execute(held.db);
      letGo = () => held.close();
    } else {
      const release = lockDataDir(settings.DATA_DIR!);
      letGo = async () => release();
    }
    try {
      const r = await admin(settings, ['restore', file]);
      assert.equal(r.code, 1);
      assert.match(
        r.err,
        ON_POSTGRES ? /autre\(s\) connexion\(s\) ouverte\(s\) : arrêtez le service/ : /est déjà utilisé par le processus/,
      );
    } finally {
      await letGo();
    }
  });

  it(
    'take one consistent snapshot while orders are placed',
    { skip: !ON_POSTGRES && 'the embedded database is backed up stopped' },
    async () => {
      const settings = await newDatabase();
      const d = await open(settings);
      const file = path.join(tmp, 'under-load.backup');
      let sent = 0;
      try {
        const t = await makeApp({ zones: ZONES }, d.db);
        await seedCatalogue(d.db, {
          gouts: [{ libelle: 'Menthe', prix: 15, qte: 100_000 }],
          boissons: [{ libelle: 'Cola', prix: 2, qte: 100_000 }],
        });
        const customer = await signedIn(t);
        const order = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]], drinks: [['Cola', 2, 2]] }));
        let done = false;
        const load = Promise.all(
          Array.from({ length: 4 }, async () => {
            while (!done) {
              const r = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer.token), payload: order });
              assert.equal(r.statusCode, 200, r.body);
              sent++;
            }
          }),
        );
        const saved = await admin(settings, ['backup', file]);
        done = true;
        await load;
        assert.equal(saved.code, 0, saved.err);
        await t.app.close();
      } finally {
        await d.close();
      }
      const copy = await newDatabase();
      const restored = await admin(copy, ['restore', file]);
      assert.equal(restored.code, 0, restored.err);
      await withDb(copy, async (db) => {
        const orders = Number(
          (
            await db
              .selectFrom('commandes')
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
        const stock = await db.selectFrom('gouts').select('qte').executeTakeFirstOrThrow();
        const drinks = await db.selectFrom('boissons').select('qte').executeTakeFirstOrThrow();
        assert.ok(orders > 0 && orders <= sent, `${orders} orders in the backup, ${sent} placed`);
        // Every order in the copy has taken its stock, and no stock was taken for an order it lacks.
        assert.equal(stock.qte, 100_000 - orders);
        assert.equal(drinks.qte, 100_000 - 2 * orders);
      });
    },
  );
});
