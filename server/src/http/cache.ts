// The service's JSON replies are about a person (their account, their orders, a sign-in token) or
// change from one minute to the next (stock): no browser, proxy or service worker keeps them.
// Files keep the cache headers of their own routes (pictures, the PDF, the built app).
import type { FastifyInstance } from 'fastify';

export function noStoreByDefault(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('cache-control') && /^application\/json/.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
