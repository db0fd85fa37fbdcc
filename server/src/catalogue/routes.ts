// Catalogue reads (flavours, drinks, head prices) and the manager's stock updates.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { Boisson, ChangeBoissonInfo, ChangeGoutInfo, Gout, SupplementPrice } from '../../../domain/records.ts';
import type { Fits } from '../http/fits.ts';
import type { Ctx } from '../context.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireManager, requireUser, userOf } from '../accounts/sessions.ts';
import { setStock } from './queries.ts';
import { isPremium } from '../../../domain/pricing.ts';
import { UpdateReply } from '../orders/schemas.ts';
import type { Catalogue } from './queries.ts';
import { keptReply } from '../http/kept-reply.ts';

/**
 * `type` is optional because `body` below sends it only for a premium flavour; a standard one goes
 * out without the key.
 */
const Item = Type.Object({
  _id: Type.String(),
  libelle: Type.String(),
  prix: Type.Number(),
  type: Type.Optional(Type.String()),
  qteDispo: Type.Integer(),
  imageUrl: Type.String(),
});
/**
 * Drinks have no `type` column, so their schema has no such field.
 */
const BoissonItem = Type.Object({
  _id: Type.String(),
  libelle: Type.String(),
  prix: Type.Number(),
  qteDispo: Type.Integer(),
  imageUrl: Type.String(),
});
export const HeadPrices = Type.Object({
  supplementPrice: Type.Object({ tete: Type.Object({ standard: Type.Number(), premium: Type.Number() }) }),
});
/**
 * Both bounds are accepted: 0 marks an item as out of stock, while -1, 2.5 or 100001 fail
 * validation before a handler runs.
 */
const NbDispo = Type.Integer({ minimum: 0, maximum: 100_000 });
const Id = Type.String({ maxLength: 100 });
const GoutStock = Type.Object({ goutId: Id, nbDispo: NbDispo }, { additionalProperties: false });
const BoissonStock = Type.Object({ boissonId: Id, nbDispo: NbDispo }, { additionalProperties: false });

// The app's records and these schemas agree (http/fits.ts).
export type GoutSent = Fits<Static<typeof Item>, Gout>;
export type BoissonSent = Fits<Static<typeof BoissonItem>, Boisson>;
export type HeadPricesSent = Fits<Static<typeof HeadPrices>['supplementPrice'], SupplementPrice>;
/**
 * For the stock changes the app's record comes first and the schema second, the reverse of the
 * replies above: here the app writes the value and the route reads it.
 */
export type GoutStockChange = Fits<ChangeGoutInfo, Static<typeof GoutStock>>;
export type BoissonStockChange = Fits<ChangeBoissonInfo, Static<typeof BoissonStock>>;

export function registerCatalogueRoutes(root: FastifyInstance, ctx: Ctx): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Both lists are written out once per catalogue read, not once per request (see keptReply); while
  // the catalogue read is fresh, a request is answered without waiting for a promise.
  const written = new WeakMap<Catalogue, { gouts?: string | Buffer; boissons?: string | Buffer }>();
  // The texts are kept by the identity of the catalogue object, so a new read starts with none and
  // the old ones can be collected with their catalogue. This holds only while nobody alters a
  // catalogue after it is read: a changed stock inside the same object would not show.
  const body = (reply: FastifyReply, catalogue: Catalogue, list: 'gouts' | 'boissons') => {
    let bodies = written.get(catalogue);
    if (!bodies) written.set(catalogue, (bodies = {}));
    // Each list is written at its first request. `reply.serialize` uses the response schema of the
    // route being answered, so `list` must match that route, and a field added here must be added
    // to the schema too.
    return (bodies[list] ??= keptReply(
      String(
        reply.serialize(
          list === 'gouts'
            ? catalogue.gouts.map((g) => ({
                _id: g.id,
                libelle: g.libelle,
                prix: g.prix,
                ...(isPremium(g.type) ? { type: 'Premium' } : {}),
                qteDispo: g.qte,
                imageUrl: g.imageUrl ?? '',
              }))
            : catalogue.boissons.map((b) => ({ _id: b.id, libelle: b.libelle, prix: b.prix, qteDispo: b.qte, imageUrl: b.imageUrl ?? '' })),
        ),
      ),
    ));
  };
  // Returns nothing when the reply has already gone out, otherwise a promise that Fastify waits
  // for; if the read fails, its rejection reaches Fastify's error handling.
  const send = (reply: FastifyReply, list: 'gouts' | 'boissons'): void | Promise<void> => {
    // The type is set explicitly because Fastify does not label a ready-made string or buffer as
    // JSON.
    const answer = (catalogue: Catalogue) => void reply.type('application/json; charset=utf-8').send(body(reply, catalogue, list));
    const known = ctx.catalogue.peek();
    if (known) answer(known);
    else return ctx.catalogue.get({ stock: true }).then(answer);
  };

  app.get('/gout/', { onRequest: requireUser(ctx), schema: { response: { 200: Type.Array(Item) } } }, (_req, reply) =>
    send(reply, 'gouts'),
  );
  app.get('/boisson/', { onRequest: requireUser(ctx), schema: { response: { 200: Type.Array(BoissonItem) } } }, (_req, reply) =>
    send(reply, 'boissons'),
  );

  // Written out once per settings read, in the shape of the schema below.
  const headBodies = new WeakMap<object, string>();
  // Kept by the identity of the `headPrices` object: the same object gives the same text, a new
  // one is written out again.
  const headPrices = () => {
    const prices = ctx.shop.current().headPrices;
    let body = headBodies.get(prices);
    if (body === undefined) {
      // A string passed to `send` skips the schema's serializer, so this shape has to be kept
      // equal to `HeadPrices` by hand.
      body = JSON.stringify({ supplementPrice: { tete: { standard: prices.standard, premium: prices.premium } } });
      headBodies.set(prices, body);
    }
    return body;
  };
  app.get(
    '/info/supplementPrice',
    {
      onRequest: requireUser(ctx),
      schema: { response: { 200: HeadPrices } },
    },
    (_req, reply) => void (reply as FastifyReply).type('application/json; charset=utf-8').send(headPrices()),
  );

  // An unknown id is an ordinary 200 reply with `success: false`, not an HTTP error. The test is
  // against `undefined`, so an item with an empty label would still count as found.
  const stockReply = (kind: 'gout' | 'boisson', nbDispo: number, libelle: string | undefined) =>
    libelle === undefined
      ? { success: false, msg: kind === 'gout' ? "Ce goût n'existe pas." : "Cette boisson n'existe pas." }
      : { success: true, msg: `La quantité de ${libelle} est maintenant de ${nbDispo}.` };

  // `onRequest` runs before the body is parsed, so a caller the manager check turns away never
  // gets as far as validation.
  app.patch(
    '/gout/MajQte',
    {
      onRequest: requireManager(ctx),
      schema: { body: GoutStock, response: { 200: UpdateReply } },
    },
    async (req) => {
      const { goutId, nbDispo } = req.body;
      // `nbDispo` replaces the stock rather than adding to it: 30 in stock and 5 sent leaves 5.
      // `setStock` returns after its transaction has committed and the cached stock is marked old,
      // so the success message is never sent for an unsaved change.
      return stockReply('gout', nbDispo, await setStock(ctx, 'gout', goutId, nbDispo, userOf(req)));
    },
  );

  app.patch(
    '/boisson/MajQte',
    {
      onRequest: requireManager(ctx),
      schema: { body: BoissonStock, response: { 200: UpdateReply } },
    },
    async (req) => {
      const { boissonId, nbDispo } = req.body;
      // The kind picks both the table and the wording: a flavour's id sent here is looked up among
      // the drinks only.
      return stockReply('boisson', nbDispo, await setStock(ctx, 'boisson', boissonId, nbDispo, userOf(req)));
    },
  );
}
