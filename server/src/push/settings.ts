// The notification settings: the VAPID contact, the Web Push services the web app may subscribe
// through, and the phone apps' credentials (FCM's service account, APNs' token key). A channel
// whose credentials are not set sends nothing; a bad one stops the start like any bad setting.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ApnsSettings } from './apns.ts';
import type { FcmSettings } from './fcm.ts';

export interface PushConfig {
  /** VAPID's contact for the push services: a mailto: or https: address. */
  subject: string;
  /**
   * The hosts a Web Push endpoint may be on ("example.com" that host, ".example.com" its subdomains):
   * the service sends to whatever address a browser gave, so only the browsers' push services are let in.
   */
  serviceHosts: string[];
  fcm?: FcmSettings;
  apns?: ApnsSettings;
}

/** The push services of Chrome/Edge/Android, Firefox, Windows and Safari (macOS, iOS). */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', '.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

/** Whether `endpoint` is an https address on one of `hosts`. */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => (h.startsWith('.') ? host.endsWith(h) && host.length > h.length : host === h));
}

export function readPushConfig(
  env: Record<string, string | undefined>,
  problems: string[],
  o: { cwd: string; mailFrom: string; publicUrl: string },
): PushConfig {
  const value = (name: string) => env[name]?.trim() || undefined;
  const file = (name: string): string | undefined => {
    const p = value(name);
    if (!p) return undefined;
    try {
      return fs.readFileSync(path.resolve(o.cwd, p), 'utf8');
    } catch (e) {
      problems.push(`${name}=${JSON.stringify(p)}: cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
      return undefined;
    }
  };
  const privateKey = (name: string, pem: string, type: 'ec' | 'rsa') => {
    try {
      if (crypto.createPrivateKey(pem).asymmetricKeyType === type) return true;
    } catch {
      /* not a key */
    }
    problems.push(`${name}: expected ${type === 'ec' ? 'an EC P-256 private key (.p8)' : 'an RSA private key'} in PEM form`);
    return false;
  };

  const mailAddress = /<([^>]+)>/.exec(o.mailFrom)?.[1] ?? o.mailFrom;
  const subject = value('PUSH_SUBJECT') ?? (/^[^\s@]+@[^\s@]+$/.test(mailAddress) ? `mailto:${mailAddress}` : o.publicUrl);
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    problems.push(`PUSH_SUBJECT=${JSON.stringify(subject)}: expected mailto:someone@example.com or an https:// address`);

  const serviceHosts = value('PUSH_SERVICE_HOSTS')
    ?.split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean) ?? [...DEFAULT_PUSH_HOSTS];

  let fcm: FcmSettings | undefined;
  const account = file('FCM_SERVICE_ACCOUNT_FILE');
  if (account !== undefined) {
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(account) as Record<string, unknown>;
    } catch {
      /* checked below */
    }
    const { project_id, client_email, private_key, token_uri } = json;
    if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string')
      problems.push('FCM_SERVICE_ACCOUNT_FILE: expected the JSON key of a service account (project_id, client_email, private_key)');
    else if (privateKey('FCM_SERVICE_ACCOUNT_FILE', private_key, 'rsa'))
      fcm = {
        projectId: project_id,
        clientEmail: client_email,
        privateKey: private_key,
        tokenUri: typeof token_uri === 'string' && token_uri.startsWith('https://') ? token_uri : 'https://oauth2.googleapis.com/token',
      };
  }

  let apns: ApnsSettings | undefined;
  const p8 = file('APNS_KEY_FILE');
  if (p8 !== undefined) {
    const keyId = value('APNS_KEY_ID');
    const teamId = value('APNS_TEAM_ID');
    const topic = value('APNS_TOPIC') ?? 'fr.kalvora.app';
    if (!keyId || !/^[A-Z0-9]{10}$/.test(keyId)) problems.push('APNS_KEY_ID: expected the 10-character id of the .p8 key');
    if (!teamId || !/^[A-Z0-9]{10}$/.test(teamId)) problems.push('APNS_TEAM_ID: expected the 10-character Apple team id');
    const sandbox = (value('APNS_SANDBOX') ?? 'false').toLowerCase();
    if (!['true', 'false', '1', '0', 'yes', 'no'].includes(sandbox)) problems.push('APNS_SANDBOX: expected true or false');
    if (privateKey('APNS_KEY_FILE', p8, 'ec') && keyId && teamId)
      apns = {
        keyId,
        teamId,
        privateKey: p8,
        topic,
        origin: ['true', '1', 'yes'].includes(sandbox) ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com',
      };
  } else if (value('APNS_KEY_ID') || value('APNS_TEAM_ID')) problems.push('APNS_KEY_FILE: needed with APNS_KEY_ID and APNS_TEAM_ID');

  return { subject, serviceHosts, fcm, apns };
}
