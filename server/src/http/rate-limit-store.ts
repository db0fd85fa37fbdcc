// A store for @fastify/rate-limit on a table, so that the limits hold across every service process
// sharing the database and survive a restart. One row per limiter, route and key, for its window.
// `decr` serves the plugin's consume-then-refund (`createRateLimit(...)(req, { refund: true })`).
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;
const PURGE_EVERY_MS = 10 * 60_000;

/**
 * The statement that counts one hit of `key` at `at` (a new window of `timeWindowMs` once the last
 * one has ended), returning the count and the window's end. Another statement can hold it: an
 * order's counts the order as it writes it.
 */
export function hitQuery(db: Kysely<DB>, key: string, at: Date, timeWindowMs: number) {
  return db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: new Date(at.getTime() + timeWindowMs) })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when rate_limits.reset_at <= ${at} then 1 else rate_limits.hits + 1 end`,
        reset_at: sql`case when rate_limits.reset_at <= ${at} then excluded.reset_at else rate_limits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at']);
}

/** Gives back one hit of `key`'s live window (never below 0); the count left and the window's end, if live. */
export function giveBackQuery(db: Kysely<DB>, key: string, at: Date) {
  return db
    .updateTable('rate_limits')
    .set({ hits: sql`greatest(rate_limits.hits - 1, 0)` })
    .where('key', '=', key)
    .where('reset_at', '>', at)
    .returning(['hits', 'reset_at']);
}

/** A store class for the plugin's `store` option; `name` tells two limiters of one route apart. */
export function databaseStore(db: Kysely<DB>, name: string, now: () => Date) {
  let lastPurge = 0;
  return class DatabaseStore {
    readonly prefix: string;
    constructor(_params: unknown, prefix = `${name}|`) {
      this.prefix = prefix;
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      const at = now();
      hitQuery(db, this.prefix + key, at, timeWindow)
        .executeTakeFirstOrThrow()
        .then(
          (row) => cb(null, { current: row.hits, ttl: Math.max(0, row.reset_at.getTime() - at.getTime()) }),
          (e: Error) => cb(e),
        );
      if (at.getTime() - lastPurge > PURGE_EVERY_MS) {
        lastPurge = at.getTime();
        db.deleteFrom('rate_limits')
          .where('reset_at', '<', at)
          .execute()
          .catch(() => undefined);
      }
    }

    /** Gives back one hit of a live window (never below 0): an attempt that turned out not to count. */
    decr(key: string, cb: Callback): void {
      const at = now();
      giveBackQuery(db, this.prefix + key, at)
        .executeTakeFirst()
        .then(
          (row) => cb(null, row ? { current: row.hits, ttl: Math.max(0, row.reset_at.getTime() - at.getTime()) } : { current: 0, ttl: 0 }),
          (e: Error) => cb(e),
        );
    }

    child(routeOptions: object) {
      // (the plugin hands each route's merged settings, its route under `routeInfo`)
      const r = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return new DatabaseStore(routeOptions, `${name}|${[r?.method].flat().join(',')} ${r?.url ?? ''}|`);
    }
  };
}
