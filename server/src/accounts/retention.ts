// How long customers' data is kept: an account with no sign-in and no order for its period (3
// years by default) is deleted as its owner would delete it, its orders kept without a customer;
// a finished order keeps its delivery address for its own period (1 year by default). Nothing else
// is touched: managers, live accounts, orders in progress keep everything.
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { jsonb } from '../db/json.ts';
import { FINISHED_STATES } from '../../../domain/states.ts';
import { eraseAccount } from './deletion.ts';

/** The same moment `months` calendar months earlier (the last day of a shorter month: 31 March − 1 month = 28 or 29 February). */
export function monthsBefore(now: Date, months: number): Date {
  const d = new Date(now);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d;
}

/** Accounts deleted per pass at most; the next pass takes the rest. */
const ACCOUNTS_PER_PASS = 1000;

/** Applies both periods; returns how many accounts were deleted and how many addresses erased. */
export async function applyRetention(ctx: Pick<Ctx, 'db' | 'config' | 'now' | 'sessions' | 'board'>): Promise<{
  comptes: number;
  adresses: number;
}> {
  const now = ctx.now();
  const { accountMonths, addressMonths } = ctx.config.retention;
  const accountCutoff = monthsBefore(now, accountMonths);
  // Created, last signed in and last ordered before the cutoff (an account never signed in counts from its creation).
  const inactive = () =>
    sql<boolean>`users.role = 'user' and users.created_at < ${accountCutoff}
      and coalesce(users.last_sign_in_at, users.created_at) < ${accountCutoff}
      and not exists (select 1 from commandes c where c.user_id = users.id and c.date_commande >= ${accountCutoff})`;
  const candidates = await ctx.db.selectFrom('users').select('id').where(inactive()).limit(ACCOUNTS_PER_PASS).execute();
  let comptes = 0;
  for (const { id } of candidates) {
    const erased = await ctx.db.transaction().execute(async (tx) => {
      // Checked again under the row's lock: a sign-in or an order since the list was read keeps the account.
      const user = await tx
        .selectFrom('users')
        .select(['id', 'email_key'])
        .where('id', '=', id)
        .where(inactive())
        .forUpdate()
        .executeTakeFirst();
      if (!user) return false;
      await eraseAccount(tx, user, now);
      return true;
    });
    if (erased) {
      comptes++;
      ctx.sessions.forgetUser(id);
    }
  }

  const res = await ctx.db
    .updateTable('commandes')
    .set({ addresse: jsonb({}), address_erased_at: now })
    .where('address_erased_at', 'is', null)
    .where('etat', 'in', [...FINISHED_STATES])
    .where('updated_at', '<', monthsBefore(now, addressMonths))
    .executeTakeFirst();
  const adresses = Number(res.numUpdatedRows);
  if (comptes + adresses > 0) ctx.board.changed();
  return { comptes, adresses };
}
