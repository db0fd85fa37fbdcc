// The outbox as its operator sees it (`npm run admin -- mail list|resend`) and its housekeeping.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { notifyChange } from '../db/changes.ts';
import type { MailSettings } from './settings.ts';

export interface MailRow {
  id: string;
  createdAt: Date;
  status: 'pending' | 'sent' | 'failed';
  kind: string;
  to: string;
  attempts: number;
  commandeId: string | null;
  userId: string | null;
  nextAttemptAt: Date;
  lastError: string | null;
}

/** The messages given up, and those still waiting, newest first. */
export async function listMail(db: Kysely<DB>, limit: number): Promise<MailRow[]> {
  const rows = await db
    .selectFrom('mail_outbox')
    .select(['id', 'created_at', 'status', 'kind', 'recipient', 'attempts', 'commande_id', 'user_id', 'next_attempt_at', 'last_error'])
    .where('status', 'in', ['failed', 'pending'])
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.created_at,
    status: r.status,
    kind: r.kind,
    to: r.recipient,
    attempts: r.attempts,
    commandeId: r.commande_id,
    userId: r.user_id,
    nextAttemptAt: r.next_attempt_at,
    lastError: r.last_error,
  }));
}

/**
 * Puts given-up messages back in the queue (the one of `id`, or all of them), with a new deadline;
 * a message whose content has expired (a reset link) stays given up. The service sends them at once
 * (on PostgreSQL its processes hear of it), or at its next start.
 */
export async function requeueFailed(
  db: Kysely<DB>,
  retry: MailSettings['retry'],
  which: { id: string } | { all: true },
): Promise<{ requeued: string[]; expired: string[] }> {
  return db.transaction().execute(async (tx) => {
    let q = tx.selectFrom('mail_outbox').select(['id', 'expires_at']).where('status', '=', 'failed').forUpdate();
    if ('id' in which) q = q.where('id', '=', which.id);
    const rows = await q.select(sql<boolean>`expires_at is not null and expires_at <= now()`.as('expired')).execute();
    const requeued = rows.filter((r) => !r.expired).map((r) => r.id);
    if (requeued.length) {
      await tx
        .updateTable('mail_outbox')
        .set({
          status: 'pending',
          next_attempt_at: sql`now()`,
          give_up_at: sql`least(now() + ${Math.round(retry.giveUpMs)} * interval '1 millisecond', coalesce(expires_at, 'infinity'))`,
        })
        .where('id', 'in', requeued)
        .execute();
      await notifyChange(tx, { topic: 'mail' });
    }
    return { requeued, expired: rows.filter((r) => r.expired).map((r) => r.id) };
  });
}

/** Sent messages are kept (without content) a week, given-up ones a month; returns how many were removed. */
export async function purgeOldMail(db: Kysely<DB>): Promise<number> {
  const res = await db
    .deleteFrom('mail_outbox')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'sent'), eb('created_at', '<', sql<Date>`now() - interval '7 days'`)]),
        eb.and([eb('status', '=', 'failed'), eb('created_at', '<', sql<Date>`now() - interval '30 days'`)]),
      ]),
    )
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
