// The service's JSON replies are about a person (their account, their orders, a sign-in token) or
// change from one minute to the next (stock): no browser, proxy or service worker keeps them.
// Files keep the cache headers of their own routes (pictures, the PDF, the built app).
import type { FastifyInstance } from 'fastify';

/**
 * `no-store` on JSON replies without a cache header of their own, and `nosniff` on every reply,
 * including those that never went through the onRequest hooks (where the security headers are set).
 */
export function replyDefaults(app: FastifyInstance): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('cache-control') && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
