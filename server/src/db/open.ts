// Opens the database: PostgreSQL when a URL is given, else the embedded PGlite in the data folder.
import path from 'node:path';
import { Kysely, PGliteDialect, PostgresDialect } from 'kysely';
import type { DatabaseConnection, Driver } from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { DB } from './types.ts';
import { lockDataDir } from './lock.ts';
import { migrateToLatest } from './migrate.ts';

export interface Database {
  db: Kysely<DB>;
  kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

export function postgresDb(url: string, max = 10): Kysely<DB> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection closed by the server (restart, failover) must not take the process down;
  // the pool opens a new one at the next query.
  pool.on('error', (err) => process.stderr.write(`PostgreSQL: idle connection lost (${err.message})\n`));
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * PGlite has one connection. Kysely's PGlite driver hands it out to every caller at once, so a plain
 * query could land inside another request's open transaction. This dialect queues callers instead:
 * one holder of the connection at a time, for a single query or a whole transaction.
 */
class QueuedPGliteDialect extends PGliteDialect {
  override createDriver(): Driver {
    const inner = super.createDriver();
    let tail: Promise<void> = Promise.resolve();
    const releases: Array<() => void> = [];
    return {
      init: () => inner.init(),
      destroy: () => inner.destroy(),
      async acquireConnection() {
        let release!: () => void;
        const previous = tail;
        tail = new Promise<void>((r) => { release = r; });
        await previous;
        releases.push(release);
        return inner.acquireConnection();
      },
      async releaseConnection(connection: DatabaseConnection) {
        await inner.releaseConnection(connection);
        releases.shift()?.();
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
  return new Kysely<DB>({ dialect: new QueuedPGliteDialect({ pglite }) });
}

/** Opens and migrates. With `dataDir`, the PGlite folder is `<dataDir>/pglite` and the folder is locked. */
export async function openDatabase(opts: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  if (opts.databaseUrl) {
    const db = postgresDb(opts.databaseUrl);
    await migrateToLatest(db);
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  const release = opts.dataDir ? lockDataDir(opts.dataDir) : () => {};
  try {
    const pglite = opts.dataDir ? new PGlite(path.join(opts.dataDir, 'pglite')) : new PGlite();
    await pglite.waitReady;
    const db = pgliteDb(pglite);
    await migrateToLatest(db);
    return {
      db,
      kind: 'pglite',
      close: async () => {
        try {
          await db.destroy();
          if (!pglite.closed) await pglite.close();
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
