// The service's VAPID key pair: made at the first start and kept in the database, so that every
// process, and every start, signs with the key the browsers subscribed with.
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { DB } from '../db/types.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The key pair in the database; written first if there is none (two processes starting at once keep one). */
export async function vapidKeys(db: Kysely<DB>, now: Date): Promise<VapidKeys> {
  const read = () => db.selectFrom('push_vapid').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = webpush.generateVAPIDKeys();
    await db
      .insertInto('push_vapid')
      .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error('VAPID keys could not be stored');
  return { publicKey: row.public_key, privateKey: row.private_key };
}
