// Deleting a customer's account: asked from the app (with the password), from the web page through
// a single-use e-mailed link, or by the retention of inactive accounts. The account goes with its
// sessions and links; its orders stay for the shop's books (lines, amounts, dates, states) but name
// no one and keep no address.
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/types.ts';
import { jsonb } from '../db/json.ts';
import { notifyChange } from '../db/changes.ts';
import { deletionLinkMail } from '../mail/texts.ts';
import { emailLink } from './links.ts';
import { FINISHED_STATES } from '../../../domain/states.ts';
import { CLIENT_SUPPRIME } from '../../../domain/records.ts';
import { tokenHash, verifyPassword } from './passwords.ts';
import { emailKey } from './rules.ts';

export const ORDER_IN_PROGRESS =
  "Une commande est encore en cours sur votre compte. Attendez qu'elle soit terminée (livrée et le matériel récupéré) avant de supprimer votre compte.";
export const MANAGER_NOT_DELETED = 'Un compte gérant ne peut pas être supprimé ainsi.';
export const WRONG_PASSWORD = 'Mot de passe incorrect.';

/** Where the web page that deletes an account lives, and where its e-mailed link leads. */
export const DELETION_REQUEST_URL = '/users/suppression';
export const DELETION_CONFIRM_URL = '/users/suppression/confirmer';

export type Deletion = { deleted: { userId: string; orders: number } } | { refused: string } | { gone: true };

/**
 * Erases the account `user` inside `tx`, whose row the caller has locked: its orders lose their
 * customer and address, its audit entries their author, its attempt counters (kept under its
 * e-mail) go, then the account itself, with its sessions, reset and deletion links and order keys.
 * Returns how many orders were anonymised.
 */
export async function eraseAccount(tx: Transaction<DB>, user: { id: string; email_key: string }, now: Date): Promise<number> {
  const orders = await tx
    .updateTable('commandes')
    .set({ user_id: null, addresse: jsonb({}), address_erased_at: sql<Date>`coalesce(address_erased_at, ${now})` })
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  await tx.updateTable('audit').set({ actor_id: null, actor: CLIENT_SUPPRIME }).where('actor_id', '=', user.id).execute();
  await tx.deleteFrom('signin_failures').where('email_key', '=', user.email_key).execute();
  // The per-account limits count under `<limiter>|<route>|compte:<e-mail>` (see accounts/routes.ts).
  const suffix = `|compte:${user.email_key.slice(0, 254)}`;
  await sql`delete from rate_limits where right(key, ${suffix.length}) = ${suffix}`.execute(tx);
  // Its e-mails too: those not sent yet would still go to it, and the others name its address.
  await tx.deleteFrom('mail_outbox').where('user_id', '=', user.id).execute();
  await tx.deleteFrom('users').where('id', '=', user.id).execute();
  await notifyChange(tx, { topic: 'user', userId: user.id }); // the other processes forget its sessions
  return Number(orders.numUpdatedRows);
}

/**
 * Deletes a customer's account, unless one of its orders is still in progress (or it is a
 * manager's). The account's row is locked first, so an order placed at the same moment either
 * lands before (and refuses the deletion) or finds no account.
 */
export async function deleteCustomer(ctx: Ctx, userId: string): Promise<Deletion> {
  const outcome = await ctx.db.transaction().execute(async (tx): Promise<Deletion> => {
    const user = await tx.selectFrom('users').select(['id', 'role', 'email_key']).where('id', '=', userId).forUpdate().executeTakeFirst();
    if (!user) return { gone: true };
    if (user.role !== 'user') return { refused: MANAGER_NOT_DELETED };
    if (await hasOrderInProgress(tx, userId)) return { refused: ORDER_IN_PROGRESS };
    return { deleted: { userId, orders: await eraseAccount(tx, user, ctx.now()) } };
  });
  if ('deleted' in outcome) {
    ctx.sessions.forgetUser(userId);
    ctx.board.changed();
  }
  return outcome;
}

async function hasOrderInProgress(db: Kysely<DB> | Transaction<DB>, userId: string): Promise<boolean> {
  const open = await db
    .selectFrom('commandes')
    .select('id')
    .where('user_id', '=', userId)
    .where('etat', 'not in', [...FINISHED_STATES])
    .limit(1)
    .executeTakeFirst();
  return open !== undefined;
}

/** The app's deletion: the account's password confirms it (checked before anything is locked). */
export async function deleteWithPassword(ctx: Ctx, userId: string, password: string): Promise<Deletion> {
  const row = await ctx.db.selectFrom('users').select(['password_hash', 'role']).where('id', '=', userId).executeTakeFirst();
  if (!row) return { gone: true };
  if (row.role !== 'user') return { refused: MANAGER_NOT_DELETED };
  if (!(await verifyPassword(password, row.password_hash))) return { refused: WRONG_PASSWORD };
  return deleteCustomer(ctx, userId);
}

/** E-mails a deletion link when a customer account has this address; says nothing either way. */
export async function requestDeletionLink(ctx: Ctx, email: string): Promise<{ userId: string } | undefined> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'prenom', 'role'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (!user || user.role !== 'user') return undefined;
  await emailLink(ctx, 'deletion_tokens', user, DELETION_CONFIRM_URL, deletionLinkMail);
  return { userId: user.id };
}

/** The account of a live deletion link, or undefined. */
export async function deletionLinkAccount(ctx: Pick<Ctx, 'db' | 'now'>, token: string | undefined): Promise<string | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await ctx.db
    .selectFrom('deletion_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * The web page's deletion. The link is used up with the account (it goes with it); a refusal
 * (an order in progress) leaves it usable until it expires, to try again once the order is over.
 */
export async function deleteWithLink(ctx: Ctx, token: string): Promise<Deletion | { invalidLink: true }> {
  const userId = await deletionLinkAccount(ctx, token);
  if (!userId) return { invalidLink: true };
  const outcome = await deleteCustomer(ctx, userId);
  return 'gone' in outcome ? { invalidLink: true } : outcome;
}

/** Deletion links that can no longer be used; returns how many were removed. */
export async function purgeDeadDeletionTokens(db: Kysely<DB>, now: Date): Promise<number> {
  const res = await db
    .deleteFrom('deletion_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
