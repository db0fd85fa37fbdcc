// Limits that count only some attempts: failed sign-ins from one address, orders placed by one
// account. Each attempt takes its slot at once, before its work (so that attempts sent together
// cannot all pass a check made before any was counted), and gives it back when it turns out not to
// count: a sign-in that succeeded, an order sent again. @fastify/rate-limit's consume-then-refund,
// counted in the database like every other limit (every process sees the same counts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export interface CountedAttempts {
  /** Takes a slot for this request; past the limit, refuses it (429, Retry-After) with the limit's message. */
  take(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Gives back the slot that this request took. */
  giveBack(req: FastifyRequest): Promise<void>;
}

export interface CountedAttemptsOptions {
  /** What the slots are counted by: a name for the limit and the client or account, e.g. `commandes:<user id>`. */
  key: (req: FastifyRequest) => string;
  max: number;
  timeWindowMs: number;
  /** The French refusal. */
  message: string;
}

/** Needs @fastify/rate-limit registered on `app` (or above it) with the database store. */
export function countedAttempts(app: FastifyInstance, opts: CountedAttemptsOptions): CountedAttempts {
  const limit = app.createRateLimit({ keyGenerator: opts.key, max: opts.max, timeWindow: opts.timeWindowMs });
  return {
    async take(req, reply) {
      const r = await limit(req);
      if (r.isAllowed || !r.isExceeded) return;
      void reply.header('retry-after', String(Math.max(1, r.ttlInSeconds)));
      throw new HttpError(429, opts.message);
    },
    async giveBack(req) {
      await limit(req, { refund: true });
    },
  };
}
