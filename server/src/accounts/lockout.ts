// Failed sign-ins, counted per account and client address in the database (so across processes and
// restarts). Ten failures from one address lock that address out of that account for the rest of
// its window; the account's owner, from any other address, still signs in. Failures from every
// address together past a wider limit slow each further attempt on the account (a wait before the
// password is checked, doubling every ten failures up to a few seconds) without refusing it: the
// right password from a new address still gets in. A success clears the account's failures at that
// address only.
import { sql } from 'kysely';
import { normalizeIP } from '@fastify/rate-limit';
import type { Ctx } from '../context.ts';

export const SIGN_IN_FAILURES = {
  /** Failures from one address, all accounts together, before that address is refused (times RATE_LIMIT_SCALE). */
  fromAddress: 30,
  /** Failures from one address on one account before that address is refused (times RATE_LIMIT_SCALE). */
  perAddress: 10,
  /** Failures on one account, all addresses together, before every attempt on it is slowed (times RATE_LIMIT_SCALE). */
  perAccount: 50,
  windowMs: 15 * 60_000,
  /** The wait past `perAccount`: `firstMs`, doubled every `doubleEvery` further failures, at most `maxMs`. */
  firstMs: 500,
  doubleEvery: 10,
  maxMs: 8000,
};

export interface SignInCheck {
  /** This address has failed too often on this account. */
  refused: boolean;
  /** How long to wait before checking the password. */
  delayMs: number;
  /** This address has failures on this account (a success clears them). */
  failedHere: boolean;
}

/** Addresses as @fastify/rate-limit counts them: an IPv6 client by its /64 network. */
export const clientAddress = (ip: string) => normalizeIP(ip);

export async function checkSignIn(ctx: Ctx, emailKey: string, address: string): Promise<SignInCheck> {
  const scale = ctx.config.rateLimitScale;
  const since = new Date(ctx.now().getTime() - SIGN_IN_FAILURES.windowMs);
  const row = await ctx.db
    .selectFrom('signin_failures')
    .select([
      sql<number>`coalesce(sum(failures) filter (where address = ${address}), 0)::int`.as('here'),
      sql<number>`coalesce(sum(failures), 0)::int`.as('total'),
    ])
    .where('email_key', '=', emailKey)
    .where('window_start', '>', since)
    .executeTakeFirstOrThrow();
  const here = Number(row.here);
  const beyond = Number(row.total) - SIGN_IN_FAILURES.perAccount * scale;
  const delayMs =
    beyond < 0
      ? 0
      : Math.min(SIGN_IN_FAILURES.maxMs, SIGN_IN_FAILURES.firstMs * 2 ** Math.floor(beyond / (SIGN_IN_FAILURES.doubleEvery * scale)));
  return { refused: here >= SIGN_IN_FAILURES.perAddress * scale, delayMs, failedHere: here > 0 };
}

export async function recordFailure(ctx: Ctx, emailKey: string, address: string): Promise<void> {
  const now = ctx.now();
  const since = new Date(now.getTime() - SIGN_IN_FAILURES.windowMs);
  await ctx.db
    .insertInto('signin_failures')
    .values({ email_key: emailKey, address, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc.columns(['email_key', 'address']).doUpdateSet({
        failures: sql`case when signin_failures.window_start <= ${since} then 1 else signin_failures.failures + 1 end`,
        window_start: sql`case when signin_failures.window_start <= ${since} then excluded.window_start else signin_failures.window_start end`,
      }),
    )
    .execute();
}

export async function clearFailures(ctx: Ctx, emailKey: string, address: string): Promise<void> {
  await ctx.db.deleteFrom('signin_failures').where('email_key', '=', emailKey).where('address', '=', address).execute();
}

/** Rows whose window has passed (each process, now and then). */
export async function purgeFailures(ctx: Ctx): Promise<void> {
  await ctx.db
    .deleteFrom('signin_failures')
    .where('window_start', '<=', new Date(ctx.now().getTime() - SIGN_IN_FAILURES.windowMs))
    .execute();
}
