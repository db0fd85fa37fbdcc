// Cross-origin access for the native app (Capacitor origins) and the development server.
import type { FastifyInstance } from 'fastify';
import { BOARD_LIMIT_HEADER } from '../../../domain/records.ts';

export function installCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin || !(allowed.has(origin) || allowed.has('*'))) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    // The board's lists carry an ETag that the app sends back (If-None-Match) to get a 304, and
    // say when they left the oldest orders out (BOARD_LIMIT_HEADER).
    reply.header('access-control-expose-headers', `etag, ${BOARD_LIMIT_HEADER}`);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, OPTIONS');
      reply.header('access-control-allow-headers', 'authorization, content-type, idempotency-key, if-none-match');
      reply.header('access-control-max-age', '600');
      void reply.code(204).send();
      return;
    }
    done();
  });
}
