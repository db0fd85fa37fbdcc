// Files served beside the API: catalogue pictures, the conditions PDF, and the built app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { refusal } from '../http/errors.ts';
import { appPage, type ServedSettings } from './app-settings.ts';

export const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));
const API_PREFIXES = ['/users/', '/gout/', '/boisson/', '/commande/', '/info/', '/files/', '/images/', '/health'];

export async function registerFileRoutes(app: FastifyInstance, appDir: string, settings: ServedSettings = {}): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.join(ASSETS_DIR, 'images'), prefix: '/images/', wildcard: false, maxAge: '7d', decorateReply: true, index: false,
  });
  await app.register(fastifyStatic, {
    root: path.join(ASSETS_DIR, 'files'), prefix: '/files/', wildcard: false, maxAge: '1d', decorateReply: false, index: false,
  });

  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      // index.html is served below, with the settings block that the service writes into it.
      root: appDir, prefix: '/', wildcard: false, decorateReply: false, index: false, globIgnore: ['index.html'],
      cacheControl: false,
      setHeaders: (reply: unknown, file: string) => {
        // Bundles with a content hash in their name can be kept; everything else is revalidated.
        const hashed = /-[0-9A-Za-z_-]{8}\.(js|css)$/.test(path.basename(file));
        (reply as { header(k: string, v: string): void }).header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    const sendPage = async (_req: unknown, reply: FastifyReply) =>
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(await appPage(appDir, settings));
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8')
      .send('Kalvora : l\'application n\'est pas encore construite. Lancez « npm run build » (ou « npm start ») puis rechargez cette page.\n'));
  }

  // A path of the app (e.g. /forgot) opened in a browser gets the app's entry page; everything else is a JSON 404.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && (req.headers.accept ?? '').includes('text/html');
    if (hasApp && wantsPage && !API_PREFIXES.some((p) => url.startsWith(p)) && !path.extname(url)) {
      return appPage(appDir, settings).then((html) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html));
    }
    return reply.code(404).send(refusal('Ressource introuvable.'));
  });
}
