// Files answered from memory once they have been served from disk.
//
// Read from disk, a file waits for several turns of the event loop (a stat, an open, a read on
// libuv's pool, one turn each), and under load a turn is as long as all the requests it holds: with
// 50 managers pulling a board of 300 orders, about 8 ms, so a picture took 30 to 60 ms. A file sent
// whole (200, no range) is read into memory after its reply, with the headers that describe it;
// a later plain GET of the same address, accepting the same encodings, is answered from there at
// once, through the same hooks (security headers, log line). An entry is checked against its file
// at most once a second (a stat after the reply), so a rebuilt app file is served within about a
// second. Conditional, range, cross-origin and HEAD requests, and addresses with a query, still go
// to @fastify/static, which answers them as before.
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The headers @fastify/static sets that describe the file sent (the others belong to the request). */
const FILE_HEADERS = ['content-type', 'content-encoding', 'vary', 'etag', 'last-modified', 'cache-control', 'accept-ranges'];
/** Request headers that ask for something other than the whole file as it is. */
const SPECIAL_REQUEST = ['range', 'if-range', 'if-none-match', 'if-modified-since', 'if-match', 'if-unmodified-since', 'origin'];

const CHECK_EVERY_MS = 1000;

interface Entry {
  body: Buffer;
  headers: Record<string, string>;
  file: string;
  mtimeMs: number;
  checkedAt: number;
}

export interface MemoryFilesOptions {
  /** Files larger than this stay on disk. */
  maxFileBytes?: number;
  /** Bytes kept in all; the oldest entries go first. */
  maxBytes?: number;
  clock?: () => number;
}

interface Filling {
  file: string;
  headers: Record<string, string>;
  /** The length sent. */
  length: number;
}

/** The key of a request that may be answered from memory, or undefined. */
function keyOf(req: FastifyRequest): string | undefined {
  if (req.method !== 'GET' || req.url.includes('?')) return undefined;
  for (const name of SPECIAL_REQUEST) if (req.headers[name] !== undefined) return undefined;
  return `${req.url}\n${req.headers['accept-encoding'] ?? ''}`;
}

/** Registers the hooks; call before the file routes. */
export function serveFilesFromMemory(app: FastifyInstance, opts: MemoryFilesOptions = {}): void {
  const maxFileBytes = opts.maxFileBytes ?? 512 * 1024;
  const maxBytes = opts.maxBytes ?? 64 * 1024 * 1024;
  const clock = opts.clock ?? (() => performance.now());
  const entries = new Map<string, Entry>();
  let bytes = 0;
  /** The file a reply is sending, and its headers, to keep once the reply is done. */
  const filling = new WeakMap<FastifyRequest, Filling>();
  const forget = (key: string) => {
    const e = entries.get(key);
    if (!e) return;
    entries.delete(key);
    bytes -= e.body.length;
  };

  const check = (key: string, e: Entry) => {
    fs.stat(e.file, (err, info) => {
      if ((err || info.mtimeMs !== e.mtimeMs || info.size !== e.body.length) && entries.get(key) === e) forget(key);
    });
  };

  const keep = async (key: string, { file, headers, length }: Filling) => {
    const info = await fs.promises.stat(file);
    if (info.size !== length || info.size > maxFileBytes || info.size > maxBytes || entries.has(key)) return;
    const body = await fs.promises.readFile(file);
    // (a file changed since it was sent, or while it was read, is left for the next request to read)
    const again = await fs.promises.stat(file);
    if (body.length !== info.size || again.mtimeMs !== info.mtimeMs || again.size !== info.size || entries.has(key)) return;
    while (bytes + body.length > maxBytes) forget(entries.keys().next().value!);
    entries.set(key, { body, headers, file, mtimeMs: info.mtimeMs, checkedAt: clock() });
    bytes += body.length;
  };

  app.addHook('onRequest', (req, reply, done) => {
    const key = entries.size ? keyOf(req) : undefined;
    const e = key === undefined ? undefined : entries.get(key);
    if (!e) {
      done();
      return;
    }
    const now = clock();
    if (now - e.checkedAt >= CHECK_EVERY_MS) {
      e.checkedAt = now;
      reply.raw.once('finish', () => check(key!, e));
    }
    void reply.headers(e.headers).send(e.body);
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    if (payload instanceof fs.ReadStream && reply.statusCode === 200 && !reply.hasHeader('content-range') && keyOf(req) !== undefined) {
      const headers: Record<string, string> = {};
      for (const name of FILE_HEADERS) {
        const value = reply.getHeader(name);
        if (value !== undefined) headers[name] = String(value);
      }
      filling.set(req, { file: String(payload.path), headers, length: Number(reply.getHeader('content-length')) });
    }
    done(null, payload);
  });

  app.addHook('onResponse', (req, reply, done) => {
    const fill = filling.get(req);
    if (fill && reply.statusCode === 200) {
      const key = keyOf(req)!;
      keep(key, fill).catch(() => forget(key));
    }
    done();
  });
}
