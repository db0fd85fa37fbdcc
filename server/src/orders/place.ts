// Placing an order: the service prices it again, checks the app's amounts against its own, and
// writes the order with the stock it takes in one call to the database (never below 0, whatever
// the concurrency). An order sent again under its key gets the first answer (idempotency.ts).
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import { HttpError } from '../http/errors.ts';
import { jsonb } from '../db/json.ts';
import type { StoredBoissonLine, StoredNarguileLine, StoredSupplementLine } from '../db/types.ts';
import type { Quote } from '../pricing/quote.ts';
import { sameAmount } from '../../../domain/pricing.ts';
import type { OrderBody } from './schemas.ts';
import { ensureOpen, placeOf, quote } from './quotes.ts';
import type { Place } from './quotes.ts';
import { MSG } from './messages.ts';
import { KEY_MSG, keyCutoff, orderFingerprint, orderOfKey } from './idempotency.ts';
import { PLACE_ERRORS } from '../db/migrations/2026_12_25_a_place_order.ts';
import type { KeyUse } from './idempotency.ts';
import { NOT_SIGNED_IN } from '../accounts/sessions.ts';
import type { StoredDevice } from '../push/subscriptions.ts';
import { checkCount, countSend, giveBackSend, orderLimit, overLimit } from './limit.ts';
import { OVER_LIMIT } from '../db/migrations/2026_12_29_c_count_after_order.ts';
import type { OrderLimit } from './limit.ts';

/** PostgreSQL's SQLSTATE for a row that refers to one that no longer exists. */
const FOREIGN_KEY_VIOLATION = '23503';

/** The order's amounts must be the service's own; the app's failed fee request shows as 0 / 0. */
function checkAmounts(order: OrderBody, q: Quote): void {
  const p = order.prix;
  if (p.livraison === 0 && p.TTC === 0 && q.TTC !== 0) throw new HttpError(409, MSG.feeMissing);
  const lines: Array<[Array<{ prix?: number }>, Quote['narguile']]> = [
    [order.Narguile, q.narguile],
    [order.Boisson, q.boisson],
    [order.Supplement, q.supplement],
  ];
  const same =
    lines.every(([sent, mine]) => sent.every((l, i) => sameAmount(l.prix, mine[i].prix))) &&
    sameAmount(p.sousTotal, q.sousTotal) &&
    sameAmount(p.livraison, q.livraison) &&
    sameAmount(p.TTC, q.TTC);
  if (!same) throw new HttpError(409, MSG.priceChanged);
}

function storedLines(q: Quote): { narguile: StoredNarguileLine[]; boisson: StoredBoissonLine[]; supplement: StoredSupplementLine[] } {
  return {
    narguile: q.narguile.map((l) => ({
      gout: l.label,
      type: l.premium ? 'Premium' : 'Standard',
      initialPrice: l.initialPrice,
      prix: l.prix,
      qteCommande: l.qteCommande,
    })),
    boisson: q.boisson.map((l) => ({
      boisson: l.label,
      initialPrice: l.initialPrice,
      prix: l.prix,
      qteCommande: l.qteCommande,
      ...(l.nbIncluse !== undefined ? { nbIncluse: l.nbIncluse } : {}),
    })),
    supplement: q.supplement.map((l) => ({ libelle: l.label, initialPrice: l.initialPrice, prix: l.prix, qteCommande: l.qteCommande })),
  };
}

/**
 * Writes the order with the stock it takes and its audit entry, counted in the account's limit, and
 * reads the managers' devices, which are told of the new order: one call (kalvora_place_counted_order,
 * around kalvora_place_order). Past the limit it writes nothing and raises OVER_LIMIT.
 */
async function writeOrder(
  ctx: Ctx,
  o: { id: string; user: SessionUser; use: KeyUse | undefined; q: Quote; where: Place; limit: OrderLimit },
): Promise<StoredDevice[]> {
  const { id, user, use, q, where, limit } = o;
  const now = ctx.now();
  const lines = storedLines(q);
  const { rows } = await sql<{
    o_hits: number;
    o_reset_at: Date;
    o_placed: boolean;
    o_device_id: string | null;
    o_canal: StoredDevice['canal'] | null;
    o_adresse: string | null;
    o_p256dh: string | null;
    o_auth: string | null;
  }>`select * from kalvora_place_counted_order(
      ${limit.key}, ${now}, ${new Date(now.getTime() + limit.windowMs)}, ${limit.max},
      ${id}, ${user.id}, ${now},
      ${use?.key ?? null}, ${use?.fingerprint ?? null}, ${keyCutoff(now)},
      ${[...q.needs.gouts.keys()]}::text[], ${[...q.needs.gouts.values()]}::integer[],
      ${[...q.needs.boissons.keys()]}::text[], ${[...q.needs.boissons.values()]}::integer[],
      ${jsonb(lines.narguile)}, ${jsonb(lines.boisson)}, ${jsonb(lines.supplement)},
      ${jsonb({ libelle: where.libelle, lattitude: where.lat, longitude: where.lng })},
      ${jsonb({ reduct: q.reduct, minLivPrice: q.minLivPrice, sousTotal: q.sousTotal, livraison: q.livraison, TTC: q.TTC })},
      ${user.email}, ${jsonb({ etat: 'En cours', TTC: q.TTC })})`.execute(ctx.db);
  const [first] = rows;
  checkCount(limit, { hits: first.o_hits, reset_at: first.o_reset_at }, now);
  const devices: StoredDevice[] = [];
  for (const d of rows) {
    if (d.o_device_id === null || d.o_canal === null || d.o_adresse === null) continue;
    devices.push({ id: d.o_device_id, canal: d.o_canal, adresse: d.o_adresse, p256dh: d.o_p256dh, auth: d.o_auth });
  }
  return devices;
}

/** What is short for the quote, by id, as the customer is told it, read after the order was refused for it. */
async function shortages(ctx: Ctx, q: Quote): Promise<Map<string, string>> {
  const missing = new Map<string, string>();
  for (const [table, m] of [
    ['gouts', q.needs.gouts],
    ['boissons', q.needs.boissons],
  ] as const) {
    if (!m.size) continue;
    const left = await ctx.db
      .selectFrom(table)
      .select(['id', 'libelle', 'qte'])
      .where('id', 'in', [...m.keys()])
      .execute();
    for (const row of left) {
      if (row.qte < m.get(row.id)!) missing.set(row.id, `${row.libelle} (${row.qte === 0 ? 'épuisé' : `il en reste ${row.qte}`})`);
    }
    for (const itemId of m.keys()) if (!left.some((row) => row.id === itemId)) missing.set(itemId, 'un article retiré du catalogue');
  }
  return missing;
}

/**
 * What placing gave: a new order, or the order first placed under the same key: found when this send
 * was refused as it stands now (`again`), or holding the key when this one was written (`key held`:
 * sent again, or twice at once).
 */
export type Placed =
  { id: string; TTC: number; libelle: string; managers: StoredDevice[]; repeat?: undefined } | { id: string; repeat: 'again' | 'key held' };

/**
 * Places the order of `user`, sent under the idempotency `key` (if any), counted in the account's
 * limit (limit.ts); refuses it (4xx, TooManyOrders past the limit) having written nothing. A repeat gets the first answer, whatever has changed since (hours, prices, stock).
 */
export async function placeOrder(ctx: Ctx, order: OrderBody, user: SessionUser, key: string | undefined): Promise<Placed> {
  const limit = orderLimit(ctx, user.id);
  const use: KeyUse | undefined = key === undefined ? undefined : { userId: user.id, key, fingerprint: orderFingerprint(order) };
  const firstAnswer = async (how: 'again' | 'key held'): Promise<Placed | undefined> => {
    const first = use && (await orderOfKey(ctx.db, use, ctx.now()));
    return first ? { id: first, repeat: how } : undefined;
  };
  let where: Place;
  let q: Quote;
  try {
    where = placeOf(ctx, order);
    ensureOpen(ctx);
    q = await quote(ctx, order, where.zone);
    checkAmounts(order, q);
  } catch (e) {
    if (e instanceof HttpError) {
      await countSend(ctx, limit); // (past the limit, refused for it)
      // Refused as it stands now: a repeat of an order placed earlier still gets its first answer.
      const repeat = await firstAnswer('again');
      if (repeat) {
        await giveBackSend(ctx, limit);
        return repeat;
      }
    }
    throw e;
  }

  const id = crypto.randomUUID();
  let managers: StoredDevice[];
  try {
    managers = await writeOrder(ctx, { id, user, use, q, where, limit });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === PLACE_ERRORS.keyHeld) {
      // Another send of the same order holds the key: it answers for this one (which was not counted).
      const winner = await firstAnswer('key held');
      if (!winner) throw new HttpError(409, KEY_MSG.unsettled);
      return winner;
    }
    // The account was deleted while this order was on its way (its row is gone): the session with it.
    if (code === FOREIGN_KEY_VIOLATION) throw new HttpError(401, NOT_SIGNED_IN);
    if (code === OVER_LIMIT) throw await overLimit(ctx, limit);
    if (code !== PLACE_ERRORS.stockShort) throw e;
    await countSend(ctx, limit); // (the statement that refused it counted nothing)
    ctx.catalogue.stockChanged(); // what the app shows next must be the stock that refused this order
    const missing = await shortages(ctx, q);
    const named = [...q.needs.gouts.keys(), ...q.needs.boissons.keys()].filter((k) => missing.has(k)).map((k) => missing.get(k));
    // (short when written, and refilled since: still refused, since what was sent was not taken)
    const list = named.length ? named.join(', ') : [...q.narguile, ...q.boisson].map((l) => l.label).join(', ');
    throw new HttpError(409, `Stock insuffisant pour : ${list}. Veuillez modifier votre commande.`);
  }
  ctx.catalogue.stockChanged();
  ctx.board.changed();
  return { id, TTC: q.TTC, libelle: where.libelle, managers };
}
