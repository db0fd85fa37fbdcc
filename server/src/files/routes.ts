// Files served beside the API: the conditions PDF and the built app (the catalogue's pictures are
// kept with the data: pictures/routes.ts).
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.ts';
import { refusal } from '../http/errors.ts';
import { brotli, chooseEncoding, gzip, type Encoding } from './compress.ts';
import { withAppSettings, withServedPageHash } from './app-settings.ts';
import { serveFilesFromMemory } from './memory.ts';
import type { MemoryFiles, MemoryFilesOptions } from './memory.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The files answered from memory (see memory.ts). */
    filesInMemory: MemoryFiles;
  }
}

export const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));
const API_PREFIXES = ['/users/', '/gout/', '/boisson/', '/commande/', '/info/', '/files/', '/images/', '/health'];

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * How long a file of the built app may be kept. The build names its bundles, styles and fonts
 * after their content (`main-X5W2X63E.js`, `chunk-Do-ggTEA.js`, `media/…-YJZSDIG6.woff2`: eight
 * letters, digits, "_" or "-"): those never change and are kept for a year. Everything else (the entry page, the manifest, the service worker and its
 * `ngsw.json`, the app's own pictures under assets/) keeps its name across builds and is
 * revalidated on every use.
 */
export function appFileCacheControl(relativePath: string): string {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  const hashed = !file.startsWith('assets/') && /-[0-9A-Za-z_-]{8}\.[0-9a-z]+$/.test(file);
  return hashed ? IMMUTABLE : REVALIDATE;
}

/**
 * The app's entry page as this service serves it, made from the built index.html. Whatever the
 * service adds to the page (settings handed to the app) is added here, once per build.
 */
export function servedIndexHtml(html: string, config: Config): string {
  return withAppSettings(html, { ...config.appChannels, mapsKey: config.mapsKey });
}

interface EntryPage {
  readonly stamp: string;
  readonly etag: string;
  readonly bodies: Record<Encoding, Buffer>;
}

/**
 * The entry page, read again when the build changes it, with its brotli and gzip forms. Every
 * path of the app (`/`, `/index.html`, `/forgot`, `/home`, ...) is answered here and nowhere
 * else, so that it is never kept by a browser beyond the build it names.
 */
function entryPage(appDir: string, config: Config) {
  const file = path.join(appDir, 'index.html');
  let page: EntryPage | undefined;
  const current = (): EntryPage => {
    const info = fs.statSync(file);
    const stamp = `${info.mtimeMs}:${info.size}`;
    if (page?.stamp !== stamp) {
      const identity = Buffer.from(servedIndexHtml(fs.readFileSync(file, 'utf8'), config));
      const etag = `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
      page = { stamp, etag, bodies: { identity, br: brotli(identity), gzip: gzip(identity) } };
    }
    return page;
  };
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { etag, bodies } = current();
    const encoding = chooseEncoding(req.headers['accept-encoding'], ['br', 'gzip', 'identity']) ?? 'identity';
    reply.header('content-type', 'text/html; charset=utf-8');
    reply.header('cache-control', REVALIDATE);
    reply.header('vary', 'accept-encoding');
    const tag = encoding === 'identity' ? etag : `${etag.slice(0, -1)}-${encoding}"`;
    reply.header('etag', tag);
    const match = req.headers['if-none-match'];
    if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(bodies[encoding]);
  };
}

export async function registerFileRoutes(app: FastifyInstance, config: Config, memory: MemoryFilesOptions = {}): Promise<void> {
  const { appDir } = config;
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  let inMemory: MemoryFiles | undefined;
  // The files' routes in a context of their own, so that the API's requests do not run the hooks
  // that keep files in memory.
  await app.register(async (files) => {
    inMemory = serveFilesFromMemory(files, memory);
    await files.register(fastifyStatic, {
      root: path.join(ASSETS_DIR, 'files'),
      prefix: '/files/',
      wildcard: false,
      maxAge: '1d',
      decorateReply: false,
      index: false,
    });
    if (!hasApp) return;
    // Any file of the current build (a rebuild is served without a restart), in the form the
    // browser accepts among those the build wrote beside it (.br, .gz).
    await files.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      decorateReply: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: unknown, file: string) => {
        (reply as FastifyReply).header('cache-control', appFileCacheControl(path.relative(appDir, file)));
      },
    });
  });

  app.decorate('filesInMemory', inMemory!);

  const sendEntryPage = hasApp ? entryPage(appDir, config) : undefined;
  if (sendEntryPage) {
    app.get('/', sendEntryPage);
    app.get('/index.html', sendEntryPage);
    if (config.mapsKey || Object.keys(config.appChannels).length > 0) {
      // The service worker checks the entry page against the hash the build wrote in ngsw.json; the
      // page served with settings (any of them) is not the built one, so its manifest carries the served page's hash.
      app.get('/ngsw.json', async (_req, reply) => {
        const manifest = path.join(appDir, 'ngsw.json');
        if (!fs.existsSync(manifest)) return reply.code(404).send(refusal('Ressource introuvable.'));
        const served = servedIndexHtml(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'), config);
        return reply
          .header('cache-control', REVALIDATE)
          .type('application/json; charset=utf-8')
          .send(withServedPageHash(fs.readFileSync(manifest, 'utf8'), served));
      });
    }
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          "Kalvora : l'application n'est pas encore construite. Lancez « npm run build » (ou « npm start ») puis rechargez cette page.\n",
        ),
    );
  }

  // A path of the app (e.g. /forgot) opened in a browser gets the app's entry page; everything else is a JSON 404.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && (req.headers.accept ?? '').includes('text/html');
    if (sendEntryPage && wantsPage && !API_PREFIXES.some((p) => url.startsWith(p)) && !path.extname(url)) {
      return sendEntryPage(req, reply);
    }
    return reply.code(404).send(refusal('Ressource introuvable.'));
  });
}
