// Removes what has outlived its use (ended sessions, dead reset and deletion links, expired order
// keys, old messages of the outbox) and applies the retention periods of customers' data (accounts/retention.ts): once when the
// service is ready, then at a regular interval. The timer never keeps the process alive and stops
// when the app closes, after the pass in progress.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { purgeDeadResetTokens, purgeExpiredSessions } from './accounts/housekeeping.ts';
import { purgeDeadDeletionTokens } from './accounts/deletion.ts';
import { purgeExpiredKeys } from './orders/idempotency.ts';
import { applyRetention } from './accounts/retention.ts';
import { purgeOldMail } from './mail/maintenance.ts';
import { withoutEmails } from './http/log-safe.ts';

export async function purgeExpired(
  ctx: Pick<Ctx, 'db' | 'config' | 'now'>,
): Promise<{ sessions: number; resetTokens: number; deletionTokens: number; commandeKeys: number; mails: number }> {
  const now = ctx.now();
  return {
    sessions: await purgeExpiredSessions(ctx.db, ctx.config.sessions, now),
    resetTokens: await purgeDeadResetTokens(ctx.db, now),
    deletionTokens: await purgeDeadDeletionTokens(ctx.db, now),
    commandeKeys: await purgeExpiredKeys(ctx.db, now),
    mails: await purgeOldMail(ctx.db),
  };
}

/** One pass: the purge, then the retention periods, each logged with its counts when it did something. */
export async function housekeepingPass(ctx: Ctx): Promise<void> {
  const n = await purgeExpired(ctx);
  if (n.sessions + n.resetTokens + n.deletionTokens + n.commandeKeys + n.mails > 0) ctx.log.info(n, 'housekeeping: expired rows removed');
  const r = await applyRetention(ctx);
  if (r.comptes + r.adresses > 0) ctx.log.info(r, 'housekeeping: retention periods applied (accounts deleted, addresses erased)');
}

export function installHousekeeping(app: FastifyInstance, ctx: Ctx, everyMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const pass = () => {
    running ??= housekeepingPass(ctx)
      .catch((err: Error) => ctx.log.warn({ error: withoutEmails(err.message) }, 'housekeeping failed; next try at the next interval'))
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
