// Orders: the discount and fee quotes, placing an order, the manager's board and the state changes.
// Each route reads its input, calls the feature's function, and shapes the reply.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.ts';
import { requireManager, requireUser, userOf } from '../accounts/sessions.ts';
import { Refusal } from '../http/errors.ts';
import { Board, BoardQuery, Commande, LivPriceReply, PlacedReply, ReductReply, StateChange, UpdateReply } from './schemas.ts';
import { discountFor, feeFor } from './quotes.ts';
import { placeOrder } from './place.ts';
import type { Placed } from './place.ts';
import { giveBackSend, orderLimit, TooManyOrders } from './limit.ts';
import { idempotencyKey, orderFingerprint, orderOfKey } from './idempotency.ts';
import { changeState } from './moves.ts';
import { newOrderMessage } from '../push/texts.ts';
import { BOARD_LIMIT_HEADER } from '../../../domain/records.ts';

/**
 * Shared by a first answer and a repeated one, so the app gets the same text whether the order is
 * new or was sent again.
 */
const PLACED = 'Votre commande a été enregistrée.';

export function registerOrderRoutes(root: FastifyInstance, ctx: Ctx): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/commande/getReduct',
    {
      onRequest: requireUser(ctx),
      schema: { body: Commande, response: { 200: ReductReply, '4xx': Refusal } },
    },
    async (req) => discountFor(ctx, req.body),
  );

  // The one route here without an onRequest hook: the delivery fee can be asked for before signing
  // in.
  app.post(
    '/commande/LivPrice',
    {
      schema: { body: Commande, response: { 200: LivPriceReply, '4xx': Refusal } },
    },
    async (req) => ({ LivPrice: await feeFor(ctx, req.body) }),
  );

  app.post(
    '/commande/add',
    {
      onRequest: requireUser(ctx),
      schema: { body: Commande, response: { 200: PlacedReply, '4xx': Refusal } },
    },
    async (req, reply) => {
      const user = userOf(req);
      // May be undefined: the order is then placed all the same, but a refusal by the limit can no
      // longer be matched to an earlier order.
      const key = idempotencyKey(req);
      let placed: Placed;
      try {
        placed = await placeOrder(ctx, req.body, user, key);
      } catch (e) {
        // Only the limit's refusal is handled here; everything else goes on to the error handling
        // unchanged.
        if (!(e instanceof TooManyOrders)) throw e;
        // Past the limit, a repeat of an order placed earlier still gets its first answer.
        const first =
          key !== undefined
            ? await orderOfKey(ctx.db, { userId: user.id, key, fingerprint: orderFingerprint(req.body) }, ctx.now())
            : undefined;
        if (first === undefined) {
          // Set before the throw, since the error answer goes out on this same reply. `void` marks
          // the returned reply, which can be awaited, as left alone on purpose.
          void reply.header('retry-after', String(e.retryAfter));
          throw e;
        }
        // A repeat creates nothing, so a send that the limit did count is given back; one refused
        // without being counted has nothing to return.
        if (e.counted) await giveBackSend(ctx, orderLimit(ctx, user.id));
        req.log.info({ commandeId: first }, 'order sent again: first answer repeated');
        return { success: true, msg: PLACED, _id: first };
      }
      // Managers are notified only for a new order. A repeat found by placeOrder is logged and
      // answered with the first order's id, so sending the same order twice does not alert them
      // twice.
      if (placed.repeat === undefined) {
        req.log.info({ commandeId: placed.id, TTC: placed.TTC }, 'order placed');
        ctx.push.toManagers(newOrderMessage({ id: placed.id, TTC: placed.TTC, libelle: placed.libelle }), placed.managers);
      } else
        req.log.info(
          { commandeId: placed.id },
          placed.repeat === 'again'
            ? 'order sent again: first answer repeated'
            : 'order sent again or twice at once: first answer repeated',
        );
      return { success: true, msg: PLACED, _id: placed.id };
    },
  );

  app.get(
    '/commande/',
    {
      onRequest: requireManager(ctx),
      schema: { querystring: BoardQuery, response: { 200: Board } },
    },
    async (req, reply) => {
      // Written by the database (boardJson): sent as it comes, in the shape of the schema above.
      const { body, leftOutPast } = await ctx.board.get(req.query.etat, req.log);
      // The cast drops the schema's reply type, which expects a Board object, where the body is
      // already serialized. Fastify sends such a body without running it through the response
      // schema.
      const r = reply as FastifyReply;
      if (leftOutPast !== undefined) r.header(BOARD_LIMIT_HEADER, String(leftOutPast)); // (exposed to the native app: cors.ts)
      // The type must be given: Fastify would otherwise label a string as plain text.
      return r.type('application/json; charset=utf-8').send(body);
    },
  );

  app.patch(
    '/commande/MajState',
    {
      onRequest: requireManager(ctx),
      schema: { body: StateChange, response: { 200: UpdateReply } },
    },
    async (req) => {
      const { commandeId, state } = req.body;
      const outcome = await changeState(ctx, userOf(req), commandeId, state);
      // A refused change is still a 200, with success false and the reason in French, so the app
      // must read `success` and not the status.
      if ('refused' in outcome) return { success: false, msg: outcome.refused };
      req.log.info({ commandeId, etat: outcome.to }, 'order state changed');
      // The message names outcome.to, not the state asked for, because the two can differ: the
      // command "Annuler" leads to "Annulé".
      return { success: true, msg: `Commande passée à l'état « ${outcome.to} ».` };
    },
  );
}
