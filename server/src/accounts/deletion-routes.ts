// Deleting an account: from the app (JSON, the password confirms), and from the web pages for
// people who no longer have the app (a single-use link e-mailed to the account's address).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Ctx } from '../context.ts';
import { HttpError, Refusal } from '../http/errors.ts';
import { headers as pageHeaders, pageErrors } from './reset-page.ts';
import { NOT_SIGNED_IN, requireUser, userOf } from './sessions.ts';
import { isUsableEmail } from './rules.ts';
import type { Deletion } from './deletion.ts';
import {
  DELETION_CONFIRM_URL,
  DELETION_REQUEST_URL,
  deleteWithLink,
  deleteWithPassword,
  deletionLinkAccount,
  ORDER_IN_PROGRESS,
  requestDeletionLink,
  WRONG_PASSWORD,
} from './deletion.ts';
import {
  accountDeletedPage,
  deletionConfirmPage,
  deletionLinkSentPage,
  deletionRefusedPage,
  deletionRequestPage,
  invalidDeletionLinkPage,
} from './deletion-page.ts';
import type { RouteLimits } from './routes.ts';

const Outcome = Type.Object({ success: Type.Boolean(), message: Type.String() });

export const ACCOUNT_DELETED = 'Votre compte a été supprimé.';

/** The app's refusal for a deletion that did not happen. */
function refusalOf(outcome: Exclude<Deletion, { deleted: unknown }>): HttpError {
  // The account vanished after the session was accepted, so the app is answered as if nobody were
  // signed in. Past this line only a refusal is left in the type.
  if ('gone' in outcome) return new HttpError(401, NOT_SIGNED_IN);
  // 409 marks a passing state: the same request can succeed once the order is finished. A wrong
  // password or a manager's account gives 403.
  const status = outcome.refused === ORDER_IN_PROGRESS ? 409 : 403;
  return new HttpError(status, outcome.refused);
}

export function deletionRoutes(root: FastifyInstance, ctx: Ctx, limits: RouteLimits): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const Str = (max: number) => Type.String({ maxLength: max });

  // requireUser runs in onRequest, before Fastify parses and validates the body, so a caller
  // without a session is turned away before the password is looked at.
  app.post(
    '/users/profile/supprimer',
    {
      onRequest: requireUser(ctx),
      config: limits(20, 5, '15 minutes'),
      schema: {
        body: Type.Object({ password: Str(200) }, { additionalProperties: false }),
        response: { 200: Outcome, '4xx': Refusal },
      },
    },
    async (req) => {
      // The account to delete is the signed-in one; the body carries only the password and cannot
      // name another.
      const { id } = userOf(req);
      const outcome = await deleteWithPassword(ctx, id, req.body.password);
      if (!('deleted' in outcome)) {
        // An order in progress or a manager's account is logged here; a mistyped password is not.
        if ('refused' in outcome && outcome.refused !== WRONG_PASSWORD) req.log.info({ userId: id }, 'account deletion refused');
        throw refusalOf(outcome);
      }
      req.log.info({ userId: id, commandes: outcome.deleted.orders }, 'account deleted from the app');
      return { success: true, message: ACCOUNT_DELETED };
    },
  );

  // A person reads these replies in a browser: a refused query or form gets a page, not JSON.
  const errorHandler = pageErrors(`Rouvrez la page ${DELETION_REQUEST_URL} puis réessayez.`);

  app.get(DELETION_REQUEST_URL, { errorHandler }, async (_req, reply) => reply.headers(pageHeaders).send(deletionRequestPage()));

  // With attachValidation, a body that fails the schema still reaches the handler, as
  // req.validationError, so the form can be shown again with its message.
  app.post(
    DELETION_REQUEST_URL,
    {
      config: limits(10, 3, '1 hour'),
      attachValidation: true,
      errorHandler,
      schema: { body: Type.Object({ email: Str(254) }, { additionalProperties: false }) },
    },
    async (req, reply) => {
      reply.headers(pageHeaders);
      // Must come before req.body.email is read: after a failed validation the field may be
      // missing or not a string. For that reason the form comes back empty here, while the next
      // check gives back what was typed.
      if (req.validationError) return reply.code(400).send(deletionRequestPage('Adresse e-mail non valide.'));
      const email = req.body.email.trim();
      if (!isUsableEmail(email)) return reply.code(400).send(deletionRequestPage('Adresse e-mail non valide.', email));
      const issued = await requestDeletionLink(ctx, email);
      // Only the log tells whether a link was issued; the reply below is the same for an unknown
      // address, a manager's and a customer's.
      if (issued) req.log.info({ userId: issued.userId }, 'account deletion link issued');
      return reply.send(deletionLinkSentPage());
    },
  );

  app.get(
    DELETION_CONFIRM_URL,
    {
      attachValidation: true,
      errorHandler,
      schema: { querystring: Type.Object({ token: Type.Optional(Str(200)) }, { additionalProperties: false }) },
    },
    async (req, reply) => {
      reply.headers(pageHeaders);
      const { token } = req.query;
      // The token is optional in the schema, so an address opened without one gets the
      // expired-link page. The lookup comes last and only reads: opening the link, even several
      // times, does not use it up.
      if (req.validationError || !token || !(await deletionLinkAccount(ctx, token))) return reply.code(400).send(invalidDeletionLinkPage());
      return reply.send(deletionConfirmPage(token));
    },
  );

  app.post(
    DELETION_CONFIRM_URL,
    {
      config: limits(20, 10, '1 hour'),
      attachValidation: true,
      errorHandler,
      schema: { body: Type.Object({ token: Str(200) }, { additionalProperties: false }) },
    },
    async (req, reply) => {
      reply.headers(pageHeaders);
      if (req.validationError) return reply.code(400).send(invalidDeletionLinkPage());
      // Checks the link again rather than relying on the page shown earlier. With a 60-minute link
      // opened at minute 59 and confirmed at minute 61, expires_at is no longer after now and the
      // result is invalidLink.
      const outcome = await deleteWithLink(ctx, req.body.token);
      if ('invalidLink' in outcome) return reply.code(400).send(invalidDeletionLinkPage());
      // No password is involved here, so a refusal is an order in progress, or an account that
      // stopped being a customer's after its link was issued. Both give 409, unlike refusalOf.
      if ('refused' in outcome) return reply.code(409).send(deletionRefusedPage(outcome.refused));
      // deleteWithLink already turns gone into invalidLink, but its return type still lists it;
      // this check narrows outcome so that outcome.deleted can be read below.
      if ('gone' in outcome) return reply.code(400).send(invalidDeletionLinkPage());
      req.log.info({ userId: outcome.deleted.userId, commandes: outcome.deleted.orders }, 'account deleted from its e-mailed link');
      return reply.send(accountDeletedPage());
    },
  );
}
