// Files answered from memory once they have been served from disk.
//
// Read from disk, a file waits for several turns of the event loop (a stat, an open, a read on
// libuv's pool, one turn each), and under load a turn is as long as all the requests it holds: with
// 50 managers pulling a board of 300 orders, about 8 ms, so a picture took 30 to 60 ms. A file sent
// whole (200, no range) is read into memory after its reply, with the headers that describe it, one
// entry per address and encoding sent (the file itself, its .br or .gz form). A later plain GET of
// the same address is answered from there at once, through the same hooks (security headers, log
// line), in the encoding that the request's Accept-Encoding chooses among the forms the file has
// on disk: so a request is keyed by what it gets, never by the header's text, and any number of
// distinct headers keeps at most three entries per file. Before an entry is sent, at most once a
// second, it is checked against its file: a changed file is read from disk by that very request,
// so a rebuilt app file is never sent from memory more than a second after it changed.
// Conditional, range, cross-origin and HEAD requests, and addresses with a query, still go to
// @fastify/static, which answers them as before. (server/test/parity/files-in-memory.parity.ts holds
// what memory sends to what @fastify/static sends from disk.)
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chooseEncoding, ENCODED_SUFFIX, type Encoding } from './compress.ts';

/** The headers @fastify/static sets that describe the file sent (the others belong to the request). */
const FILE_HEADERS = ['content-type', 'content-encoding', 'vary', 'etag', 'last-modified', 'cache-control', 'accept-ranges'];
/** Request headers that ask for something other than the whole file as it is. */
const SPECIAL_REQUEST = ['range', 'if-range', 'if-none-match', 'if-modified-since', 'if-match', 'if-unmodified-since', 'origin'];

const CHECK_EVERY_MS = 1000;
/** What an entry holds besides its body, headers and key: its record, its place in the maps, its file's name. */
const ENTRY_OVERHEAD = 512;

interface Entry {
  readonly body: Buffer;
  readonly headers: Record<string, string>;
  readonly file: string;
  readonly mtimeMs: number;
  /** Bytes counted against the bound: body, headers, key, file name and overhead. */
  readonly bytes: number;
  checkedAt: number;
  /** The check under way: true when the file is still the one kept. */
  checking?: Promise<boolean>;
}

export interface MemoryFilesOptions {
  /** Files larger than this stay on disk. */
  maxFileBytes?: number;
  /** Bytes kept in all, everything an entry holds counted; the oldest entries go first. */
  maxBytes?: number;
  clock?: () => number;
}

export interface MemoryFiles {
  /** What is kept: entries and the bytes counted for them. */
  held(): { entries: number; bytes: number };
  /** Resolves once every copy being read after a reply has been kept (or given up). */
  settled(): Promise<void>;
}

interface Filling {
  file: string;
  headers: Record<string, string>;
  encoding: Encoding;
  /** The length sent. */
  length: number;
}

const ENCODINGS: readonly Encoding[] = ['br', 'gzip', 'identity'];

/** The address of a request that may be answered from memory, or undefined. */
function addressOf(req: FastifyRequest): string | undefined {
  if (req.method !== 'GET' || req.url.includes('?')) return undefined;
  for (const name of SPECIAL_REQUEST) if (req.headers[name] !== undefined) return undefined;
  return req.url;
}

const keyOf = (address: string, encoding: Encoding) => `${address}\n${encoding}`;
const exists = (file: string) =>
  fs.promises.stat(file).then(
    (s) => s.isFile(),
    () => false,
  );

/** Registers the hooks; call before the file routes. */
export function serveFilesFromMemory(app: FastifyInstance, opts: MemoryFilesOptions = {}): MemoryFiles {
  const maxFileBytes = opts.maxFileBytes ?? 512 * 1024;
  const maxBytes = opts.maxBytes ?? 64 * 1024 * 1024;
  const clock = opts.clock ?? (() => performance.now());
  /** By address and encoding, oldest first. */
  const entries = new Map<string, Entry>();
  /** The forms that each kept address has on disk, to choose among them as @fastify/static would. */
  const forms = new Map<string, readonly Encoding[]>();
  let bytes = 0;
  /** The file a reply is sending, and its headers, to keep once the reply is done. */
  const filling = new WeakMap<FastifyRequest, Filling>();
  /** The copies being read. */
  const keeping = new Set<Promise<void>>();

  const forget = (key: string) => {
    const e = entries.get(key);
    if (!e) return;
    entries.delete(key);
    bytes -= e.bytes;
    const address = key.slice(0, key.lastIndexOf('\n'));
    if (!ENCODINGS.some((enc) => entries.has(keyOf(address, enc)))) forms.delete(address);
  };

  /** Whether the entry's file is still the one kept; a changed one is forgotten. */
  const check = (key: string, e: Entry): Promise<boolean> =>
    (e.checking ??= fs.promises
      .stat(e.file)
      .then(
        (info) => info.mtimeMs === e.mtimeMs && info.size === e.body.length,
        () => false,
      )
      .then((same) => {
        e.checking = undefined;
        e.checkedAt = clock();
        if (!same && entries.get(key) === e) forget(key);
        return same;
      }));

  /** The forms of the file sent: all three when the reply depends on Accept-Encoding, else the file itself. */
  const formsOf = async ({ file, headers, encoding }: Filling): Promise<Encoding[]> => {
    const vary: string | undefined = headers.vary;
    if (!vary || !/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) return ['identity'];
    const plain = encoding === 'identity' ? file : file.slice(0, -ENCODED_SUFFIX[encoding].length);
    const found: Encoding[] = [];
    for (const enc of ENCODINGS) if (await exists(enc === 'identity' ? plain : plain + ENCODED_SUFFIX[enc])) found.push(enc);
    return found;
  };

  const keep = async (address: string, fill: Filling) => {
    const key = keyOf(address, fill.encoding);
    const { file, headers, length } = fill;
    const info = await fs.promises.stat(file);
    if (info.size !== length || info.size > maxFileBytes || entries.has(key)) return;
    const size =
      info.size +
      Buffer.byteLength(key) * 2 + // (the key, in the entries and the forms)
      Buffer.byteLength(file) +
      Object.entries(headers).reduce((n, [name, value]) => n + Buffer.byteLength(name) + Buffer.byteLength(value), 0) +
      ENTRY_OVERHEAD;
    if (size > maxBytes) return;
    const body = await fs.promises.readFile(file);
    const available = await formsOf(fill);
    // (a file changed since it was sent, or while it was read, is left for the next request to read)
    const again = await fs.promises.stat(file);
    if (body.length !== info.size || again.mtimeMs !== info.mtimeMs || again.size !== info.size || entries.has(key)) return;
    if (!available.includes(fill.encoding)) return;
    while (bytes + size > maxBytes) forget(entries.keys().next().value!);
    entries.set(key, { body, headers, file, mtimeMs: info.mtimeMs, bytes: size, checkedAt: clock() });
    forms.set(address, available);
    bytes += size;
  };

  app.addHook('onRequest', (req, reply, done) => {
    const address = entries.size ? addressOf(req) : undefined;
    const available = address === undefined ? undefined : forms.get(address);
    const encoding = available && chooseEncoding(req.headers['accept-encoding'], available);
    const key = encoding ? keyOf(address!, encoding) : undefined;
    const e = key === undefined ? undefined : entries.get(key);
    if (!e) {
      done();
      return;
    }
    if (clock() - e.checkedAt < CHECK_EVERY_MS) {
      void reply.headers(e.headers).send(e.body);
      return;
    }
    // Checked before it is sent: the request that finds the file changed reads it from disk.
    check(key!, e).then(
      (same) => {
        if (same) void reply.headers(e.headers).send(e.body);
        else done();
      },
      () => done(),
    );
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    if (payload instanceof fs.ReadStream && reply.statusCode === 200 && !reply.hasHeader('content-range') && addressOf(req) !== undefined) {
      const headers: Record<string, string> = {};
      for (const name of FILE_HEADERS) {
        const value = reply.getHeader(name);
        if (value !== undefined) headers[name] = String(value);
      }
      const encoding = (headers['content-encoding'] ?? 'identity') as Encoding;
      if (ENCODINGS.includes(encoding))
        filling.set(req, { file: String(payload.path), headers, encoding, length: Number(reply.getHeader('content-length')) });
    }
    done(null, payload);
  });

  app.addHook('onResponse', (req, reply, done) => {
    const fill = filling.get(req);
    if (fill && reply.statusCode === 200) {
      const address = addressOf(req)!;
      const kept = keep(address, fill).catch(() => forget(keyOf(address, fill.encoding)));
      keeping.add(kept);
      void kept.finally(() => keeping.delete(kept));
    }
    done();
  });

  return {
    held: () => ({ entries: entries.size, bytes }),
    settled: async () => {
      while (keeping.size) await Promise.all(keeping);
    },
  };
}
