// The password reset: a single-use link e-mailed to the account's address, then the new password
// chosen on the service's page (accounts/reset-page.ts), which ends every session of the account.
import type { Ctx } from '../context.ts';
import { resetPasswordMail } from '../mail/texts.ts';
import { emailLink } from './links.ts';
import { hashPassword, tokenHash } from './passwords.ts';
import { emailKey, MIN_PASSWORD_LENGTH } from './rules.ts';
import { notifyChange } from '../db/changes.ts';

/** E-mails a reset link when an account has this address; says nothing either way. */
export async function requestReset(ctx: Ctx, email: string): Promise<{ userId: string } | undefined> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'prenom'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (!user) return undefined;
  await emailLink(ctx, 'reset_tokens', user, '/users/reset', resetPasswordMail);
  return { userId: user.id };
}

/** Whether a link's token can still be used (unused, not expired). It is only checked here; choosing the password uses it up. */
export async function isLiveResetToken(ctx: Ctx, token: string | undefined): Promise<boolean> {
  if (!token || token.length > 200) return false;
  const row = await ctx.db
    .selectFrom('reset_tokens')
    .select(['user_id'])
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
  return row !== undefined;
}

export type ResetOutcome = { done: string } | { invalidLink: true } | { retry: string };

/**
 * Sets the new password chosen with a link: the link and every other live link of the account are
 * used up and every session ends. `retry` is the French reason to choose again with the same link.
 */
export async function resetPassword(ctx: Ctx, token: string, password: string, confirmation: string): Promise<ResetOutcome> {
  if (!(await isLiveResetToken(ctx, token))) return { invalidLink: true };
  if (password !== confirmation) return { retry: 'Les deux mots de passe ne sont pas identiques.' };
  if (password.length < MIN_PASSWORD_LENGTH) return { retry: `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.` };
  const hash = await hashPassword(password, ctx.scrypt);
  const now = ctx.now();
  const userId = await ctx.db.transaction().execute(async (tx) => {
    const used = await tx
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!used) return undefined;
    await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', used.user_id).execute();
    await tx.deleteFrom('sessions').where('user_id', '=', used.user_id).execute();
    await notifyChange(tx, { topic: 'user', userId: used.user_id }); // the other processes forget its sessions
    await tx.updateTable('reset_tokens').set({ used_at: now }).where('user_id', '=', used.user_id).where('used_at', 'is', null).execute();
    return used.user_id;
  });
  return userId === undefined ? { invalidLink: true } : { done: userId };
}
