// Builds the Fastify application of the service (no listen): what main.ts serves and tests inject into.
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DB } from './db/types.ts';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import type { Mailer } from './mail/mailer.ts';
import { mailerFromConfig } from './mail/mailer.ts';
import { OWASP_SCRYPT } from './accounts/passwords.ts';
import type { ScryptParams } from './accounts/passwords.ts';
import { installErrorHandling, refusal, TOO_MANY } from './http/errors.ts';
import { installCors } from './http/cors.ts';
import { registerAccountRoutes } from './accounts/routes.ts';
import { registerCatalogueRoutes } from './catalogue/routes.ts';
import { registerOrderRoutes } from './orders/routes.ts';
import { registerFileRoutes } from './files/routes.ts';
import { catalogueCache } from './catalogue/queries.ts';

export interface BuildOptions {
  db: Kysely<DB>;
  config: Config;
  mailer?: Mailer;
  now?: () => Date;
  /** Password hashing cost; OWASP's by default. Tests lower it to stay fast. */
  scrypt?: ScryptParams;
  logger?: FastifyServerOptions['logger'];
  /** A pino logger to use instead (the running service's own). */
  loggerInstance?: FastifyBaseLogger;
}

/** How old a catalogue read may be when another process shares the database. */
export const CATALOGUE_MAX_AGE_MS = 1000;

/** Hides the value of any `token` query parameter (reset links) in logged URLs. */
export const redactUrl = (url: string) => url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token', 'password', 'token'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const app = Fastify({
    ...(opts.loggerInstance ? { loggerInstance: opts.loggerInstance } : { logger: opts.logger ?? false }),
    bodyLimit: 64 * 1024,
    trustProxy: config.trustProxy,
    routerOptions: { maxParamLength: 200 },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    return503OnClosing: true,
  });

  const ctx: Ctx = {
    db: opts.db,
    config,
    mailer: opts.mailer ?? mailerFromConfig(config),
    now: opts.now ?? (() => new Date()),
    scrypt: opts.scrypt ?? OWASP_SCRYPT,
    log: app.log,
    catalogue: catalogueCache(opts.db, CATALOGUE_MAX_AGE_MS),
  };

  installErrorHandling(app);
  installCors(app, config.corsOrigins);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
  app.removeContentTypeParser('text/plain'); // bodies are JSON (and the reset page's form)
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => ({ statusCode: 429, ...refusal(TOO_MANY) }),
  });

  app.get('/health', async (_req, reply) => {
    try {
      await sql`select 1`.execute(ctx.db);
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'indisponible' });
    }
  });

  await registerAccountRoutes(app, ctx);
  registerCatalogueRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  await registerFileRoutes(app, config.appDir);
  return app;
}
