// Sessions: an opaque token given once to the client, stored as its sha256 with its dates.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { hashPassword, newToken, tokenHash, verifyPassword } from './passwords.ts';
import { emailKey } from './rules.ts';
import { HttpError } from '../http/errors.ts';
import { sql } from 'kysely';
import { notifyExpression } from '../db/changes.ts';
import type { CachedSession } from './session-cache.ts';

export interface SessionUser {
  id: string;
  role: 'user' | 'gerant';
  nom: string;
  prenom: string;
  email: string;
  birthDate: string;
  tel: string;
  /** The version of the general conditions the account last accepted (none: never recorded). */
  conditionsVersion: string | null;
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
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/** Whether a session has ended (idle or too old), is to be touched, or is live with nothing to write. */
function sessionState(ctx: Ctx, session: CachedSession, now: number): 'ended' | 'touch' | 'resting' {
  const { idleDays, maxDays } = ctx.config.sessions;
  if (now - session.lastSeenAt > idleDays * DAY || now - session.createdAt > maxDays * DAY) return 'ended';
  return now - session.lastSeenAt > TOUCH_EVERY_MS ? 'touch' : 'resting';
}

/**
 * The user of a live session, or undefined. Extends the inactivity window as a side effect (at most
 * once a minute). The session row is read at most once a second per process (see session-cache.ts);
 * its dates are checked against the clock at every request. A session checked in the last second
 * with nothing to write is answered at once, without a promise (most signed-in requests).
 * `connection`: the request's connection (see connectionTokenHash).
 */
export function sessionUser(
  ctx: Ctx,
  token: string | undefined,
  connection: object,
): SessionUser | undefined | Promise<SessionUser | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = connectionTokenHash(token, connection);
  const cached = ctx.sessions.get(hash);
  if (cached && sessionState(ctx, cached, ctx.now().getTime()) === 'resting') return cached.user;
  return checkedSession(ctx, hash, cached);
}

/**
 * The last token each connection sent, with its hash: a client keeps its connection open and sends
 * the same token on it (a browser, the native app), so most signed-in requests need no hashing (a
 * twentieth of a catalogue read). Kept with the connection, which holds the request's headers anyway.
 */
const lastTokens = new WeakMap<object, { token: string; hash: string }>();

function connectionTokenHash(token: string, connection: object): string {
  const last = lastTokens.get(connection);
  if (last?.token === token) return last.hash;
  const hash = tokenHash(token);
  lastTokens.set(connection, { token, hash });
  return hash;
}

/** Session reads under way, by token hash, with the cache's version they were begun at. */
const reads = new WeakMap<Ctx, Map<string, { version: number; read: Promise<CachedSession | undefined> }>>();

/**
 * The session of `hash` as stored, read once for all the requests that ask while it is being read
 * (a client's requests at once, every second when its cached entry ages out), and kept in the cache.
 * A request that comes after a forget (sign-out, password reset) does not join a read begun before it.
 */
function readSession(ctx: Ctx, hash: string): Promise<CachedSession | undefined> {
  let pending = reads.get(ctx);
  if (!pending) reads.set(ctx, (pending = new Map()));
  const version = ctx.sessions.version();
  const under = pending.get(hash);
  if (under?.version === version) return under.read;
  const read = (async () => {
    const row = await ctx.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'users.id',
        'users.role',
        'users.nom',
        'users.prenom',
        'users.email',
        'users.birth_date',
        'users.tel',
        'users.conditions_version',
        'sessions.created_at',
        'sessions.last_seen_at',
      ])
      .where('sessions.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return undefined;
    const session = { user: sessionUserOf(row), createdAt: row.created_at.getTime(), lastSeenAt: row.last_seen_at.getTime() };
    ctx.sessions.put(hash, session, version);
    return session;
  })().finally(() => {
    if (pending.get(hash)?.read === read) pending.delete(hash);
  });
  pending.set(hash, { version, read });
  return read;
}

async function checkedSession(ctx: Ctx, hash: string, cached: CachedSession | undefined): Promise<SessionUser | undefined> {
  const session = cached ?? (await readSession(ctx, hash));
  if (!session) return undefined;
  const now = ctx.now().getTime();
  const state = sessionState(ctx, session, now);
  if (state === 'ended') {
    ctx.sessions.forgetToken(hash);
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (state === 'touch') {
    session.lastSeenAt = now;
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen_at: new Date(now) })
      .where('token_hash', '=', hash)
      .execute();
  }
  return session.user;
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
    // The inactivity that retention counts starts again.
    await ctx.db.updateTable('users').set({ last_sign_in_at: ctx.now() }).where('id', '=', row.id).execute();
    return { token, user: sessionUserOf(row) };
  };
}

function sessionUserOf(row: {
  id: string;
  role: 'user' | 'gerant';
  nom: string;
  prenom: string;
  email: string;
  birth_date: string;
  tel: string;
  conditions_version: string | null;
}): SessionUser {
  return {
    id: row.id,
    role: row.role,
    nom: row.nom,
    prenom: row.prenom,
    email: row.email,
    birthDate: row.birth_date,
    tel: row.tel,
    conditionsVersion: row.conditions_version,
  };
}

/** Ends a session, in every process: the others hear of it by a change notice sent by the same statement. */
export async function endSession(ctx: Ctx, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return;
  const hash = tokenHash(token);
  ctx.sessions.forgetToken(hash);
  await sql`with gone as (delete from sessions where token_hash = ${hash} returning token_hash)
    select ${notifyExpression({ topic: 'session', tokenHash: hash })} from gone`.execute(ctx.db);
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' && h !== '' ? h : undefined;
}

export const NOT_SIGNED_IN = 'Votre session a expiré. Veuillez vous reconnecter.';

/** onRequest hooks: a live session, and a live manager session (most go on at once, see sessionUser). */
export function requireUser(ctx: Ctx) {
  return signedInHook(ctx, () => undefined);
}

export function requireManager(ctx: Ctx) {
  return signedInHook(ctx, (user) => (user.role === 'gerant' ? undefined : new HttpError(403, 'Accès réservé aux gérants.')));
}

function signedInHook(ctx: Ctx, refusalFor: (user: SessionUser) => HttpError | undefined) {
  const admit = (req: FastifyRequest, user: SessionUser | undefined, done: (err?: Error) => void) => {
    const refused = user ? refusalFor(user) : new HttpError(401, NOT_SIGNED_IN);
    if (!refused) req.user = user;
    done(refused);
  };
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const user = sessionUser(ctx, tokenOf(req), req.raw.socket);
    if (!(user instanceof Promise)) {
      admit(req, user, done);
      return;
    }
    user.then(
      (u) => admit(req, u, done),
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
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
