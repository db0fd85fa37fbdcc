// Account endpoints: registration, sign-in, sign-out, session check, password reset.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../context.ts';
import { sendInBackground } from '../context.ts';
import rateLimit from '@fastify/rate-limit';
import { HttpError, refusal, TOO_MANY } from '../http/errors.ts';
import { hashPassword, newToken, tokenHash, verifyPassword } from './passwords.ts';
import { checkRegistration, emailKey, MIN_PASSWORD_LENGTH, todayIn, versionAtLeast } from './rules.ts';
import { createSession, endSession, publicUser, requireUser, tokenOf } from './sessions.ts';
import type { SessionUser } from './sessions.ts';
import { insertUser } from './users.ts';
import { doneResetPage, headers as pageHeaders, invalidLinkPage, RESET_FORM_URL, resetFormPage } from './reset-page.ts';
import { escapeHtml } from '../mail/mailer.ts';
import { notifyChange } from '../db/changes.ts';
import { databaseStore } from '../http/rate-limit-store.ts';
import { checkSignIn, clearFailures, clientAddress, purgeFailures, recordFailure } from './lockout.ts';

const Str = (max: number) => Type.String({ maxLength: max });
const UserRecord = Type.Object({ role: Type.String(), nom: Type.String(), prenom: Type.String(), email: Type.String(), birthDate: Type.String(), tel: Type.String() });
const Outcome = Type.Object({ success: Type.Boolean(), message: Type.String(), msg: Type.Optional(Type.String()) });
const Refusal = Type.Object({ success: Type.Boolean(), msg: Type.String(), message: Type.String() });

export const RESET_REQUESTED = 'Si un compte correspond à cette adresse, vous allez recevoir un e-mail avec un lien pour choisir un nouveau mot de passe.';
const LOGIN_REFUSED = 'Email ou mot de passe incorrect.';

/** The account that a request is about: its e-mail, or for the reset form its link. */
function accountKey(req: FastifyRequest): string {
  const b = req.body as { email?: unknown; token?: unknown } | undefined;
  if (typeof b?.email === 'string') return `compte:${emailKey(b.email).slice(0, 254)}`;
  if (typeof b?.token === 'string') return `lien:${tokenHash(b.token)}`;
  return `ip:${req.ip}`;
}

/**
 * Attempts are limited twice on the sign-in, registration and reset routes: per client address
 * (the root instance of @fastify/rate-limit, keyed by IP) and, for registration and reset, per
 * account (a second instance in this scope, keyed by e-mail after the body is read). Both read the
 * route's `rateLimit` config and count in the database (every process, across restarts). Sign-in
 * counts its failures per account instead (lockout.ts): counting every attempt on an account let
 * anyone keep its owner out.
 */
export async function registerAccountRoutes(root: FastifyInstance, ctx: Ctx): Promise<void> {
  await root.register(async (app) => {
    await app.register(rateLimit, {
      global: false,
      hook: 'preHandler',
      keyGenerator: accountKey,
      allowList: (req) => req.routeOptions.url === '/users/login',
      store: databaseStore(ctx.db, 'compte', ctx.now),
      errorResponseBuilder: () => ({ statusCode: 429, ...refusal(TOO_MANY) }),
    });
    accountRoutes(app, ctx);
  });
  const purge = setInterval(() => { purgeFailures(ctx).catch(() => undefined); }, 10 * 60_000);
  purge.unref();
  root.addHook('onClose', async () => clearInterval(purge));
}

function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const scale = ctx.config.rateLimitScale;
  const limits = (perIp: number, perAccount: number, timeWindow: string) => ({
    rateLimit: { max: async (_req: FastifyRequest, key: string) => (key.startsWith('compte:') || key.startsWith('lien:') ? perAccount : perIp) * scale, timeWindow },
  });

  // A dummy hash with the current cost, so that an unknown e-mail takes as long as a wrong password.
  // Made at start: made on first use, it would make the first unknown e-mail take twice as long.
  const dummyHash = hashPassword(newToken(), ctx.scrypt);
  dummyHash.catch(() => undefined); // a failure shows at the first sign-in that needs it
  const dummy = () => dummyHash;

  app.get('/users/dashboard', {
    onRequest: requireUser(ctx),
    schema: { response: { 200: Type.Object({ success: Type.Boolean(), user: UserRecord }) } },
  }, async (req) => ({ success: true, user: publicUser(req.user as SessionUser) }));

  app.post('/users/register', {
    config: limits(10, 5, '1 hour'),
    schema: {
      body: Type.Object({
        nom: Str(100), prenom: Str(100), email: Str(254), birthDate: Str(40), tel: Str(30),
        password: Str(200), acceptCondition: Type.Boolean(),
      }, { additionalProperties: false }),
      response: { 200: Outcome },
    },
  }, async (req) => {
    const input = req.body as Parameters<typeof checkRegistration>[0];
    const checked = checkRegistration(input, ctx.config.minAge, todayIn(ctx.config.shop.timeZone, ctx.now()));
    if ('error' in checked) return { success: false, message: checked.error, msg: checked.error };
    const id = await insertUser(ctx, { ...input, role: 'user', birthDate: checked.birthDate });
    if (!id) {
      const text = 'Un compte existe déjà avec cette adresse e-mail.';
      return { success: false, message: text, msg: text };
    }
    req.log.info({ userId: id }, 'account created');
    return { success: true, message: 'Votre compte a été créé avec succès.' };
  });

  app.post('/users/login', {
    config: limits(30, 0, '15 minutes'), // per account: its failures, counted below
    schema: {
      body: Type.Object({ email: Str(254), password: Str(200), version: Type.Optional(Str(50)) }, { additionalProperties: false }),
      response: {
        200: Type.Object({ success: Type.Boolean(), token: Type.String(), user: UserRecord, message: Type.String() }),
        '4xx': Refusal,
      },
    },
  }, async (req) => {
    const { email, password, version } = req.body as { email: string; password: string; version?: string };
    const min = ctx.config.minAppVersion;
    if (min && versionAtLeast(version, min) !== true) {
      throw new HttpError(426, 'Votre application n\'est plus à jour. Veuillez installer la dernière version pour vous connecter.');
    }
    const key = emailKey(email).slice(0, 254);
    const address = clientAddress(req.ip);
    const [attempt, row] = await Promise.all([
      checkSignIn(ctx, key, address),
      ctx.db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst(),
    ]);
    if (attempt.refused) throw new HttpError(429, TOO_MANY);
    if (attempt.delayMs) await ctx.sleep(attempt.delayMs);
    const ok = row ? await verifyPassword(password, row.password_hash) : (await verifyPassword(password, await dummy()), false);
    if (!row || !ok) {
      await recordFailure(ctx, key, address);
      throw new HttpError(401, LOGIN_REFUSED);
    }
    if (attempt.failedHere) await clearFailures(ctx, key, address);
    const token = await createSession(ctx, row.id);
    req.log.info({ userId: row.id }, 'signed in');
    return {
      success: true, token, message: 'Connexion réussie.',
      user: publicUser({ id: row.id, role: row.role, nom: row.nom, prenom: row.prenom, email: row.email, birthDate: row.birth_date, tel: row.tel }),
    };
  });

  app.get('/users/logout', { schema: { response: { 200: Outcome } } }, async (req) => {
    await endSession(ctx, tokenOf(req));
    return { success: true, message: 'Vous êtes déconnecté.' };
  });

  app.put('/users/profile/reinitmdp', {
    config: limits(10, 3, '1 hour'),
    schema: {
      body: Type.Object({ email: Str(254) }, { additionalProperties: false }),
      response: { 200: Outcome },
    },
  }, async (req) => {
    const { email } = req.body as { email: string };
    const user = await ctx.db.selectFrom('users').select(['id', 'email', 'prenom']).where('email_key', '=', emailKey(email)).executeTakeFirst();
    if (user) {
      const token = newToken();
      const now = ctx.now();
      await ctx.db.insertInto('reset_tokens').values({
        token_hash: tokenHash(token), user_id: user.id, created_at: now,
        expires_at: new Date(now.getTime() + ctx.config.resetLinkMinutes * 60_000), used_at: null,
      }).execute();
      const link = `${ctx.config.publicUrl}/users/reset?token=${token}`;
      const minutes = ctx.config.resetLinkMinutes;
      sendInBackground(ctx, {
        kind: 'reset-password',
        to: user.email,
        subject: 'Kalvora – Réinitialisation de votre mot de passe',
        text: `Bonjour ${user.prenom},\n\nPour choisir un nouveau mot de passe, ouvrez ce lien (valable ${minutes} minutes, une seule fois) :\n${link}\n\nSi vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.\n\nL'équipe Kalvora`,
        html: `<p>Bonjour ${escapeHtml(user.prenom)},</p><p>Pour choisir un nouveau mot de passe, ouvrez ce lien (valable ${minutes} minutes, une seule fois) :<br><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.</p><p>L'équipe Kalvora</p>`,
      });
      req.log.info({ userId: user.id }, 'password reset link issued');
    }
    return { success: true, message: RESET_REQUESTED };
  });

  // The page of the e-mailed link. The token is only checked here; it is used up by the POST.
  const liveResetToken = async (token: string | undefined) => {
    if (!token || token.length > 200) return undefined;
    return ctx.db.selectFrom('reset_tokens').select(['user_id']).where('token_hash', '=', tokenHash(token))
      .where('used_at', 'is', null).where('expires_at', '>', ctx.now()).executeTakeFirst();
  };

  // A person reads these two replies in a browser: a refused query or form gets the page, not JSON.
  app.get(RESET_FORM_URL, {
    attachValidation: true,
    schema: { querystring: Type.Object({ token: Type.Optional(Str(200)) }, { additionalProperties: false }) },
  }, async (req, reply) => {
    const { token } = req.query as { token?: string };
    reply.headers(pageHeaders);
    if (req.validationError || !token || !(await liveResetToken(token))) return reply.code(400).send(invalidLinkPage());
    return reply.send(resetFormPage(token));
  });

  app.post(RESET_FORM_URL, {
    config: limits(20, 10, '1 hour'),
    attachValidation: true,
    schema: {
      body: Type.Object({ token: Str(200), password: Str(200), confirmation: Str(200) }, { additionalProperties: false }),
    },
  }, async (req, reply) => {
    reply.headers(pageHeaders);
    if (req.validationError) return reply.code(400).send(invalidLinkPage());
    const { token, password, confirmation } = req.body as { token: string; password: string; confirmation: string };
    if (!(await liveResetToken(token))) return reply.code(400).send(invalidLinkPage());
    if (password !== confirmation) return reply.code(400).send(resetFormPage(token, 'Les deux mots de passe ne sont pas identiques.'));
    if (password.length < MIN_PASSWORD_LENGTH) return reply.code(400).send(resetFormPage(token, `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`));
    const hash = await hashPassword(password, ctx.scrypt);
    const now = ctx.now();
    const userId = await ctx.db.transaction().execute(async (tx) => {
      const used = await tx.updateTable('reset_tokens').set({ used_at: now })
        .where('token_hash', '=', tokenHash(token)).where('used_at', 'is', null).where('expires_at', '>', now)
        .returning('user_id').executeTakeFirst();
      if (!used) return undefined;
      await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', used.user_id).execute();
      await tx.deleteFrom('sessions').where('user_id', '=', used.user_id).execute();
      await notifyChange(tx, { topic: 'user', userId: used.user_id });
      await tx.updateTable('reset_tokens').set({ used_at: now }).where('user_id', '=', used.user_id).where('used_at', 'is', null).execute();
      return used.user_id;
    });
    if (!userId) return reply.code(400).send(invalidLinkPage());
    ctx.sessions.forgetUser(userId);
    req.log.info({ userId }, 'password reset; all sessions ended');
    return reply.send(doneResetPage());
  });
}
