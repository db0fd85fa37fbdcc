// GET /health: whether the service and its database answer, for a load balancer or a supervisor.
// It is asked without a sign-in and often: it answers from a check of the database made at most
// once a second (concurrent requests share the check under way), so that asking it many times a
// second never takes the database from the requests that need it (on the embedded database, its
// one thread).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from './context.ts';
import { readCache } from './db/read-cache.ts';

/** How old the database check that /health answers from may be. */
export const HEALTH_CHECK_EVERY_MS = 1000;

export function registerHealth(app: FastifyInstance, ctx: Ctx): void {
  const checks = readCache<'database', boolean>(HEALTH_CHECK_EVERY_MS, () => ctx.now().getTime());
  const check = () =>
    sql`select 1`.execute(ctx.db).then(
      () => true,
      () => false,
    );
  app.get('/health', async (_req, reply) => {
    if (await checks.get('database', check, { anyRead: true })) return { status: 'ok' };
    return reply.code(503).send({ status: 'indisponible' });
  });
}
