// The two signed tokens that the push services ask for: ES256 (APNs token authentication, VAPID is
// web-push's own) and RS256 (a Google service account's grant). node:crypto signs both; a JWT is
// only its three base64url parts.
import crypto from 'node:crypto';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A JWT signed with `key` (a PEM private key): ES256 for an EC P-256 key, RS256 for an RSA key. */
export function signJwt(header: Record<string, string>, claims: Record<string, unknown>, key: crypto.KeyObject): string {
  const alg = key.asymmetricKeyType === 'ec' ? 'ES256' : 'RS256';
  const input = `${part({ ...header, alg, typ: 'JWT' })}.${part(claims)}`;
  const signature = crypto.sign('sha256', Buffer.from(input), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${input}.${signature.toString('base64url')}`;
}
