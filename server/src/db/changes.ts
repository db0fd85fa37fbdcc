// Changes that the other service processes sharing a PostgreSQL database must hear of at once: a
// stock set or given back, the catalogue or the shop's settings edited, a session ended, an account's password or role changed,
// an e-mail queued. The change is
// announced with NOTIFY in the statement or transaction that makes it (PostgreSQL delivers it at
// the commit, and not at all on a rollback); each process LISTENs on one connection of its own.
// The caches that listen also bound their age (a second), so a lost notice (a connection dropped
// and opened again) delays a change by that second at most, and never hides it.
import pg from 'pg';
import { sql } from 'kysely';
import type { Kysely, RawBuilder, Transaction } from 'kysely';
import type { DB } from './types.ts';

export const CHANNEL = 'kalvora_changes';

export type Change =
  | { topic: 'catalogue' }
  /** A flavour or a drink added, edited, retired or put back (a 'catalogue' notice is a stock change). */
  | { topic: 'articles' }
  | { topic: 'shop' }
  | { topic: 'session'; tokenHash: string }
  | { topic: 'user'; userId: string }
  /** E-mails were queued or queued again: each process's mail worker looks for them. */
  | { topic: 'mail' }
  /** Notices may have been missed (the listening connection was lost): forget everything. */
  | { topic: 'all' };

export function encodeChange(change: Exclude<Change, { topic: 'all' }>): string {
  return change.topic === 'catalogue' || change.topic === 'shop' || change.topic === 'articles' || change.topic === 'mail'
    ? change.topic
    : change.topic === 'session'
      ? `session ${change.tokenHash}`
      : `user ${change.userId}`;
}

export function decodeChange(payload: string): Change | undefined {
  const [topic, key] = payload.split(' ', 2);
  if (topic === 'catalogue' || topic === 'shop' || topic === 'articles' || topic === 'mail') return { topic };
  if (topic === 'session' && key) return { topic, tokenHash: key };
  if (topic === 'user' && key) return { topic, userId: key };
  return undefined;
}

/** `pg_notify(...)` as an expression, to put in a statement that makes the change. */
export function notifyExpression(change: Exclude<Change, { topic: 'all' }>): RawBuilder<unknown> {
  return sql`pg_notify(${CHANNEL}, ${encodeChange(change)})`;
}

/** Announces a change; inside a transaction, it goes out at the commit. (A no-op for the embedded database's single process.) */
export async function notifyChange(db: Kysely<DB> | Transaction<DB>, change: Exclude<Change, { topic: 'all' }>): Promise<void> {
  await sql`select ${notifyExpression(change)}`.execute(db);
}

export interface ChangeListener {
  close(): Promise<void>;
}

/**
 * Listens for the changes announced by every process on this PostgreSQL database. When the
 * connection is lost it opens a new one (after a second, then less often) and reports `all`,
 * since notices sent meanwhile are gone.
 */
export function listenForChanges(
  url: string,
  onChange: (change: Change) => void,
  log: { warn(obj: object, msg: string): void },
): ChangeListener {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let delay = 1000;

  const connect = async () => {
    const c = new pg.Client({ connectionString: url });
    client = c;
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || n.payload === undefined) return;
      const change = decodeChange(n.payload);
      if (change) onChange(change);
    });
    const lost = (err?: Error) => {
      if (client !== c) return;
      client = undefined;
      c.removeAllListeners('end');
      c.end().catch(() => undefined);
      if (closed) return;
      log.warn({ error: err?.message ?? 'connection ended' }, 'change notices interrupted; caches forget everything');
      onChange({ topic: 'all' });
      retry = setTimeout(() => {
        retry = undefined;
        void connect();
      }, delay);
      retry.unref();
      delay = Math.min(delay * 2, 30_000);
    };
    c.on('error', lost);
    c.on('end', () => lost());
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL}`);
      if (closed) await c.end();
      else delay = 1000;
    } catch (e) {
      lost(e as Error);
    }
  };
  const started = connect();

  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await started;
      const c = client;
      client = undefined;
      if (c) await c.end().catch(() => undefined);
    },
  };
}
