// Builds the Fastify application of the service (no listen): what main.ts serves and tests inject into.
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { DB } from './db/types.ts';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import type { Mailer } from './mail/mailer.ts';
import { mailerFromConfig } from './mail/mailer.ts';
import { createOutbox } from './mail/outbox.ts';
import type { Outbox } from './mail/outbox.ts';
import { OWASP_SCRYPT } from './accounts/passwords.ts';
import type { ScryptParams } from './accounts/passwords.ts';
import { HttpError, installErrorHandling, refusal, TOO_MANY, UNSUPPORTED_MEDIA } from './http/errors.ts';
import { RESET_FORM_URL } from './accounts/reset-page.ts';
import { DELETION_CONFIRM_URL, DELETION_REQUEST_URL } from './accounts/deletion.ts';
import { installCors } from './http/cors.ts';
import { databaseStore } from './http/rate-limit-store.ts';
import { installSecurityHeaders } from './http/security.ts';
import { checkAllTexts, textKeyword } from './http/text.ts';
import { frenchClientError } from './http/client-errors.ts';
import { registerAccountRoutes } from './accounts/routes.ts';
import { registerCatalogueRoutes } from './catalogue/routes.ts';
import { registerOrderRoutes } from './orders/routes.ts';
import { registerFileRoutes } from './files/routes.ts';
import type { MemoryFilesOptions } from './files/memory.ts';
import { registerPolicyRoute } from './privacy/policy.ts';
import { catalogueCache } from './catalogue/queries.ts';
import { boardCache } from './orders/queries.ts';
import { sessionCache } from './accounts/session-cache.ts';
import { shopCache } from './shop/settings.ts';
import { registerShopRoutes } from './shop/routes.ts';
import { registerArticleRoutes } from './catalogue/articles-routes.ts';
import { registerPictureRoutes } from './pictures/routes.ts';
import { listenForChanges } from './db/changes.ts';
import { installHousekeeping } from './housekeeping.ts';
import { registerHealth } from './health.ts';
import { replyDefaults } from './http/cache.ts';
import { keptReplies } from './http/kept-reply.ts';
import { OneLinePerResponse, requestLogger, unwritableLog } from './http/request-log.ts';
import { installOpenApi } from './http/openapi.ts';
import { installMetrics } from './http/metrics.ts';
import { registerAppErrorRoute } from './http/app-errors.ts';
import { poolOf } from './db/open.ts';
import { withoutEmails } from './http/log-safe.ts';
import { pushFromConfig, registerPushRoutes } from './push/routes.ts';
import type { Transports } from './push/transport.ts';
import type { VapidKeys } from './push/keys.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The e-mails' outbox (tests wait for it with `app.outbox.idle()`). */
    outbox: Outbox;
  }
}

export interface BuildOptions {
  db: Kysely<DB>;
  config: Config;
  /** The transport of the outbox's messages; by default the one of the settings (SMTP or the outbox folder). */
  mailer?: Mailer;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  /** Password hashing cost; OWASP's by default. Tests lower it to stay fast. */
  scrypt?: ScryptParams;
  logger?: FastifyServerOptions['logger'];
  /** A pino logger to use instead (the running service's own). */
  loggerInstance?: FastifyBaseLogger;
  /**
   * The PostgreSQL database's address, to hear of the changes made by the other processes that
   * share it (stock, sessions) at once rather than within a second. None for the embedded database.
   */
  listen?: string;
  /** The notification transports instead of those the settings give (tests). */
  pushTransports?: (keys: VapidKeys) => Transports;
  /** How files are kept in memory (tests move its clock). */
  filesInMemory?: MemoryFilesOptions;
}

/** How old a catalogue read may be when another process shares the database. */
export const CATALOGUE_MAX_AGE_MS = 1000;
/** How long another process's change to an order can go unseen on this process's board. */
export const BOARD_MAX_AGE_MS = 1000;

const decodedName = (name: string) => {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return name.toLowerCase();
  }
};

/**
 * Hides the value of any `token` query parameter (reset links) in logged URLs, however its name is
 * spelled (`token`, `Token`, `%74oken`: the query parser decodes names, so all of them reach the route).
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const kept = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    return decodedName(name) === 'token' ? `${name}=[redacted]` : part;
  });
  return `${url.slice(0, q + 1)}${kept.join('&')}${hash < 0 ? '' : url.slice(hash)}`;
}

/**
 * What a logged error may carry: its kind, text, code and stack. Database errors also hold the
 * statement's parameters and the failing row (`params`, `detail`: password hashes, e-mails,
 * addresses); those stay out of the logs, and so does anything else a library hangs on an error.
 * E-mail addresses quoted in the text (a mail server's refusal) are cut out.
 */
export function errorForLog(err: unknown, depth = 0): { type: string; message: string; stack: string; [key: string]: unknown } {
  if (!(err instanceof Error)) return { type: typeof err, message: typeof err === 'string' ? withoutEmails(err) : '', stack: '' };
  const e = err as Error & { code?: unknown; statusCode?: unknown; cause?: unknown };
  return {
    type: (e.constructor as { name?: string } | undefined)?.name ?? 'Error',
    message: withoutEmails(e.message),
    stack: withoutEmails(e.stack ?? ''),
    ...(typeof e.code === 'string' || typeof e.code === 'number' ? { code: e.code } : {}),
    ...(typeof e.statusCode === 'number' ? { statusCode: e.statusCode } : {}),
    ...(e.cause !== undefined && depth < 3 ? { cause: errorForLog(e.cause, depth + 1) } : {}),
  };
}

/**
 * A request as its log lines show it: no headers, the reset and deletion tokens cut out of the
 * address, and no client address (personal data; the limits keep their own counts in the database).
 */
export function requestForLog(req: { method: string; url: string }) {
  return { method: req.method, url: redactUrl(req.url) };
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token', 'password', 'token'],
      censor: '[redacted]',
    },
    serializers: {
      req: requestForLog,
      err: errorForLog,
    },
  };
}

/**
 * Fastify's `trustProxy` for the setting. A hop count goes as a function: Fastify now trusts no
 * proxy at all for a bare number. The function believes the socket's peer and the `hops - 1`
 * right-most `X-Forwarded-For` entries (each written by a proxy); the client's own entries, to
 * their left, are never believed.
 */
export function trustProxyOption(trust: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address: string, hop: number) => hop < hops;
  }
  return trust.proxies;
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const app = Fastify({
    ...(opts.loggerInstance ? { loggerInstance: opts.loggerInstance } : { logger: opts.logger ?? false }),
    bodyLimit: 64 * 1024,
    trustProxy: trustProxyOption(config.trustProxy),
    routerOptions: { maxParamLength: 200 },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false }, plugins: [textKeyword] },
    return503OnClosing: true,
    logController: new OneLinePerResponse(requestForLog),
    childLoggerFactory: requestLogger,
    clientErrorHandler: frenchClientError,
    // A path that is not valid percent-encoding (or a route parameter that is too long) gets the
    // same French refusal as any other bad request, not the framework's English one.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send(refusal('Adresse de la requête non valide.'));
    },
  });
  const unwritable = unwritableLog(app.log);
  if (unwritable) throw new Error(`Logger refused: ${unwritable}.`);

  const mailer = opts.mailer ?? mailerFromConfig(config.mail);
  const ctx: Ctx = {
    db: opts.db,
    config,
    outbox: createOutbox({
      db: opts.db,
      mailer,
      log: app.log,
      retry: config.mail.retry,
      sendTimeoutMs: config.mail.smtp ? config.mail.smtp.timeoutMs * 4 : undefined,
    }),
    now: opts.now ?? (() => new Date()),
    sleep: opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    scrypt: opts.scrypt ?? OWASP_SCRYPT,
    log: app.log,
    catalogue: catalogueCache(opts.db, CATALOGUE_MAX_AGE_MS),
    sessions: sessionCache(),
    board: boardCache(opts.db, BOARD_MAX_AGE_MS),
    shop: await shopCache(opts.db, config),
    push: await pushFromConfig(opts.db, config, app.log, opts.now?.() ?? new Date(), opts.pushTransports),
  };
  app.addHook('onClose', () => ctx.push.drain());
  if (opts.listen) {
    const listener = listenForChanges(
      opts.listen,
      (change) => {
        if (change.topic === 'catalogue') ctx.catalogue.stockChanged();
        if (change.topic === 'articles' || change.topic === 'all') ctx.catalogue.articlesChanged();
        if (change.topic === 'shop' || change.topic === 'all')
          ctx.shop.reload().catch((err: Error) => app.log.error({ error: err.message }, 'shop settings not read again'));
        if (change.topic === 'session') ctx.sessions.forgetToken(change.tokenHash);
        else if (change.topic === 'user') ctx.sessions.forgetUser(change.userId);
        else if (change.topic === 'all') ctx.sessions.clear();
        if (change.topic === 'mail' || change.topic === 'all') ctx.outbox.wake();
      },
      app.log,
    );
    app.addHook('onClose', () => listener.close());
  }

  const { trustProxy, host } = config;
  if (trustProxy && 'hops' in trustProxy && !['127.0.0.1', '::1', 'localhost'].includes(host)) {
    app.log.warn(
      { TRUST_PROXY: trustProxy.hops, HOST: host },
      'TRUST_PROXY counts hops while the service listens beyond this machine: a client that reaches it directly can choose its address; name the proxies instead',
    );
  }
  installErrorHandling(app);
  checkAllTexts(app);
  installCors(app, config.corsOrigins);
  installSecurityHeaders(app, config.publicUrl, config.mapsKey);
  replyDefaults(app);
  // JSON replies from 1 kB on go out compressed; the lists written once (catalogue, board) carry
  // their own compressed forms and ETag.
  keptReplies(app);
  installHousekeeping(app, ctx, config.housekeepingMinutes * 60_000);
  app.decorate('outbox', ctx.outbox);
  app.addHook('onReady', () => ctx.outbox.start());
  app.addHook('onClose', () => ctx.outbox.stop());
  app.removeContentTypeParser('text/plain'); // bodies are JSON (and the forms of the service's own pages)
  // A form is what a page of another site can send without asking (no CORS preflight): only the
  // forms of the reset and deletion pages are read that way; every other route takes JSON only.
  const formUrls = new Set([RESET_FORM_URL, DELETION_REQUEST_URL, DELETION_CONFIRM_URL]);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (req, body, done) => {
    if (!formUrls.has(req.routeOptions.url ?? '')) {
      done(new HttpError(415, UNSUPPORTED_MEDIA), undefined);
      return;
    }
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  await installOpenApi(app, config.publicUrl);
  if (config.metricsToken) installMetrics(app, { token: config.metricsToken, db: opts.db, pool: poolOf(opts.db) });
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(ctx.db, 'ip', ctx.now),
    errorResponseBuilder: () => ({ statusCode: 429, ...refusal(TOO_MANY) }),
  });

  registerHealth(app, ctx);

  await registerAccountRoutes(app, ctx);
  registerPolicyRoute(app, ctx);
  registerCatalogueRoutes(app, ctx);
  registerArticleRoutes(app, ctx);
  registerShopRoutes(app, ctx);
  registerPictureRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerAppErrorRoute(app, config.rateLimitScale);
  await registerFileRoutes(app, config, opts.filesInMemory);
  return app;
}
