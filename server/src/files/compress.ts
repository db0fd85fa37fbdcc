// Brotli and gzip forms of the built app's files, made once (at build time for the bundles, at
// start for the entry page), and the choice among them for a request's Accept-Encoding.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Suffix of each precompressed form beside its file. */
export const ENCODED_SUFFIX = { br: '.br', gzip: '.gz' } as const;

/** Kinds of files worth compressing (pictures and fonts other than SVG are compressed already). */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/i;

export function brotli(data: Buffer): Buffer {
  return brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
}

export function gzip(data: Buffer): Buffer {
  return gzipSync(data, { level: 9 });
}

/**
 * The encoding to send among those available, by the client's preference (RFC 9110 §12.5.3):
 * the highest q-value wins, brotli before gzip at equal weight, `*` stands for any encoding not
 * named, and identity is acceptable unless refused (`identity;q=0`, or `*;q=0` without it), after
 * every encoding the client accepts.
 * Undefined when nothing acceptable is available.
 */
export function chooseEncoding(header: string | string[] | undefined, available: readonly Encoding[]): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined) return available.includes('identity') ? 'identity' : undefined;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (enc: Encoding): number => {
    if (weights.has(enc)) return weights.get(enc)!;
    if (weights.has('*')) return weights.get('*')!;
    // Acceptable unless refused, but the last choice of a client that names any encoding.
    return enc === 'identity' ? 0.0001 : 0;
  };
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const enc of ['br', 'gzip', 'identity'] as const) {
    if (!available.includes(enc)) continue;
    const w = weightOf(enc);
    if (w > bestWeight) {
      best = enc;
      bestWeight = w;
    }
  }
  return best;
}
