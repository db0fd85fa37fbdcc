// A JSON reply written once and sent to many requests (the catalogue's lists, a state's board),
// kept in the form that is cheapest to send again: compressed once per encoding, with an ETag, so
// that a client holding the same copy (the board read every 30 s) gets a 304 and no body. Fastify
// applies no reply schema to a body sent as text or bytes: server/test/parity/kept-replies.parity.ts
// holds these replies to the schemas their routes declare.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Bytes from which a reply is worth compressing (below, the headers outweigh what would be saved). */
export const COMPRESS_FROM = 1024;

/** The encodings kept replies are sent in, the client's preference first, brotli on a tie. */
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

interface Forms {
  etag?: string;
  br?: Buffer;
  gzip?: Buffer;
}

/** The kept replies sent as bytes, with their compressed forms made on first use. */
const kept = new WeakMap<Buffer, Forms>();

/**
 * A short reply stays text: it goes out in one write with the headers, and compressing it would
 * save less than it costs. A longer one is kept as bytes, which `keptReplies` sends compressed and
 * with its ETag; as text it would be measured and encoded again for every request.
 */
export function keptReply(json: string): string | Buffer {
  if (json.length < COMPRESS_FROM) return json;
  const bytes = Buffer.from(json);
  kept.set(bytes, {});
  return bytes;
}

// Brotli at quality 5 and gzip at level 6: close to their best ratios on JSON for a small part of
// the time of the highest levels; each form is made once per kept reply, not once per request.
const compress: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body) => zlib.gzipSync(body, { level: 6 }),
};

/** The headers a 304 keeps of those the reply had. */
const NOT_MODIFIED_HEADERS = new Set(['etag', 'vary', 'cache-control', 'expires', 'content-location', 'date']);

/** True when `ifNoneMatch` (the request's header: a list, or `*`) names `etag`. */
export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The onSend hook of JSON replies. A kept reply carries its ETag (a hash of its bytes); a GET whose
 * If-None-Match names it is answered 304 without a body; otherwise it goes out in the encoding the
 * client prefers among brotli and gzip (Vary: Accept-Encoding), made once and kept with the reply.
 * Any other JSON reply from COMPRESS_FROM bytes on is compressed for its request. Files are left to
 * their own routes (the built app's files are compressed at build time).
 */
export function keptReplies(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const forms = Buffer.isBuffer(payload) ? kept.get(payload) : undefined;
    if (reply.statusCode !== 200 || (!forms && !compressible(reply, payload))) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer);
    if (!forms && body.length < COMPRESS_FROM) return done(null, payload);
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    if (forms) {
      forms.etag ??= `"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
      reply.header('etag', forms.etag);
      if ((req.method === 'GET' || req.method === 'HEAD') && matches(req.headers['if-none-match'], forms.etag)) {
        // A 304 carries no body: what protects a body (the security headers) has nothing to act on, and
        // only the validators and cache headers a 200 would have sent are kept (RFC 9110, 15.4.5), with
        // CORS's, without which the native apps' web views would not be let read the 304.
        for (const name of Object.keys(reply.getHeaders())) {
          if (!NOT_MODIFIED_HEADERS.has(name) && !name.startsWith('access-control-')) reply.removeHeader(name);
        }
        reply.code(304);
        return done(null, '');
      }
    }
    const encoding = negotiate(req.headers['accept-encoding'] ?? '', [...ENCODINGS]) as Encoding | undefined;
    if (!encoding) return done(null, payload);
    const encoded = forms ? (forms[encoding] ??= compress[encoding](body)) : compress[encoding](body);
    reply.header('content-encoding', encoding);
    reply.header('content-length', encoded.length);
    done(null, encoded);
  });
}

/** A JSON body not encoded yet. */
function compressible(reply: FastifyReply, payload: unknown): boolean {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return false;
  if (reply.hasHeader('content-encoding')) return false;
  return /^application\/json/.test(String(reply.getHeader('content-type') ?? ''));
}
