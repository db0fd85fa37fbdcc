// Orders are sent once: the app sends an `Idempotency-Key` with each order (one per order it builds).
// A repeat of the same send by the same account within 24 h, such as a retry after a reply that never
// arrived or two sends at the same moment, gets the first answer and never places a second order.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely, QueryCreator, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import { HttpError } from '../http/errors.ts';

export const KEY_HEADER = 'idempotency-key';
/** How long a key answers for its order; purged afterwards. */
export const KEY_LIFE_MS = 24 * 3600 * 1000;
/** 1 to 200 visible ASCII characters (a UUID, a random string...). */
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

export const KEY_MSG = {
  malformed: "L'en-tête Idempotency-Key n'est pas valide : il doit contenir de 1 à 200 caractères ASCII visibles.",
  otherOrder:
    "Cette commande a déjà été envoyée avec un autre contenu, et la première a été enregistrée. Pour passer une nouvelle commande, recommencez depuis l'accueil.",
  unsettled: "Votre commande est en cours d'enregistrement. Veuillez réessayer dans un instant.",
};

/** One send of an order under a key. */
export interface KeyUse {
  userId: string;
  key: string;
  /** What was sent, so that the key of one order cannot stand for another. */
  fingerprint: string;
}

/** The request's key (undefined when it sends none); a malformed key is refused. */
export function idempotencyKey(req: FastifyRequest): string | undefined {
  const value = req.headers[KEY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) throw new HttpError(400, KEY_MSG.malformed);
  return value;
}

function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`;
  }
  return (JSON.stringify(v) as string | undefined) ?? 'null';
}

/** The same order gives the same fingerprint whatever the order of its fields. */
export const orderFingerprint = (body: unknown) => crypto.hash('sha256', canonical(body), 'hex');

/** Keys created at or before this moment are past their life. */
export const keyCutoff = (now: Date) => new Date(now.getTime() - KEY_LIFE_MS);

/**
 * The order first placed under this key while the key lives, or undefined. The key of another order
 * is refused: answering with that order would tell the customer that this one was placed.
 */
export async function orderOfKey(db: Kysely<DB>, use: KeyUse, now: Date): Promise<string | undefined> {
  const row = await db
    .selectFrom('commande_keys')
    .select(['fingerprint', 'commande_id'])
    .where('user_id', '=', use.userId)
    .where('key', '=', use.key)
    .where('created_at', '>', keyCutoff(now))
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.fingerprint !== use.fingerprint) throw new HttpError(422, KEY_MSG.otherOrder);
  return row.commande_id;
}

/**
 * Writes the key with its order, in the statement or transaction that writes the order. False when a live key is already there:
 * another send of the same order won (on PostgreSQL, the unique key makes this wait for that send's
 * commit or rollback). An expired key still waiting for the purge is taken over.
 */
export async function claimKey(tx: Transaction<DB>, use: KeyUse, commandeId: string, now: Date): Promise<boolean> {
  const row = await claimKeyQuery(tx, use, commandeId, now).returning('key').executeTakeFirst();
  return row !== undefined;
}

/** The statement of claimKey, for a statement that writes the order with its key. */
export function claimKeyQuery(db: Kysely<DB> | Transaction<DB> | QueryCreator<DB>, use: KeyUse, commandeId: string, now: Date) {
  return db
    .insertInto('commande_keys')
    .values({ user_id: use.userId, key: use.key, fingerprint: use.fingerprint, commande_id: commandeId, created_at: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet((eb) => ({
          fingerprint: eb.ref('excluded.fingerprint'),
          commande_id: eb.ref('excluded.commande_id'),
          created_at: eb.ref('excluded.created_at'),
        }))
        .where('commande_keys.created_at', '<=', keyCutoff(now)),
    );
}

/** Removes the keys past their life; returns how many. */
export async function purgeExpiredKeys(db: Kysely<DB>, now: Date): Promise<number> {
  const res = await db.deleteFrom('commande_keys').where('created_at', '<=', keyCutoff(now)).executeTakeFirst();
  return Number(res.numDeletedRows);
}
