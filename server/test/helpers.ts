// Shared test fixtures: a fresh database per test file (a clone of a migrated PGlite, or a new
// database on the PostgreSQL server named by TEST_DATABASE_URL), an app around it, and the app's
// own way of pricing an order, to build the bodies that the phone app would send.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { Writable } from 'node:stream';
import pino from 'pino';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp, loggerOptions } from '../src/app.ts';
import type { BuildOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { Config } from '../src/config.ts';
import type { DB } from '../src/db/types.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { pgliteDb, postgresDb } from '../src/db/open.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';
import { insertUser } from '../src/accounts/users.ts';
import { priceLines } from '../../domain/pricing.ts';
import type { BoissonLine } from '../../domain/records.ts';

export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };
export const ON_POSTGRES = Boolean(process.env.TEST_DATABASE_URL);

let template: Promise<PGlite> | undefined;

// Cleanups run once, when the whole test file is done (a hook registered inside a test's own
// hook would run as soon as that hook ends).
const cleanups: Array<() => Promise<unknown>> = [];
after(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => undefined);
  if (template) await (await template).close();
});

/** A new folder in the temporary folder, removed with all it holds when the test file ends. */
export function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kalvora-${name}-`));
  cleanups.push(() => fs.promises.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Resolves once `condition` holds, asking again every few milliseconds; fails with `what` when it
 * still does not hold after `timeoutMs`.
 */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error(`still not so after ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const urls = new WeakMap<Kysely<DB>, string>();
/** The address of a test database on PostgreSQL (undefined on PGlite). */
export const databaseUrlOf = (db: Kysely<DB>) => urls.get(db);

/** A fresh, migrated, empty database, dropped when the test file ends. */
export async function freshDb(): Promise<Kysely<DB>> {
  if (process.env.TEST_DATABASE_URL) {
    const base = new URL(process.env.TEST_DATABASE_URL);
    const name = `kalvora_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base.toString() });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(base.toString());
    url.pathname = `/${name}`;
    const db = postgresDb(url.toString(), 20);
    urls.set(db, url.toString());
    await migrateToLatest(db);
    cleanups.push(async () => {
      await db.destroy();
      const a = new pg.Client({ connectionString: base.toString() });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    });
    return db;
  }
  template ??= (async () => {
    const t = new PGlite();
    await migrateToLatest(pgliteDb(t));
    return t;
  })();
  const db = pgliteDb((await (await template).clone()) as PGlite);
  // A clone that is never queried is never fully opened, and the test file then never ends after
  // closing it (a test app that only serves files): open it now.
  await sql`select 1`.execute(db);
  cleanups.push(() => db.destroy());
  return db;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<DB>;
  config: Config;
  mails: Mail[];
  clock: { now: Date };
  inject: FastifyInstance['inject'];
}

/** Shop settings of the tests: a shop at Paris centre, open all day, three bands. */
export function testConfig(over: Partial<Config> = {}): Config {
  return { ...loadConfig({ RATE_LIMIT_SCALE: '1000', APP_DIR: '/nonexistent-kalvora-app' }), ...over };
}

export async function makeApp(over: Partial<Config> = {}, db?: Kysely<DB>, build: Partial<BuildOptions> = {}): Promise<TestApp> {
  const config = testConfig(over);
  const mails: Mail[] = [];
  const mailer: Mailer = {
    description: 'memory',
    send: async (m) => {
      mails.push(m);
    },
  };
  const clock = { now: new Date('2026-06-15T10:00:00Z') };
  const database = db ?? (await freshDb());
  const app = await buildApp({
    db: database,
    config,
    mailer,
    now: () => clock.now,
    scrypt: FAST_SCRYPT,
    listen: urls.get(database),
    ...build,
  });
  cleanups.push(() => app.close());
  return { app, db: database, config, mails, clock, inject: app.inject.bind(app) };
}

// Places (decimal degrees) and their distance band from the shop (48.8566, 2.3522) with the default zones.
export const PLACES = {
  near: { libelle: 'Musée du Louvre, 75001 Paris, France', lattitude: 48.8606, longitude: 2.3376 }, // ≈1.2 km
  middle: { libelle: 'Sacré-Cœur, 75018 Paris, France', lattitude: 48.8867, longitude: 2.3431 }, // ≈3.4 km
  far: { libelle: 'La Défense, 92400 Courbevoie, France', lattitude: 48.8918, longitude: 2.238 }, // ≈9.2 km
  outside: { libelle: 'Château de Versailles, 78000 Versailles, France', lattitude: 48.8049, longitude: 2.1204 }, // ≈17.7 km
};

export interface CatalogueSeed {
  gouts: Array<{ libelle: string; prix: number; qte: number; type?: string }>;
  boissons: Array<{ libelle: string; prix: number; qte: number }>;
}

/** Writes a catalogue; returns the ids by label. */
export async function seedCatalogue(db: Kysely<DB>, seed: CatalogueSeed): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  let i = 0;
  for (const g of seed.gouts) {
    ids[g.libelle] = crypto.randomUUID();
    await db
      .insertInto('gouts')
      .values({
        id: ids[g.libelle],
        libelle: g.libelle,
        prix_cents: Math.round(g.prix * 100),
        qte: g.qte,
        type: g.type ?? null,
        image_url: `/images/gouts/${i}.svg`,
        position: i++,
      })
      .execute();
  }
  for (const b of seed.boissons) {
    ids[b.libelle] = crypto.randomUUID();
    await db
      .insertInto('boissons')
      .values({
        id: ids[b.libelle],
        libelle: b.libelle,
        prix_cents: Math.round(b.prix * 100),
        qte: b.qte,
        image_url: `/images/boissons/${i}.svg`,
        position: i++,
      })
      .execute();
  }
  return ids;
}

let userCount = 0;
/** Creates an account directly and signs it in; returns its token. */
export async function signedIn(
  t: TestApp,
  role: 'user' | 'gerant' = 'user',
  who: Partial<{ email: string; password: string; nom: string; prenom: string }> = {},
) {
  const email = who.email ?? `${role}${++userCount}-${crypto.randomBytes(3).toString('hex')}@exemple.fr`;
  const password = who.password ?? 'un mot de passe';
  await insertUser(
    { db: t.db, scrypt: FAST_SCRYPT },
    {
      email,
      password,
      role,
      nom: who.nom ?? 'Durand',
      prenom: who.prenom ?? 'Camille',
      birthDate: '1990-04-12',
      tel: '0612345678',
    },
  );
  const res = await t.inject({ method: 'POST', url: '/users/login', payload: { email, password, version: '1.0.0' } });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return { token: res.json().token as string, email, password };
}

export interface Choice {
  hookahs: Array<[gout: string, qte: number, unitPrice: number, type?: string]>;
  drinks?: Array<[boisson: string, qte: number, unitPrice: number]>;
  heads?: Array<[libelle: string, qte: number, unitPrice: number]>;
}

/** The order as the phone app builds it through its steps, priced by the app's own rules, fee and total still 0. */
export function appOrder(c: Choice, addresse: object = PLACES.near, reduct = 0, minLivPrice = 0) {
  const order = {
    Narguile: c.hookahs.map(([gout, qte, price, type]) => ({
      gout,
      initialPrice: price,
      prix: price,
      type: type ?? 'Standard',
      stockDispo: 5,
      qteCommande: qte,
    })),
    Boisson: (c.drinks ?? []).map(([boisson, qte, price]): BoissonLine => ({
      boisson,
      initialPrice: price,
      prix: price,
      qteCommande: qte,
    })),
    Supplement: (c.heads ?? []).map(([libelle, qte, price]) => ({ libelle, initialPrice: price, prix: price, qteCommande: qte })),
    addresse,
    prix: { reduct, minLivPrice } as Record<string, number>,
  };
  const sousTotal = priceLines(order);
  Object.assign(order.prix, { sousTotal, livraison: 0, TTC: 0 });
  return order;
}

/** Asks the service for the fee, then completes the order as the app does before sending it. */
export async function withFee(t: TestApp, order: ReturnType<typeof appOrder>) {
  const res = await t.inject({ method: 'POST', url: '/commande/LivPrice', payload: order });
  if (res.statusCode !== 200) throw new Error(`LivPrice failed: ${res.body}`);
  const fee = res.json().LivPrice as number;
  order.prix.livraison = fee;
  order.prix.TTC = order.prix.sousTotal + fee;
  return order;
}

export const auth = (token: string) => ({ authorization: token });

/** Row counts of the tables that a refused request must leave untouched. */
export async function snapshot(db: Kysely<DB>) {
  const gouts = await db.selectFrom('gouts').select(['libelle', 'qte']).orderBy('libelle').execute();
  const boissons = await db.selectFrom('boissons').select(['libelle', 'qte']).orderBy('libelle').execute();
  const commandes = (await db.selectFrom('commandes').select('id').execute()).length;
  const users = (await db.selectFrom('users').select('id').execute()).length;
  return { gouts, boissons, commandes, users };
}

/** The service's logger as it is configured, at debug level, with every line it writes kept in `lines`. */
export function capturedLog(): { lines: string[]; log: pino.Logger } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { lines, log: pino(loggerOptions('debug') as pino.LoggerOptions, stream) };
}
