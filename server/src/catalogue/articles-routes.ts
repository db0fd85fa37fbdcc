// The manager's catalogue routes: the whole list (retired included), add, edit, retire and put back.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { Ctx } from '../context.ts';
import type { Fits } from '../http/fits.ts';
import { Refusal } from '../http/errors.ts';
import { requireManager, userOf } from '../accounts/sessions.ts';
import { addArticle, changeArticle, listArticles, setOnSale } from './articles.ts';
import type { Article as ArticleRecord, ArticleChange, ArticleSaisie, Sorte } from '../../../domain/catalogue.ts';

// Types only here: the values are checked by domain/catalogue.ts, whose refusals say which value and why.
const drinkFields = {
  libelle: Type.String({ maxLength: 200 }),
  prix: Type.Number(),
  promo: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  qteDispo: Type.Integer(),
  imageUrl: Type.Optional(Type.String({ maxLength: 200 })),
};
/**
 * A flavour's `type` is any string of up to 30 characters at this stage; a drink's schema has no
 * such field, so sending one fails validation instead of being dropped, because buildApp sets
 * `removeAdditional: false`.
 */
const flavourFields = { ...drinkFields, type: Type.Optional(Type.String({ maxLength: 30 })) };
const GoutSaisie = Type.Object(flavourFields, { additionalProperties: false });
const BoissonSaisie = Type.Object(drinkFields, { additionalProperties: false });
/**
 * An empty object is refused by `minProperties`. An absent field keeps its stored value, while
 * `promo: null` removes the promotion, so the two must stay distinct.
 */
const GoutChange = Type.Partial(GoutSaisie, { minProperties: 1 });
const BoissonChange = Type.Partial(BoissonSaisie, { minProperties: 1 });
const Saisie = (sorte: Sorte) => (sorte === 'gout' ? GoutSaisie : BoissonSaisie);
const Change = (sorte: Sorte) => (sorte === 'gout' ? GoutChange : BoissonChange);

/**
 * Fastify serializes replies from this schema: a property added to the record but not declared
 * here would silently be left out of the JSON. `promo` is absent, not null, when there is none,
 * and `type` is absent for drinks.
 */
export const ArticleOut = Type.Object({
  _id: Type.String(),
  libelle: Type.String(),
  type: Type.Optional(Type.Union([Type.Literal('Standard'), Type.Literal('Premium')])),
  prix: Type.Number(),
  promo: Type.Optional(Type.Number()),
  qteDispo: Type.Integer(),
  imageUrl: Type.String(),
  retire: Type.Boolean(),
});
const ArticleReply = Type.Object({ success: Type.Boolean(), msg: Type.String(), article: ArticleOut });
const Id = Type.Object({ id: Type.String({ maxLength: 100 }) }, { additionalProperties: false });
const Vente = Type.Object({ enVente: Type.Boolean() }, { additionalProperties: false });

// The app's records and these schemas agree (http/fits.ts).
export type ArticleSent = Fits<Static<typeof ArticleOut>, ArticleRecord>;
export type GoutAdded = Fits<ArticleSaisie, Static<typeof GoutSaisie>>;
export type GoutChanged = Fits<ArticleChange, Static<typeof GoutChange>>;
/**
 * `type` is omitted because drinks share the record type of flavours but their schema has no such
 * field.
 */
export type BoissonAdded = Fits<Omit<ArticleSaisie, 'type'>, Static<typeof BoissonSaisie>>;

/**
 * Registers the same four routes for each kind. The manager check is an `onRequest` hook, so it
 * runs before the body is parsed or validated.
 */
export function registerArticleRoutes(root: FastifyInstance, ctx: Ctx): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  for (const sorte of ['gout', 'boisson'] as const) {
    const base = `/${sorte}`;
    const which = sorte === 'gout' ? 'Le goût' : 'La boisson';
    const manager = requireManager(ctx);
    const replies = { 200: ArticleReply, '4xx': Refusal };

    app.get(`${base}/gestion`, { onRequest: manager, schema: { response: { 200: Type.Array(ArticleOut) } } }, async (_req, reply) => {
      // The list carries live stock and retired articles, so a stored copy could show the manager
      // outdated quantities.
      reply.header('cache-control', 'no-store');
      return listArticles(ctx.db, sorte);
    });

    app.post(`${base}/`, { onRequest: manager, schema: { body: Saisie(sorte), response: replies } }, async (req) => {
      // The cast is needed because the schema is picked at run time by `sorte`. The user passed
      // along is the one named in the audit entry.
      const article = await addArticle(ctx, sorte, req.body as ArticleSaisie, userOf(req));
      return { success: true, msg: `${which} « ${article.libelle} » a été ajouté${sorte === 'gout' ? '' : 'e'} au catalogue.`, article };
    });

    app.patch(`${base}/:id`, { onRequest: manager, schema: { params: Id, body: Change(sorte), response: replies } }, async (req) => {
      // A change that alters nothing still gets this success reply, but writes no row and no audit
      // entry.
      const article = await changeArticle(ctx, sorte, req.params.id, req.body as ArticleChange, userOf(req));
      return { success: true, msg: `${which} « ${article.libelle} » a été mis${sorte === 'gout' ? '' : 'e'} à jour.`, article };
    });

    // Repeating a request is harmless: with `enVente: true` on an article already on sale,
    // setOnSale returns it untouched.
    app.patch(`${base}/:id/vente`, { onRequest: manager, schema: { params: Id, body: Vente, response: replies } }, async (req) => {
      const article = await setOnSale(ctx, sorte, req.params.id, req.body.enVente, userOf(req));
      // French agreement: « Le goût … est retiré », « La boisson … est retirée ».
      const e = sorte === 'gout' ? '' : 'e';
      const msg = article.retire
        ? `${which} « ${article.libelle} » est retiré${e} de la vente.`
        : `${which} « ${article.libelle} » est de nouveau en vente.`;
      return { success: true, msg, article };
    });
  }
}
