// Opens the database: PostgreSQL when a URL is given, else the embedded PGlite in the data folder.
import path from 'node:path';
import { Kysely, PGliteDialect, PostgresDialect } from 'kysely';
import type { DatabaseConnection, Driver, PGlite as KyselyPGlite } from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { DB } from './types.ts';
import { lockDataDir } from './lock.ts';
import { migrateToLatest } from './migrate.ts';
import { PGliteThread } from './pglite-thread.ts';
import { PGliteThreadDialect } from './pglite-thread-dialect.ts';

export interface Database {
  db: Kysely<DB>;
  kind: 'pglite' | 'postgres';
  /** The database was new: its schema was made by this opening. */
  created: boolean;
  close(): Promise<void>;
}

/** Where the database's own troubles are told (the service's logger). */
export interface DbLog {
  warn(fields: object, message: string): void;
}

const stderrLog: DbLog = { warn: (fields, message) => process.stderr.write(`${JSON.stringify({ level: 40, ...fields, msg: message })}\n`) };

const pools = new WeakMap<Kysely<DB>, pg.Pool>();
/** The connection pool under a PostgreSQL database (its figures for /metrics). */
export const poolOf = (db: Kysely<DB>) => pools.get(db);

export function postgresDb(url: string, max = 10, log: DbLog = stderrLog): Kysely<DB> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection closed by the server (restart, failover) must not take the process down;
  // the pool opens a new one at the next query.
  pool.on('error', (err) => log.warn({ error: err.message }, 'PostgreSQL: idle connection lost'));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/**
 * Kysely's PGlite driver begins a transaction by calling PGlite's `transaction()` and waiting for
 * its callback, which PGlite calls once its BEGIN has run. When that BEGIN fails (a session left in
 * a failed transaction, a closed database), the callback never runs: the caller would wait for
 * ever, and the failure would go unhandled. Here it reaches the caller: the begin fails with it.
 */
class AnsweredBeginPGliteDialect extends PGliteDialect {
  readonly #begin: { fail?: (e: unknown) => void };

  constructor(pglite: KyselyPGlite) {
    const begin: { fail?: (e: unknown) => void } = {};
    super({
      pglite: {
        get closed() {
          return pglite.closed;
        },
        get ready() {
          return pglite.ready;
        },
        get waitReady() {
          return pglite.waitReady;
        },
        query: (sql, params, options) => pglite.query(sql, params, options),
        close: () => pglite.close(),
        transaction: (callback) => {
          let called = false;
          const ended = pglite.transaction((tx) => {
            called = true;
            return callback(tx);
          });
          ended.catch((e: unknown) => {
            if (!called) begin.fail?.(e);
          });
          return ended;
        },
      },
    });
    this.#begin = begin;
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    const begin = this.#begin;
    return {
      init: (options) => inner.init(options),
      destroy: () => inner.destroy(),
      acquireConnection: (options) => inner.acquireConnection(options),
      releaseConnection: (c) => inner.releaseConnection(c),
      // (one transaction begins at a time: Kysely holds PGlite's one connection for it)
      beginTransaction: (c, settings) =>
        new Promise<void>((resolve, reject) => {
          begin.fail = reject;
          inner.beginTransaction(c, settings).then(resolve, reject);
        }).finally(() => {
          begin.fail = undefined;
        }),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      savepoint: inner.savepoint?.bind(inner),
      rollbackToSavepoint: inner.rollbackToSavepoint?.bind(inner),
      releaseSavepoint: inner.releaseSavepoint?.bind(inner),
    };
  }
}

/**
 * PGlite has one connection: one caller at a time holds it (a single query or a whole
 * transaction), the others wait for it.
 *
 * A PGlite on this thread (the tests' databases; the service's own runs on a thread of its own,
 * see pglite-thread.ts) runs its queries here, and its promises resolve as microtasks, so when the
 * connection passes straight from one holder to the next, every waiting query runs back to back
 * without the event loop reading a socket: under load, a static file or /health would wait for
 * the whole queue to drain. A holder that takes the connection in the same turn of the event loop
 * as the previous one let it go therefore waits for the next turn (setImmediate), after the I/O.
 */
class YieldingPGliteDialect extends AnsweredBeginPGliteDialect {
  override createDriver(): Driver {
    const inner = super.createDriver();
    let justReleased = false;
    return {
      init: () => inner.init(),
      destroy: () => inner.destroy(),
      async acquireConnection() {
        if (justReleased) await new Promise<void>((resolve) => setImmediate(resolve));
        return inner.acquireConnection();
      },
      async releaseConnection(connection: DatabaseConnection) {
        await inner.releaseConnection(connection);
        if (!justReleased) {
          justReleased = true;
          setImmediate(() => {
            justReleased = false;
          });
        }
      },
      beginTransaction: (c, s) => inner.beginTransaction(c, s),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      savepoint: inner.savepoint?.bind(inner),
      rollbackToSavepoint: inner.rollbackToSavepoint?.bind(inner),
      releaseSavepoint: inner.releaseSavepoint?.bind(inner),
    };
  }
}

export function pgliteDb(pglite: PGlite): Kysely<DB> {
  return new Kysely<DB>({ dialect: new YieldingPGliteDialect(pglite) });
}

/** The embedded database on its own thread, in `dataDir` (in memory without one); see pglite-thread-dialect.ts. */
export function pgliteThreadDb(dataDir?: string): Kysely<DB> {
  return new Kysely<DB>({ dialect: new PGliteThreadDialect(new PGliteThread(dataDir)) });
}

/**
 * Opens and migrates (`migrated` hears the name of each migration run). With `dataDir`, the PGlite
 * folder is `<dataDir>/pglite` and the folder is locked.
 */
export async function openDatabase(opts: {
  databaseUrl?: string;
  dataDir?: string;
  migrated?: (name: string) => void;
  log?: DbLog;
}): Promise<Database> {
  if (opts.databaseUrl) {
    const db = postgresDb(opts.databaseUrl, 10, opts.log);
    let created: boolean;
    try {
      ({ created } = await migrateToLatest(db, opts.migrated));
    } catch (e) {
      await db.destroy().catch(() => undefined);
      throw e;
    }
    return { db, kind: 'postgres', created, close: () => db.destroy() };
  }
  const release = opts.dataDir ? lockDataDir(opts.dataDir) : () => {};
  try {
    const db = pgliteThreadDb(opts.dataDir ? path.join(opts.dataDir, 'pglite') : undefined);
    let created: boolean;
    try {
      ({ created } = await migrateToLatest(db, opts.migrated));
    } catch (e) {
      await db.destroy().catch(() => undefined);
      throw e;
    }
    return {
      db,
      kind: 'pglite',
      created,
      close: async () => {
        try {
          await db.destroy(); // closes PGlite, which writes what it holds to the data folder
        } finally {
          release();
        }
      },
    };
  } catch (e) {
    release();
    throw e;
  }
}
