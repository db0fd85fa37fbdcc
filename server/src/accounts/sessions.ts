// Sessions: an opaque token given once to the client, stored as its sha256 with its dates.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { hashPassword, newToken, tokenHash, verifyPassword } from './passwords.ts';
import { emailKey } from './rules.ts';
import { HttpError } from '../http/errors.ts';

export interface SessionUser {
  id: string;
  role: 'user' | 'gerant';
  nom: string;
  prenom: string;
  email: string;
  birthDate: string;
  tel: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: SessionUser;
  }
}

const DAY = 24 * 3600 * 1000;
const TOUCH_EVERY_MS = 60 * 1000;

export async function createSession(ctx: Ctx, userId: string): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.insertInto('sessions').values({ token_hash: tokenHash(token), user_id: userId, created_at: now, last_seen_at: now }).execute();
  return token;
}

/** The user of a live session, or undefined. Extends the inactivity window as a side effect. */
export async function sessionUser(ctx: Ctx, token: string | undefined): Promise<SessionUser | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const row = await ctx.db.selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.role', 'users.nom', 'users.prenom', 'users.email', 'users.birth_date', 'users.tel', 'sessions.created_at', 'sessions.last_seen_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const now = ctx.now().getTime();
  const { idleDays, maxDays } = ctx.config.sessions;
  if (now - row.last_seen_at.getTime() > idleDays * DAY || now - row.created_at.getTime() > maxDays * DAY) {
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (now - row.last_seen_at.getTime() > TOUCH_EVERY_MS) {
    await ctx.db.updateTable('sessions').set({ last_seen_at: new Date(now) }).where('token_hash', '=', hash).execute();
  }
  return { id: row.id, role: row.role, nom: row.nom, prenom: row.prenom, email: row.email, birthDate: row.birth_date, tel: row.tel };
}

/**
 * Sign-in by e-mail and password: a new session's token and its user, or undefined. A dummy hash
 * with the current cost makes an unknown e-mail take as long as a wrong password; it is made here,
 * at start (made on first use, it would make the first unknown e-mail take twice as long).
 */
export function passwordSignIn(ctx: Ctx): (email: string, password: string) => Promise<{ token: string; user: SessionUser } | undefined> {
  const dummyHash = hashPassword(newToken(), ctx.scrypt);
  dummyHash.catch(() => undefined); // a failure shows at the first sign-in that needs it
  return async (email, password) => {
    const row = await ctx.db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
    const ok = row ? await verifyPassword(password, row.password_hash) : (await verifyPassword(password, await dummyHash), false);
    if (!row || !ok) return undefined;
    const token = await createSession(ctx, row.id);
    return { token, user: { id: row.id, role: row.role, nom: row.nom, prenom: row.prenom, email: row.email, birthDate: row.birth_date, tel: row.tel } };
  };
}

export async function endSession(ctx: Ctx, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return;
  await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' && h !== '' ? h : undefined;
}

export const NOT_SIGNED_IN = 'Votre session a expiré. Veuillez vous reconnecter.';

/** onRequest hooks: a live session, and a live manager session. */
export function requireUser(ctx: Ctx) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const user = await sessionUser(ctx, tokenOf(req));
    if (!user) throw new HttpError(401, NOT_SIGNED_IN);
    req.user = user;
  };
}

export function requireManager(ctx: Ctx) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const user = await sessionUser(ctx, tokenOf(req));
    if (!user) throw new HttpError(401, NOT_SIGNED_IN);
    if (user.role !== 'gerant') throw new HttpError(403, 'Accès réservé aux gérants.');
    req.user = user;
  };
}

/** The session's user of a route behind `requireUser` or `requireManager` (which refuse a request without one). */
export function userOf(req: FastifyRequest): SessionUser {
  if (!req.user) throw new HttpError(401, NOT_SIGNED_IN);
  return req.user;
}

export function publicUser(u: SessionUser) {
  return { role: u.role, nom: u.nom, prenom: u.prenom, email: u.email, birthDate: u.birthDate, tel: u.tel };
}
