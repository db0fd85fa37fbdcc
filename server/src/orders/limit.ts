// Orders per account and minute: a stock drained in seconds, or real orders buried under a flood, is
// what one account could do otherwise. Counted in `rate_limits` like every other limit (every
// process sees the same count, a restart forgets nothing), under the key the limit has always had.
// A send that is written is counted by the call that writes it (place.ts), once written: the count
// and the order stand or fall together, so a send past the limit writes nothing (and is not
// counted: past the limit a count changes nothing) and a send that another send of the same order
// answers (its key held) is not counted. A send refused before it is written
// (hours, prices, address, stock) is counted by a statement of its own, and past the limit it is
// refused for the limit, as if counted first. A repeat of a send under its key is given back.
import type { Ctx } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { giveBackQuery, hitQuery } from '../http/rate-limit-store.ts';
import { MSG } from './messages.ts';

const WINDOW_MS = 60_000;

export interface OrderLimit {
  key: string;
  max: number;
  windowMs: number;
}

export function orderLimit(ctx: Ctx, userId: string): OrderLimit {
  return { key: `ip|commandes:${userId}`, max: ctx.config.ordersPerMinute * ctx.config.rateLimitScale, windowMs: WINDOW_MS };
}

/**
 * Past the limit: a French 429, with the seconds until the window ends for Retry-After; `counted`
 * when the refused send was counted (a repeat answered after it gives its count back).
 */
export class TooManyOrders extends HttpError {
  readonly retryAfter: number;
  readonly counted: boolean;
  constructor(resetAt: Date, at: Date, counted = true) {
    super(429, MSG.tooManyOrders);
    this.retryAfter = Math.max(1, Math.ceil((resetAt.getTime() - at.getTime()) / 1000));
    this.counted = counted;
  }
}

/** What a count gave: refused (TooManyOrders) past the limit. */
export function checkCount(limit: OrderLimit, count: { hits: number; reset_at: Date }, at: Date): void {
  if (count.hits > limit.max) throw new TooManyOrders(count.reset_at, at);
}

/** Counts a send that was not written; refuses it past the limit. */
export async function countSend(ctx: Ctx, limit: OrderLimit): Promise<void> {
  const at = ctx.now();
  checkCount(limit, await hitQuery(ctx.db, limit.key, at, limit.windowMs).executeTakeFirstOrThrow(), at);
}

/** A send that the call writing orders refused past the limit (not counted): its refusal. */
export async function overLimit(ctx: Ctx, limit: OrderLimit): Promise<TooManyOrders> {
  const at = ctx.now();
  const row = await ctx.db.selectFrom('rate_limits').select('reset_at').where('key', '=', limit.key).executeTakeFirst();
  return new TooManyOrders(row?.reset_at ?? at, at, false);
}

/** Gives back the count of a send that turned out to be a repeat. */
export async function giveBackSend(ctx: Ctx, limit: OrderLimit): Promise<void> {
  await giveBackQuery(ctx.db, limit.key, ctx.now()).execute();
}
