// Password hashing with scrypt. Stored form: scrypt$N$r$p$salt$hash (base64url), so that the
// cost can be raised later while old hashes still verify.
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scryptCall = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

/**
 * How many hashes run at once. Each one holds a thread of libuv's pool (and 128 MiB) for a tenth
 * of a second or more, and that pool also reads the files the service sends: with every thread
 * hashing, 20 sign-ins at once kept a picture waiting for seconds. Half the pool hashes; the other
 * half stays free for files. Further sign-ins wait their turn here, in order.
 */
export const HASHING_CONCURRENCY = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));
let hashing = 0;
const waitingToHash: Array<() => void> = [];

async function scrypt(pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions): Promise<Buffer> {
  if (hashing >= HASHING_CONCURRENCY) await new Promise<void>((resolve) => waitingToHash.push(resolve));
  else hashing++;
  try {
    return await scryptCall(pw, salt, len, opts);
  } finally {
    const next = waitingToHash.shift();
    if (next)
      next(); // the slot passes on
    else hashing--;
  }
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommended minimum for scrypt: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LEN = 32;

const maxmem = (p: ScryptParams) => 128 * p.N * p.r * p.p + 16 * 1024 * 1024;

export async function hashPassword(password: string, params: ScryptParams = OWASP_SCRYPT): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...params, maxmem: maxmem(params) });
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const params = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, { ...params, maxmem: maxmem(params) });
  return crypto.timingSafeEqual(key, expected);
}

/** Opaque session or reset token: 256 random bits, base64url. Only its sha256 is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}
