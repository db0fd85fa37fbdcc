// Account rows past their life: sessions that ended by inactivity or age, reset links expired or used.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import type { Config } from '../config.ts';

const DAY = 24 * 3600 * 1000;

/** Sessions that sessionUser() would refuse anyway; returns how many were removed. */
export async function purgeExpiredSessions(db: Kysely<DB>, sessions: Config['sessions'], now: Date): Promise<number> {
  const idle = new Date(now.getTime() - sessions.idleDays * DAY);
  const old = new Date(now.getTime() - sessions.maxDays * DAY);
  const res = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', idle), eb('created_at', '<', old)]))
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Reset links that can no longer be used; returns how many were removed. */
export async function purgeDeadResetTokens(db: Kysely<DB>, now: Date): Promise<number> {
  const res = await db
    .deleteFrom('reset_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
