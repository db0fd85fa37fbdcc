// Account endpoints: registration, sign-in, sign-out, session check, password reset.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { Credentials, LoginReply, RegisterDetails } from '../../../domain/records.ts';
import type { Fits } from '../http/fits.ts';
import type { Ctx } from '../context.ts';
import rateLimit from '@fastify/rate-limit';
import { HttpError, Refusal, refusal, TOO_MANY } from '../http/errors.ts';
import { tokenHash } from './passwords.ts';
import { emailKey, versionAtLeast } from './rules.ts';
import { endSession, passwordSignIn, publicUser, requireUser, tokenOf, userOf } from './sessions.ts';
import { registerCustomer } from './users.ts';
import { isLiveResetToken, requestReset, resetPassword } from './reset.ts';
import { doneResetPage, headers as pageHeaders, invalidLinkPage, RESET_FORM_URL, resetFormPage, resetPageErrors } from './reset-page.ts';
import { databaseStore } from '../http/rate-limit-store.ts';
import { checkSignIn, clearFailures, clientAddress, purgeFailures, recordFailure, SIGN_IN_FAILURES } from './lockout.ts';
import { countedAttempts } from '../http/counted-attempts.ts';
import { acceptConditions, conditionsState } from './conditions.ts';
import { deletionRoutes } from './deletion-routes.ts';

/**
 * A string longer than `max` fails validation before the handler runs; an empty one passes, so
 * emptiness is left to the rules behind the route.
 */
const Str = (max: number) => Type.String({ maxLength: max });
const UserRecord = Type.Object({
  role: Type.String(),
  nom: Type.String(),
  prenom: Type.String(),
  email: Type.String(),
  birthDate: Type.String(),
  tel: Type.String(),
});
/**
 * `msg` is only filled by a refused registration, which sends the same text under both names.
 */
const Outcome = Type.Object({ success: Type.Boolean(), message: Type.String(), msg: Type.Optional(Type.String()) });
/** The conditions in force, and whether the signed-in customer has accepted them (the app asks at sign-in when not). */
const Conditions = Type.Object({ version: Type.String(), acceptees: Type.Boolean() });
/**
 * Only types and lengths are checked here: `acceptCondition: false` is valid input, so that it can
 * be answered with a French sentence instead of a schema error.
 */
const Registration = Type.Object(
  {
    nom: Str(100),
    prenom: Str(100),
    email: Str(254),
    birthDate: Str(40),
    tel: Str(30),
    password: Str(200),
    acceptCondition: Type.Boolean(),
  },
  { additionalProperties: false },
);
/**
 * `version` is optional so that a sign-in without one reaches the handler, which answers 426 when
 * a minimum version is configured.
 */
const SignIn = Type.Object({ email: Str(254), password: Str(200), version: Type.Optional(Str(50)) }, { additionalProperties: false });
const SignedIn = Type.Object({
  success: Type.Boolean(),
  token: Type.String(),
  user: UserRecord,
  message: Type.String(),
  conditions: Conditions,
});

// The app's records and these schemas agree (http/fits.ts).
export type RegistrationSent = Fits<RegisterDetails, Static<typeof Registration>>;
export type SignInSent = Fits<Credentials & { version: string }, Static<typeof SignIn>>;
/**
 * The arguments follow the direction of the data: the service sends this one and the app reads it,
 * the reverse of the two above.
 */
export type SignedInReply = Fits<Static<typeof SignedIn>, LoginReply>;

/**
 * Sent whether or not an account matched, so the reply does not tell who is registered.
 */
export const RESET_REQUESTED =
  'Si un compte correspond à cette adresse, vous allez recevoir un e-mail avec un lien pour choisir un nouveau mot de passe.';
const LOGIN_REFUSED = 'Email ou mot de passe incorrect.';
const CONDITIONS_CHANGED = 'Les conditions générales ont changé entre-temps. Veuillez lire et accepter leur nouvelle version.';

/** The account that a request is about: the signed-in one, its e-mail, or for the reset and deletion forms its link. */
function accountKey(req: FastifyRequest): string {
  // `requireUser` runs at onRequest, before this key is computed at preHandler, so on signed-in
  // routes the account takes precedence over anything in the body.
  if (req.user) return `session:${req.user.id}`;
  const b: unknown = req.body;
  if (typeof b !== 'object' || b === null) return `ip:${req.ip}`;
  // Cut again after `emailKey`, because lowercasing can lengthen a string ("İ" becomes two code
  // units) and the schema's 254 applies to the raw text.
  if ('email' in b && typeof b.email === 'string') return `compte:${emailKey(b.email).slice(0, 254)}`;
  // Hashed, so the usable token is not written to the counters in the database.
  if ('token' in b && typeof b.token === 'string') return `lien:${tokenHash(b.token)}`;
  return `ip:${req.ip}`;
}

/**
 * Attempts are limited twice on the sign-in, registration and reset routes: per client address
 * (the root instance of @fastify/rate-limit, keyed by IP) and, for registration and reset, per
 * account (a second instance in this scope, keyed by e-mail after the body is read). Both read the
 * route's `rateLimit` config and count in the database (every process, across restarts). Sign-in
 * counts its failures only: per address (below), and per account and address (lockout.ts). Counting
 * every attempt on an account let anyone keep its owner out, and counting successes from an
 * address refused everyone behind a shop's own connection.
 */
export async function registerAccountRoutes(root: FastifyInstance, ctx: Ctx): Promise<void> {
  await root.register(async (app) => {
    // Awaited before the routes are declared: the plugin attaches its limit as each route is
    // added, and would miss routes added earlier. It has to run at preHandler because `accountKey`
    // needs the parsed body.
    await app.register(rateLimit, {
      global: false,
      hook: 'preHandler',
      keyGenerator: accountKey,
      store: databaseStore(ctx.db, 'compte', ctx.now),
      // The plugin throws this object as the error, so it must carry `statusCode`: `pageErrors`,
      // for one, treats an error without it as a 500.
      errorResponseBuilder: () => ({ statusCode: 429, ...refusal(TOO_MANY) }),
    });
    accountRoutes(app, ctx);
    deletionRoutes(app, ctx, routeLimits(ctx));
  });
  // Only keeps the table small: `checkSignIn` already ignores rows whose window has passed, so a
  // failed purge can be dropped and left to the next run.
  const purge = setInterval(() => {
    purgeFailures(ctx).catch(() => undefined);
  }, 10 * 60_000);
  // The timer alone must not keep the process alive.
  purge.unref();
  root.addHook('onClose', async () => clearInterval(purge));
}

/** A route's limits: `perIp` by client address, `perAccount` by account (see accountKey), in each `timeWindow`. */
export type RouteLimits = (perIp: number, perAccount: number, timeWindow: string) => { rateLimit: object };

function routeLimits(ctx: Ctx): RouteLimits {
  const scale = ctx.config.rateLimitScale;
  return (perIp, perAccount, timeWindow) => ({
    rateLimit: {
      // Both limiters call this with their own key, and the prefix picks the limit. With
      // `limits(10, 5, …)` and a scale of 1, a `compte:` key gets 5, while a bare address or an
      // `ip:` fallback gets 10. A new prefix in `accountKey` must be added here too, or it gets
      // the address limit.
      max: async (_req: FastifyRequest, key: string) => (/^(compte|lien|session):/.test(key) ? perAccount : perIp) * scale,
      timeWindow,
    },
  });
}

function accountRoutes(root: FastifyInstance, ctx: Ctx): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const limits = routeLimits(ctx);
  const scale = ctx.config.rateLimitScale;
  const signIn = passwordSignIn(ctx);
  const failuresFromAddress = countedAttempts(root, {
    key: (req) => `echecs-connexion:${clientAddress(req.ip)}`,
    max: SIGN_IN_FAILURES.fromAddress * scale,
    timeWindowMs: SIGN_IN_FAILURES.windowMs,
    message: TOO_MANY,
  });

  app.get(
    '/users/dashboard',
    {
      onRequest: requireUser(ctx),
      schema: { response: { 200: Type.Object({ success: Type.Boolean(), user: UserRecord, conditions: Conditions }) } },
    },
    async (req) => {
      const user = userOf(req);
      return { success: true, user: publicUser(user), conditions: conditionsState(ctx, user.conditionsVersion, user.role) };
    },
  );

  app.post(
    '/users/conditions',
    {
      onRequest: requireUser(ctx),
      schema: { body: Type.Object({ version: Str(40) }, { additionalProperties: false }), response: { 200: Outcome, '4xx': Refusal } },
    },
    async (req) => {
      const user = userOf(req);
      // False means the version sent could not be accepted; the 409 asks the customer to read the
      // conditions again.
      if (!(await acceptConditions(ctx, user.id, req.body.version))) throw new HttpError(409, CONDITIONS_CHANGED);
      // The dashboard reads `conditionsVersion` from the request's user, so the remembered user is
      // dropped once the new version is stored.
      ctx.sessions.forgetUser(user.id);
      req.log.info({ userId: user.id, version: req.body.version }, 'conditions accepted');
      return { success: true, message: 'Merci, votre acceptation des conditions est enregistrée.' };
    },
  );

  app.post(
    '/users/register',
    {
      config: limits(10, 5, '1 hour'),
      schema: {
        body: Registration,
        response: { 200: Outcome },
      },
    },
    async (req) => {
      const created = await registerCustomer(ctx, req.body);
      // A broken rule is answered with status 200 and `success: false`, and still counts towards
      // the route's limits.
      if ('error' in created) return { success: false, message: created.error, msg: created.error };
      req.log.info({ userId: created.id }, 'account created');
      return { success: true, message: 'Votre compte a été créé avec succès.' };
    },
  );

  app.post(
    '/users/login',
    {
      schema: {
        body: SignIn,
        response: { 200: SignedIn, '4xx': Refusal },
      },
    },
    async (req, reply) => {
      const { email, password, version } = req.body;
      const min = ctx.config.minAppVersion;
      // Tested before any counting, so an outdated app uses up no attempts. `!== true` also
      // refuses a missing or malformed version. With a minimum of "1.10.0", "1.9.3" is refused and
      // "1.10" passes, missing parts counting as 0.
      if (min && versionAtLeast(version, min) !== true) {
        throw new HttpError(426, "Votre application n'est plus à jour. Veuillez installer la dernière version pour vous connecter.");
      }
      const key = emailKey(email).slice(0, 254);
      const address = clientAddress(req.ip);
      // Taken before the password is checked, given back when it was right.
      await failuresFromAddress.take(req, reply);
      // Read before this attempt's own result is recorded: at scale 1, nine earlier failures here
      // still allow a tenth try, and ten refuse the next one.
      const attempt = await checkSignIn(ctx, key, address);
      if (attempt.refused) throw new HttpError(429, TOO_MANY);
      // At scale 1, 50 failures on the account give 500 ms, 60 give 1 s, 70 give 2 s, and 90 or
      // more stay at 8 s.
      if (attempt.delayMs) await ctx.sleep(attempt.delayMs);
      const session = await signIn(email, password);
      if (!session) {
        // Written before the 401 is sent, so the client's next attempt sees it. The attempt taken
        // for the address is kept as well.
        await recordFailure(ctx, key, address);
        throw new HttpError(401, LOGIN_REFUSED);
      }
      await failuresFromAddress.giveBack(req);
      // `failedHere` spares the usual sign-in a delete that would find nothing.
      if (attempt.failedHere) await clearFailures(ctx, key, address);
      req.log.info({ userId: session.user.id }, 'signed in');
      return {
        success: true,
        token: session.token,
        message: 'Connexion réussie.',
        user: publicUser(session.user),
        conditions: conditionsState(ctx, session.user.conditionsVersion, session.user.role),
      };
    },
  );

  // No `requireUser` here, so a request without a live session is not turned away before
  // `endSession`.
  app.get('/users/logout', { schema: { response: { 200: Outcome } } }, async (req) => {
    await endSession(ctx, tokenOf(req));
    return { success: true, message: 'Vous êtes déconnecté.' };
  });

  // At scale 1, one e-mail address can be sent at most three links an hour through this route,
  // whichever clients ask.
  app.put(
    '/users/profile/reinitmdp',
    {
      config: limits(10, 3, '1 hour'),
      schema: {
        body: Type.Object({ email: Str(254) }, { additionalProperties: false }),
        response: { 200: Outcome },
      },
    },
    async (req) => {
      const issued = await requestReset(ctx, req.body.email);
      if (issued) req.log.info({ userId: issued.userId }, 'password reset link issued');
      return { success: true, message: RESET_REQUESTED };
    },
  );

  // A person reads these two replies in a browser: a refused query or form gets the page, not JSON.
  app.get(
    RESET_FORM_URL,
    {
      attachValidation: true,
      errorHandler: resetPageErrors,
      schema: { querystring: Type.Object({ token: Type.Optional(Str(200)) }, { additionalProperties: false }) },
    },
    async (req, reply) => {
      const { token } = req.query;
      reply.headers(pageHeaders);
      // With `attachValidation` a bad query reaches the handler, so the error is tested before the
      // token is looked up. Opening the link only reads the token, so the page can be reloaded.
      if (req.validationError || !token || !(await isLiveResetToken(ctx, token))) return reply.code(400).send(invalidLinkPage());
      return reply.send(resetFormPage(token));
    },
  );

  app.post(
    RESET_FORM_URL,
    {
      config: limits(20, 10, '1 hour'),
      attachValidation: true,
      errorHandler: resetPageErrors,
      schema: {
        body: Type.Object({ token: Str(200), password: Str(200), confirmation: Str(200) }, { additionalProperties: false }),
      },
    },
    async (req, reply) => {
      reply.headers(pageHeaders);
      // Must come before the body is destructured: after a failed validation it may be absent or
      // of another shape.
      if (req.validationError) return reply.code(400).send(invalidLinkPage());
      const { token, password, confirmation } = req.body;
      const outcome = await resetPassword(ctx, token, password, confirmation);
      if ('invalidLink' in outcome) return reply.code(400).send(invalidLinkPage());
      // `resetPassword` returns `retry` before it marks the token used, so the same token can go
      // back into the form.
      if ('retry' in outcome) return reply.code(400).send(resetFormPage(token, outcome.retry));
      // Runs once the transaction has committed: the sessions' rows are gone, and this process
      // drops what it remembers of them. The other processes are told by `notifyChange`.
      ctx.sessions.forgetUser(outcome.done);
      req.log.info({ userId: outcome.done }, 'password reset; all sessions ended');
      return reply.send(doneResetPage());
    },
  );
}
