// A push service on this machine, for the tests: it speaks the Web Push protocol as the browsers'
// push services do (RFC 8030 over HTTPS, VAPID per RFC 8292), and plays each subscribed browser:
// it decrypts every message (RFC 8291, aes128gcm per RFC 8188) with that subscription's keys. A
// device's endpoint can be told to answer another status (410 for a subscription gone).
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { makeCertificate } from './certificate.ts';

export interface Received {
  device: string;
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted message. */
  text: string;
  /** The VAPID token's claims and key, checked against its signature. */
  vapid: { claims: { aud: string; exp: number; sub: string }; publicKey: string };
}

export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** A throwaway certificate for 127.0.0.1, made with openssl in a temporary folder removed at once. */
function certificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-push-'));
  try {
    const { key, cert } = makeCertificate(dir, '127.0.0.1', ['IP:127.0.0.1']);
    return { key, cert };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));

/** RFC 8291 section 3.4 and RFC 8188 section 2: the plaintext of one aes128gcm body. */
export function decrypt(body: Buffer, ua: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  if (records.length > rs) throw new Error('more than one record');
  const ecdhSecret = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = hkdf(authSecret, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record'); // the delimiter of the last record
  return padded.subarray(0, end).toString('utf8');
}

/** RFC 8292: `vapid t=<JWT>, k=<public key>`, the JWT signed (ES256) by that key. */
function checkVapid(header: string | undefined): Received['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, k] = m as unknown as [string, string, string];
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const raw = Buffer.from(k, 'base64url');
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') };
  const key = crypto.createPublicKey({ key: jwk, format: 'jwk' });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok || JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(claims, 'base64url').toString()), publicKey: k };
}

export async function pushEndpoint() {
  const { key, cert } = certificate();
  const browsers = new Map<string, { ecdh: crypto.ECDH; auth: Buffer; status: number }>();
  const received: Received[] = [];
  const errors: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const device = decodeURIComponent(req.url?.replace(/^\/push\//, '') ?? '');
      const browser = browsers.get(device);
      if (req.method !== 'POST' || !browser) return void res.writeHead(404).end();
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        if (!/^\d+$/.test(String(req.headers.ttl))) throw new Error('no TTL');
        const vapid = checkVapid(req.headers.authorization);
        received.push({ device, headers: req.headers, text: decrypt(Buffer.concat(chunks), browser.ecdh, browser.auth), vapid });
      } catch (e) {
        errors.push((e as Error).message);
        return void res.writeHead(400).end();
      }
      res.writeHead(browser.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    /** Trusts the certificate: for the service's Web Push transport. */
    agent: new https.Agent({ ca: cert }),
    received,
    /** Messages refused for a protocol fault (bad encryption, no VAPID): must stay empty. */
    errors,
    /** A browser's subscription, as `PushSubscription.toJSON()` gives it; its endpoint answers `status`. */
    subscribe(device: string, status = 201): BrowserSubscription {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      browsers.set(device, { ecdh, auth, status });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(device)}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
