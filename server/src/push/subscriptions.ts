// The devices that asked for notifications. Each belongs to the session it was made in (one device,
// one session): a new subscription of the same session or of the same device replaces the old one,
// and the end of the session (sign-out, expiry, password reset) removes it with the session row.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import type { PushDevice } from './transport.ts';

export type NewSubscription = Pick<PushDevice, 'canal' | 'adresse' | 'p256dh' | 'auth'>;

export async function saveSubscription(
  db: Kysely<DB>,
  sessionHash: string,
  userId: string,
  sub: NewSubscription,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('push_subscriptions')
      .where((eb) => eb.or([eb('session_hash', '=', sessionHash), eb.and([eb('canal', '=', sub.canal), eb('adresse', '=', sub.adresse)])]))
      .execute();
    await tx
      .insertInto('push_subscriptions')
      .values({ id: crypto.randomUUID(), session_hash: sessionHash, user_id: userId, ...sub, created_at: now })
      .execute();
  });
}

export async function removeSessionSubscription(db: Kysely<DB>, sessionHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_hash', '=', sessionHash).execute();
}

export type StoredDevice = PushDevice & { id: string };

const DEVICE = ['push_subscriptions.id', 'canal', 'adresse', 'p256dh', 'auth'] as const;

/** The read of every manager's devices (a statement can hold it: an order's). */
export function managerDevicesQuery(db: Kysely<DB>) {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
    .select(DEVICE)
    .where('users.role', '=', 'gerant');
}

/** Every manager's devices. */
export function managerDevices(db: Kysely<DB>): Promise<StoredDevice[]> {
  return managerDevicesQuery(db).execute();
}

export function userDevices(db: Kysely<DB>, userId: string): Promise<StoredDevice[]> {
  return db.selectFrom('push_subscriptions').select(DEVICE).where('user_id', '=', userId).execute();
}

/** A device its push service said is gone. */
export async function forgetDevice(db: Kysely<DB>, id: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}
