// Placing an order: the service prices it again, checks the app's amounts against its own, and
// writes the order with the stock it takes in one transaction (never below 0, whatever the
// concurrency). An order sent again under its key gets the first answer (idempotency.ts).
import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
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
import { claimKey, KEY_MSG, KeyTaken, orderFingerprint, orderOfKey } from './idempotency.ts';
import type { KeyUse } from './idempotency.ts';

/** The order's amounts must be the service's own; the app's failed fee request shows as 0 / 0. */
function checkAmounts(order: OrderBody, q: Quote): void {
  const p = order.prix;
  if (p.livraison === 0 && p.TTC === 0 && q.TTC !== 0) throw new HttpError(409, MSG.feeMissing);
  const lines: Array<[Array<{ prix?: number }>, Quote['narguile']]> = [[order.Narguile, q.narguile], [order.Boisson, q.boisson], [order.Supplement, q.supplement]];
  const same = lines.every(([sent, mine]) => sent.every((l, i) => sameAmount(l.prix, mine[i].prix))) &&
    sameAmount(p.sousTotal, q.sousTotal) && sameAmount(p.livraison, q.livraison) && sameAmount(p.TTC, q.TTC);
  if (!same) throw new HttpError(409, MSG.priceChanged);
}

class OutOfStock extends Error {}

function storedLines(q: Quote): { narguile: StoredNarguileLine[]; boisson: StoredBoissonLine[]; supplement: StoredSupplementLine[] } {
  return {
    narguile: q.narguile.map((l) => ({ gout: l.label, type: l.premium ? 'Premium' : 'Standard', initialPrice: l.initialPrice, prix: l.prix, qteCommande: l.qteCommande })),
    boisson: q.boisson.map((l) => ({ boisson: l.label, initialPrice: l.initialPrice, prix: l.prix, qteCommande: l.qteCommande, ...(l.nbIncluse !== undefined ? { nbIncluse: l.nbIncluse } : {}) })),
    supplement: q.supplement.map((l) => ({ libelle: l.label, initialPrice: l.initialPrice, prix: l.prix, qteCommande: l.qteCommande })),
  };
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
  const first = use && await orderOfKey(ctx.db, use, ctx.now());
  if (first) return { id: first, repeat: 'again' };
  const where = placeOf(ctx, order);
  ensureOpen(ctx);
  const q = await quote(ctx, order, where.zone);
  checkAmounts(order, q);

  const id = crypto.randomUUID();
  const now = ctx.now();
  const lines = storedLines(q);
  const taken: Array<{ commande_id: string; kind: 'gout' | 'boisson'; item_id: string; qte: number }> = [];
  for (const [kind, needs] of [['gout', q.needs.gouts], ['boisson', q.needs.boissons]] as const) {
    for (const [itemId, n] of needs) taken.push({ commande_id: id, kind, item_id: itemId, qte: n });
  }
  try {
    await ctx.db.transaction().execute(async (tx) => {
      // The order, its stock lines and its audit entry first, in one statement: they lock nothing
      // that another order needs, so the stock rows below stay locked only until the commit.
      const commande = tx.insertInto('commandes').values({
        id, user_id: user.id, etat: 'En cours', date_commande: now, updated_at: now,
        pris_en_charge_par: null, pris_en_charge_par_id: null,
        narguile: jsonb(lines.narguile), boisson: jsonb(lines.boisson), supplement: jsonb(lines.supplement),
        addresse: jsonb({ libelle: where.libelle, lattitude: where.lat, longitude: where.lng }),
        prix: jsonb({ reduct: q.reduct, minLivPrice: q.minLivPrice, sousTotal: q.sousTotal, livraison: q.livraison, TTC: q.TTC }),
      }).returning('id');
      // (a quote always has a flavour to take: Narguile is never empty)
      await tx.with('commande', () => commande)
        .with('stock', (db) => db.insertInto('commande_stock').values(taken))
        .insertInto('audit')
        .values(auditRow({ id: user.id, label: user.email }, 'commande.creee', id, { etat: 'En cours', TTC: q.TTC }, now))
        .execute();
      // Before any stock row is locked: a send of the same order at the same moment waits here for this one.
      if (use && !(await claimKey(tx, use, id, now))) throw new KeyTaken();
      // Always the same lock order (flavours, then drinks, each by id), so concurrent orders never deadlock.
      const missing = new Map<string, string>();
      for (const [table, needs] of [['gouts', q.needs.gouts], ['boissons', q.needs.boissons]] as const) {
        for (const [itemId, n] of [...needs].sort(([a], [b]) => (a < b ? -1 : 1))) {
          const row = await tx.updateTable(table).set((eb) => ({ qte: eb('qte', '-', n) }))
            .where('id', '=', itemId).where('qte', '>=', n).returning('qte').executeTakeFirst();
          if (row) continue;
          const left = await tx.selectFrom(table).select(['libelle', 'qte']).where('id', '=', itemId).executeTakeFirstOrThrow();
          missing.set(itemId, `${left.libelle} (${left.qte === 0 ? 'épuisé' : `il en reste ${left.qte}`})`);
        }
      }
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
