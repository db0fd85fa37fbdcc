// Orders: the discount and fee quotes, placing an order (stock taken in the same transaction),
// the manager's board and the state changes.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../context.ts';
import { sendInBackground } from '../context.ts';
import { requireManager, requireUser } from '../accounts/sessions.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import { HttpError } from '../http/errors.ts';
import { jsonb } from '../db/json.ts';
import { notifyChange } from '../db/changes.ts';
import type { StoredLine } from '../db/types.ts';
import { auditRow, recordAudit } from '../audit/audit.ts';
import { closedMessage, isOpen, outsideMessage, zoneFor } from '../pricing/zones.ts';
import { quoteOrder, QuoteError, sameAmount } from '../pricing/quote.ts';
import type { Quote } from '../pricing/quote.ts';
import type { Zone } from '../config.ts';
import { Commande, OrderOut, UpdateReply } from './schemas.ts';
import type { CommandeIn } from './schemas.ts';
import { CANCELLED, STATES, transition } from './states.ts';
import { escapeHtml } from '../mail/mailer.ts';

const Refusal = Type.Object({ success: Type.Optional(Type.Boolean()), msg: Type.String(), message: Type.String() });

export const MSG = {
  badAddress: 'Veuillez choisir une adresse dans la liste des suggestions.',
  feeMissing: 'Les frais de livraison n\'ont pas pu être calculés. Revenez à l\'étape précédente puis réessayez.',
  priceChanged: 'Les prix de votre commande ne sont plus à jour. Veuillez recommencer votre commande.',
  notFound: 'Cette commande n\'existe pas.',
  raced: 'La commande vient d\'être modifiée par quelqu\'un d\'autre. Actualisez la liste puis réessayez.',
};

function zoneOf(ctx: Ctx, order: CommandeIn): { zone: Zone; lat: number; lng: number; libelle: string } {
  const { lattitude, longitude, libelle } = order.addresse;
  if (typeof lattitude !== 'number' || typeof longitude !== 'number' || Math.abs(lattitude) > 90 || !libelle?.trim()) {
    throw new HttpError(422, MSG.badAddress);
  }
  const zone = zoneFor(ctx.config, lattitude, longitude);
  if (!zone) throw new HttpError(422, outsideMessage(ctx.config));
  return { zone, lat: lattitude, lng: longitude, libelle };
}

function ensureOpen(ctx: Ctx): void {
  if (!isOpen(ctx.config.openingHours, ctx.config.shop.timeZone, ctx.now())) throw new HttpError(422, closedMessage(ctx.config.openingHours));
}

async function quote(ctx: Ctx, order: CommandeIn, zone: Zone): Promise<Quote> {
  try {
    return quoteOrder(order, await ctx.catalogue.get(), zone, ctx.config.headPrices);
  } catch (e) {
    if (e instanceof QuoteError) throw new HttpError(422, e.message);
    throw e;
  }
}

/** The order's amounts must be the service's own; the app's failed fee request shows as 0 / 0. */
function checkAmounts(order: CommandeIn, q: Quote): void {
  const p = order.prix;
  if (p.livraison === 0 && p.TTC === 0 && q.TTC !== 0) throw new HttpError(409, MSG.feeMissing);
  const lines: Array<[Array<{ prix?: number }>, Quote['narguile']]> = [[order.Narguile, q.narguile], [order.Boisson, q.boisson], [order.Supplement, q.supplement]];
  const same = lines.every(([sent, mine]) => sent.every((l, i) => sameAmount(l.prix, mine[i].prix))) &&
    sameAmount(p.sousTotal, q.sousTotal) && sameAmount(p.livraison, q.livraison) && sameAmount(p.TTC, q.TTC);
  if (!same) throw new HttpError(409, MSG.priceChanged);
}

class OutOfStock extends Error {}

function storedLines(q: Quote, types: Map<string, string>): { narguile: StoredLine[]; boisson: StoredLine[]; supplement: StoredLine[] } {
  return {
    narguile: q.narguile.map((l) => ({ gout: l.label, type: types.get(l.label) ?? 'Standard', initialPrice: l.initialPrice, prix: l.prix, qteCommande: l.qteCommande })),
    boisson: q.boisson.map((l) => ({ boisson: l.label, initialPrice: l.initialPrice, prix: l.prix, qteCommande: l.qteCommande, ...(l.nbIncluse !== undefined ? { nbIncluse: l.nbIncluse } : {}) })),
    supplement: q.supplement.map((l) => ({ libelle: l.label, initialPrice: l.initialPrice, prix: l.prix, qteCommande: l.qteCommande })),
  };
}

export function registerOrderRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/commande/getReduct', {
    onRequest: requireUser(ctx),
    schema: { body: Commande, response: { 200: Type.Object({ reduct: Type.Number(), minLivPrice: Type.Number() }), '4xx': Refusal } },
  }, async (req) => {
    const { zone } = zoneOf(ctx, req.body as CommandeIn);
    ensureOpen(ctx);
    return { reduct: zone.reduct, minLivPrice: zone.minLivPrice };
  });

  app.post('/commande/LivPrice', {
    schema: { body: Commande, response: { 200: Type.Object({ LivPrice: Type.Number() }), '4xx': Refusal } },
  }, async (req) => {
    const order = req.body as CommandeIn;
    const q = await quote(ctx, order, zoneOf(ctx, order).zone);
    return { LivPrice: q.livraison };
  });

  app.post('/commande/add', {
    onRequest: requireUser(ctx),
    schema: { body: Commande, response: { 200: Type.Object({ success: Type.Boolean(), msg: Type.String(), _id: Type.String() }), '4xx': Refusal } },
  }, async (req) => {
    const order = req.body as CommandeIn;
    const user = req.user as SessionUser;
    const where = zoneOf(ctx, order);
    ensureOpen(ctx);
    const q = await quote(ctx, order, where.zone);
    checkAmounts(order, q);

    const id = crypto.randomUUID();
    const now = ctx.now();
    const types = new Map(q.narguile.map((l) => [l.label, l.premium ? 'Premium' : 'Standard']));
    const lines = storedLines(q, types);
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
      if (e instanceof OutOfStock) {
        ctx.catalogue.stockChanged(); // what the app shows next must be the stock that refused this order
        throw new HttpError(409, e.message);
      }
      throw e;
    }
    ctx.catalogue.stockChanged();
    req.log.info({ commandeId: id, TTC: q.TTC }, 'order placed');
    return { success: true, msg: 'Votre commande a été enregistrée.', _id: id };
  });

  app.get('/commande/', {
    onRequest: requireManager(ctx),
    schema: {
      querystring: Type.Object({ etat: Type.Union(STATES.map((s) => Type.Literal(s))) }, { additionalProperties: false }),
      response: { 200: Type.Object({ commandes: Type.Array(OrderOut) }) },
    },
  }, async (req) => {
    const { etat } = req.query as { etat: string };
    const rows = await ctx.db.selectFrom('commandes').innerJoin('users', 'users.id', 'commandes.user_id')
      .select(['commandes.id', 'commandes.etat', 'commandes.date_commande', 'commandes.pris_en_charge_par', 'commandes.narguile', 'commandes.boisson',
        'commandes.supplement', 'commandes.addresse', 'commandes.prix', 'users.nom', 'users.prenom', 'users.email', 'users.birth_date', 'users.tel', 'users.role'])
      .where('commandes.etat', '=', etat).orderBy('commandes.date_commande').orderBy('commandes.id').limit(500).execute();
    return {
      commandes: rows.map((r) => ({
        _id: r.id,
        User: { nom: r.nom, prenom: r.prenom, email: r.email, birthDate: r.birth_date, tel: r.tel, role: r.role },
        Etat: r.etat,
        DateCommande: r.date_commande.toISOString(),
        ...(r.pris_en_charge_par ? { prisEnChargePar: r.pris_en_charge_par } : {}),
        Narguile: r.narguile, Boisson: r.boisson, Supplement: r.supplement, addresse: r.addresse, prix: r.prix,
      })),
    };
  });

  app.patch('/commande/MajState', {
    onRequest: requireManager(ctx),
    schema: {
      body: Type.Object({ commandeId: Type.String({ maxLength: 100 }), state: Type.String({ maxLength: 40 }) }, { additionalProperties: false }),
      response: { 200: UpdateReply },
    },
  }, async (req) => {
    const { commandeId, state } = req.body as { commandeId: string; state: string };
    const manager = req.user as SessionUser;
    const now = ctx.now();
    const outcome = await ctx.db.transaction().execute(async (tx) => {
      const row = await tx.selectFrom('commandes').innerJoin('users', 'users.id', 'commandes.user_id')
        .select(['commandes.etat', 'users.email', 'users.prenom']).where('commandes.id', '=', commandeId).executeTakeFirst();
      if (!row) return { refused: MSG.notFound };
      const t = transition(row.etat, state);
      if ('refused' in t) return t;
      const takenBy = t.to === 'Pris en charge' ? `${manager.prenom} ${manager.nom}`.trim() : undefined;
      const moved = await tx.updateTable('commandes')
        .set({ etat: t.to, updated_at: now, ...(takenBy !== undefined ? { pris_en_charge_par: takenBy, pris_en_charge_par_id: manager.id } : {}) })
        .where('id', '=', commandeId).where('etat', '=', row.etat).returning('id').executeTakeFirst();
      if (!moved) return { refused: MSG.raced };
      if (t.to === CANCELLED) {
        const taken = await tx.selectFrom('commande_stock').selectAll().where('commande_id', '=', commandeId).execute();
        for (const s of taken) {
          const table = s.kind === 'gout' ? 'gouts' : 'boissons';
          await tx.updateTable(table).set((eb) => ({ qte: eb('qte', '+', s.qte) })).where('id', '=', s.item_id).execute();
        }
        await notifyChange(tx, { topic: 'catalogue' });
      }
      await recordAudit(tx, { id: manager.id, label: manager.email }, 'commande.etat', commandeId, { avant: row.etat, apres: t.to }, now);
      return { to: t.to, customer: { email: row.email, prenom: row.prenom } };
    });
    if ('refused' in outcome) return { success: false, msg: outcome.refused as string };
    if (outcome.to === CANCELLED) ctx.catalogue.stockChanged();
    if (outcome.to === 'Pris en charge' || outcome.to === 'En livraison') {
      const text = outcome.to === 'Pris en charge'
        ? 'Votre commande a été prise en charge par notre équipe. Nous vous préviendrons dès qu\'elle partira en livraison.'
        : 'Votre commande est en route ! Notre livreur arrive bientôt. Pensez à préparer votre pièce d\'identité ou la caution de 50€.';
      sendInBackground(ctx, {
        kind: outcome.to === 'Pris en charge' ? 'commande-prise-en-charge' : 'commande-en-livraison',
        to: outcome.customer.email,
        subject: outcome.to === 'Pris en charge' ? 'Kalvora – Votre commande est prise en charge' : 'Kalvora – Votre commande est en route',
        text: `Bonjour ${outcome.customer.prenom},\n\n${text}\n\nL'équipe Kalvora`,
        html: `<p>Bonjour ${escapeHtml(outcome.customer.prenom)},</p><p>${escapeHtml(text)}</p><p>L'équipe Kalvora</p>`,
      });
    }
    req.log.info({ commandeId, etat: outcome.to }, 'order state changed');
    return { success: true, msg: `Commande passée à l'état « ${outcome.to} ».` };
  });
}
