// Placing an order: the service prices it again, checks the app's amounts against its own, and
// writes the order with the stock it takes in one transaction (never below 0, whatever the
// concurrency). An order sent again under its key gets the first answer (idempotency.ts).
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { RawBuilder, Transaction } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/types.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import { HttpError } from '../http/errors.ts';
import { jsonb } from '../db/json.ts';
import type { StoredBoissonLine, StoredNarguileLine, StoredSupplementLine } from '../db/types.ts';
import { auditRow } from '../audit/audit.ts';
import type { Quote } from '../pricing/quote.ts';
import { sameAmount } from '../../../domain/pricing.ts';
import type { OrderBody } from './schemas.ts';
import { ensureOpen, placeOf, quote } from './quotes.ts';
import { MSG } from './messages.ts';
import { claimKeyQuery, KEY_MSG, KeyTaken, orderFingerprint, orderOfKey } from './idempotency.ts';
import type { KeyUse } from './idempotency.ts';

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

class OutOfStock extends Error {}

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
 * Takes the stock of the quote in one statement: conditional updates (never below 0), flavours
 * then drinks, each locked in id order first, so that concurrent orders never deadlock. Returns
 * what was missing, by id, as the customer is told it (nothing taken then: the caller rolls back).
 */
async function takeStock(tx: Transaction<DB>, q: Quote): Promise<Map<string, string>> {
  // One row of a table needs no lock order; several are locked in id order first (a planner may
  // update them in any order). Drinks wait for the flavours (`after`), so flavours are always first.
  const ctes: RawBuilder<unknown>[] = [];
  const take = (table: 'gouts' | 'boissons', m: Map<string, number>, after: RawBuilder<unknown>) => {
    const rows = [...m];
    const took = sql.raw(`took_${table}`);
    if (rows.length === 0) {
      ctes.push(sql`${took} as (select null::text as id where false)`);
    } else if (rows.length === 1) {
      const [[itemId, n]] = rows;
      ctes.push(
        sql`${took} as (update ${sql.table(table)} t set qte = t.qte - ${n} where t.id = ${itemId} and t.qte >= ${n} and ${after} returning t.id)`,
      );
    } else {
      const locked = sql.raw(`locked_${table}`);
      ctes.push(sql`${locked} as materialized (select l.id from ${sql.table(table)} l
        where l.id in (${sql.join(rows.map(([itemId]) => itemId))}) and ${after} order by l.id for update)`);
      ctes.push(sql`${took} as (update ${sql.table(table)} t set qte = t.qte - n.q
        from (values ${sql.join(rows.map(([itemId, n]) => sql`(${itemId}, cast(${n} as integer))`))}) n (id, q)
        where n.id = t.id and t.qte >= n.q and t.id in (select id from ${locked}) returning t.id)`);
    }
  };
  take('gouts', q.needs.gouts, sql`true`);
  take('boissons', q.needs.boissons, sql`(select count(*) from took_gouts) >= 0`);
  const { rows } = await sql<{ id: string }>`with ${sql.join(ctes)}
    select id from took_gouts union all select id from took_boissons`.execute(tx);
  const missing = new Map<string, string>();
  const took = new Set(rows.map((r) => r.id));
  for (const [table, m] of [
    ['gouts', q.needs.gouts],
    ['boissons', q.needs.boissons],
  ] as const) {
    const short = [...m.keys()].filter((itemId) => !took.has(itemId));
    if (!short.length) continue;
    for (const left of await tx.selectFrom(table).select(['id', 'libelle', 'qte']).where('id', 'in', short).execute()) {
      missing.set(left.id, `${left.libelle} (${left.qte === 0 ? 'épuisé' : `il en reste ${left.qte}`})`);
    }
    for (const itemId of short) if (!missing.has(itemId)) missing.set(itemId, 'un article retiré du catalogue');
  }
  return missing;
}

/** What placing gave: a new order, or the order first placed under the same key (sent again later, or twice at once). */
export type Placed = { id: string; TTC: number; repeat?: undefined } | { id: string; repeat: 'again' | 'at once' };

/**
 * Places the order of `user`, sent under the idempotency `key` (if any); refuses it (4xx) having
 * written nothing.
 */
export async function placeOrder(ctx: Ctx, order: OrderBody, user: SessionUser, key: string | undefined): Promise<Placed> {
  const use: KeyUse | undefined = key === undefined ? undefined : { userId: user.id, key, fingerprint: orderFingerprint(order) };
  // A repeat gets the first answer, whatever has changed since (hours, prices, stock).
  const first = use && (await orderOfKey(ctx.db, use, ctx.now()));
  if (first) return { id: first, repeat: 'again' };
  const where = placeOf(ctx, order);
  ensureOpen(ctx);
  const q = await quote(ctx, order, where.zone);
  checkAmounts(order, q);

  const id = crypto.randomUUID();
  const now = ctx.now();
  const lines = storedLines(q);
  const taken: Array<{ commande_id: string; kind: 'gout' | 'boisson'; item_id: string; qte: number }> = [];
  for (const [kind, needs] of [
    ['gout', q.needs.gouts],
    ['boisson', q.needs.boissons],
  ] as const) {
    for (const [itemId, n] of needs) taken.push({ commande_id: id, kind, item_id: itemId, qte: n });
  }
  try {
    // Two statements in one transaction, whatever the number of lines: the order with its stock
    // lines, its audit entry and its key; then every stock update at once.
    await ctx.db.transaction().execute(async (tx) => {
      // The first locks nothing that another order needs, so the stock rows stay locked only from
      // the second statement to the commit. A send of the same order at the same moment waits on
      // its key here, before any stock row is locked.
      const commande = tx
        .insertInto('commandes')
        .values({
          id,
          user_id: user.id,
          etat: 'En cours',
          date_commande: now,
          updated_at: now,
          pris_en_charge_par: null,
          pris_en_charge_par_id: null,
          narguile: jsonb(lines.narguile),
          boisson: jsonb(lines.boisson),
          supplement: jsonb(lines.supplement),
          addresse: jsonb({ libelle: where.libelle, lattitude: where.lat, longitude: where.lng }),
          prix: jsonb({ reduct: q.reduct, minLivPrice: q.minLivPrice, sousTotal: q.sousTotal, livraison: q.livraison, TTC: q.TTC }),
        })
        .returning('id');
      // (a quote always has a flavour to take: Narguile is never empty)
      const written = tx
        .with('commande', () => commande)
        .with('stock', (db) => db.insertInto('commande_stock').values(taken))
        .with('audit_row', (db) =>
          db
            .insertInto('audit')
            .values(auditRow({ id: user.id, label: user.email }, 'commande.creee', id, { etat: 'En cours', TTC: q.TTC }, now)),
        );
      if (use) {
        const claimed = await written
          .with('claim', (db) => claimKeyQuery(db, use, id, now).returning('key'))
          .selectNoFrom((eb) =>
            eb
              .selectFrom('claim')
              .select((e) => e.fn.countAll<number>().as('n'))
              .as('claimed'),
          )
          .executeTakeFirstOrThrow();
        if (Number(claimed.claimed) === 0) throw new KeyTaken();
      } else {
        await written.selectNoFrom(sql<number>`1`.as('done')).execute();
      }
      const missing = await takeStock(tx, q);
      if (missing.size) {
        const named = [...q.needs.gouts.keys(), ...q.needs.boissons.keys()].filter((k) => missing.has(k)).map((k) => missing.get(k));
        throw new OutOfStock(`Stock insuffisant pour : ${named.join(', ')}. Veuillez modifier votre commande.`);
      }
    });
  } catch (e) {
    if (e instanceof KeyTaken && use) {
      const winner = await orderOfKey(ctx.db, use, ctx.now());
      if (!winner) throw new HttpError(409, KEY_MSG.unsettled);
      return { id: winner, repeat: 'at once' };
    }
    if (e instanceof OutOfStock) {
      ctx.catalogue.stockChanged(); // what the app shows next must be the stock that refused this order
      throw new HttpError(409, e.message);
    }
    throw e;
  }
  ctx.catalogue.stockChanged();
  return { id, TTC: q.TTC };
}
