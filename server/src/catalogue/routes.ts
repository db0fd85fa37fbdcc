// Catalogue reads (flavours, drinks, head prices) and the manager's stock updates.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../context.ts';
import { requireManager, requireUser } from '../accounts/sessions.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import { recordAudit } from '../audit/audit.ts';
import { isPremium } from '../pricing/quote.ts';
import { UpdateReply } from '../orders/schemas.ts';
import { notifyChange } from '../db/changes.ts';
import type { Catalogue } from './queries.ts';

const Item = Type.Object({
  _id: Type.String(), libelle: Type.String(), prix: Type.Number(), type: Type.Optional(Type.String()),
  qteDispo: Type.Integer(), imageUrl: Type.String(),
});
const BoissonItem = Type.Object({ _id: Type.String(), libelle: Type.String(), prix: Type.Number(), qteDispo: Type.Integer(), imageUrl: Type.String() });
const NbDispo = Type.Integer({ minimum: 0, maximum: 100_000 });
const Id = Type.String({ maxLength: 100 });

export function registerCatalogueRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Both lists are written out once per catalogue read, not once per request.
  const written = new WeakMap<Catalogue, { gouts?: string; boissons?: string }>();
  const send = async (reply: FastifyReply, list: 'gouts' | 'boissons') => {
    const catalogue = await ctx.catalogue.get({ stock: true });
    let texts = written.get(catalogue);
    if (!texts) written.set(catalogue, texts = {});
    texts[list] ??= String(reply.serialize(list === 'gouts'
      ? catalogue.gouts.map((g) => ({
        _id: g.id, libelle: g.libelle, prix: g.prix, ...(isPremium(g.type) ? { type: 'Premium' } : {}),
        qteDispo: g.qte, imageUrl: g.imageUrl ?? '',
      }))
      : catalogue.boissons.map((b) => ({ _id: b.id, libelle: b.libelle, prix: b.prix, qteDispo: b.qte, imageUrl: b.imageUrl ?? '' }))));
    return reply.type('application/json; charset=utf-8').send(texts[list]);
  };

  app.get('/gout/', { onRequest: requireUser(ctx), schema: { response: { 200: Type.Array(Item) } } }, (_req, reply) => send(reply, 'gouts'));
  app.get('/boisson/', { onRequest: requireUser(ctx), schema: { response: { 200: Type.Array(BoissonItem) } } }, (_req, reply) => send(reply, 'boissons'));

  app.get('/info/supplementPrice', {
    onRequest: requireUser(ctx),
    schema: { response: { 200: Type.Object({ supplementPrice: Type.Object({ tete: Type.Object({ standard: Type.Number(), premium: Type.Number() }) }) }) } },
  }, async () => ({ supplementPrice: { tete: { ...ctx.config.headPrices } } }));

  for (const kind of ['gout', 'boisson'] as const) {
    const table = kind === 'gout' ? 'gouts' : 'boissons';
    const idKey = kind === 'gout' ? 'goutId' : 'boissonId';
    app.patch(`/${kind}/MajQte`, {
      onRequest: requireManager(ctx),
      schema: {
        body: Type.Object({ [idKey]: Id, nbDispo: NbDispo }, { additionalProperties: false }),
        response: { 200: UpdateReply },
      },
    }, async (req) => {
      const body = req.body as Record<string, string | number>;
      const id = body[idKey] as string;
      const nbDispo = body.nbDispo as number;
      const user = req.user as SessionUser;
      const done = await ctx.db.transaction().execute(async (tx) => {
        const row = await tx.selectFrom(table).select(['libelle', 'qte']).where('id', '=', id).forUpdate().executeTakeFirst();
        if (!row) return undefined;
        await tx.updateTable(table).set({ qte: nbDispo }).where('id', '=', id).execute();
        await recordAudit(tx, { id: user.id, label: user.email }, `stock.${kind}`, id, { libelle: row.libelle, avant: row.qte, apres: nbDispo }, ctx.now());
        await notifyChange(tx, { topic: 'catalogue' });
        return row.libelle;
      });
      if (done !== undefined) ctx.catalogue.stockChanged();
      if (done === undefined) return { success: false, msg: kind === 'gout' ? 'Ce goût n\'existe pas.' : 'Cette boisson n\'existe pas.' };
      return { success: true, msg: `La quantité de ${done} est maintenant de ${nbDispo}.` };
    });
  }
}
