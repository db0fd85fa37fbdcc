// The single-use links e-mailed to an account's address (a password reset, a deletion): the token
// is stored hashed with its life, and its message queued in the same transaction.
import type { Ctx } from '../context.ts';
import type { Mail } from '../mail/mailer.ts';
import { shopIdentity, type ShopIdentity } from '../mail/shop.ts';
import { newToken, tokenHash } from './passwords.ts';

/** The message of a link: the shop, the account, the link's address and its life in minutes. */
type LinkMail = (shop: ShopIdentity, to: { email: string; prenom: string }, link: string, minutes: number) => Mail;

/** Issues a link of `table`'s kind to `user`, opened at `path` on the service, for RESET_LINK_MINUTES. */
export async function emailLink(
  ctx: Ctx,
  table: 'reset_tokens' | 'deletion_tokens',
  user: { id: string; email: string; prenom: string },
  path: string,
  mail: LinkMail,
): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  const minutes = ctx.config.resetLinkMinutes;
  await ctx.db.transaction().execute(async (tx) => {
    await tx
      .insertInto(table)
      .values({
        token_hash: tokenHash(token),
        user_id: user.id,
        created_at: now,
        expires_at: new Date(now.getTime() + minutes * 60_000),
        used_at: null,
      })
      .execute();
    const message = mail(shopIdentity(ctx), user, `${ctx.config.publicUrl}${path}?token=${token}`, minutes);
    // A link that is not delivered within its life is of no use: never sent after it.
    await ctx.outbox.queue(tx, { ...message, userId: user.id, validForMs: minutes * 60_000 });
  });
}
