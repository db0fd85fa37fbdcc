// The service's JSON replies are about a person (their account, their orders, a sign-in token) or
// change from one minute to the next (stock): no browser, proxy or service worker keeps them.
// Files keep the cache headers of their own routes (pictures, the PDF, the built app).
import type { FastifyInstance } from 'fastify';

export function noStoreByDefault(app: FastifyInstance): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (!reply.hasHeader('cache-control') && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
