// Removes what has outlived its use (ended sessions, dead reset links, expired order keys): once when
// the service is ready, then at a regular interval. The timer never keeps the process alive and stops
// when the app closes, after the pass in progress.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { purgeDeadResetTokens, purgeExpiredSessions } from './accounts/housekeeping.ts';
import { purgeExpiredKeys } from './orders/idempotency.ts';

export async function purgeExpired(
  ctx: Pick<Ctx, 'db' | 'config' | 'now'>,
): Promise<{ sessions: number; resetTokens: number; commandeKeys: number }> {
  const now = ctx.now();
  return {
    sessions: await purgeExpiredSessions(ctx.db, ctx.config.sessions, now),
    resetTokens: await purgeDeadResetTokens(ctx.db, now),
    commandeKeys: await purgeExpiredKeys(ctx.db, now),
  };
}

export function installHousekeeping(app: FastifyInstance, ctx: Ctx, everyMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const pass = () => {
    running ??= purgeExpired(ctx)
      .then(
        (n) => {
          if (n.sessions + n.resetTokens + n.commandeKeys > 0) ctx.log.info(n, 'housekeeping: expired rows removed');
        },
        (err: Error) => ctx.log.warn({ error: err.message }, 'housekeeping failed; next try at the next interval'),
      )
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  app.addHook('onReady', async () => {
    await pass();
    timer = setInterval(() => void pass(), everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
