// Firebase Cloud Messaging, HTTP v1 API, for the Android app: a service account's signed grant is
// exchanged for an access token (kept until shortly before it expires), and each message is one
// POST of a `Message` to the project's messages:send.
import crypto from 'node:crypto';
import { signJwt } from './jwt.ts';
import { PushError } from './transport.ts';
import type { Delivery, PushDevice, PushMessage, PushTransport } from './transport.ts';

/** What the service account's JSON key file gives (Firebase console, Project settings, Service accounts). */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** Google's token address, as the key file names it. */
  tokenUri: string;
  /** The API's base; another one only in tests. */
  apiBase?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The HTTP v1 `Message` for one device: shown by Android itself, its tap opening the app at `url`. */
export function fcmMessage(token: string, message: PushMessage) {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      data: { url: message.url },
      android: { priority: 'HIGH', notification: { tag: message.tag, sound: 'default', default_vibrate_timings: true } },
    },
  };
}

export function fcmTransport(settings: FcmSettings, fetchImpl: typeof fetch = fetch): PushTransport {
  const key = crypto.createPrivateKey(settings.privateKey);
  let access: { token: string; until: number } | undefined;

  const accessToken = async (): Promise<string> => {
    const now = Date.now();
    if (access && access.until > now) return access.token;
    const iat = Math.floor(now / 1000);
    const assertion = signJwt({}, { iss: settings.clientEmail, scope: SCOPE, aud: settings.tokenUri, iat, exp: iat + 3600 }, key);
    const res = await fetchImpl(settings.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') throw new PushError('FCM access token refused', res.status);
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    access = { token: body.access_token, until: now + Math.max(0, seconds - 60) * 1000 };
    return access.token;
  };

  return {
    async send(device: PushDevice, message: PushMessage): Promise<Delivery> {
      const base = settings.apiBase ?? 'https://fcm.googleapis.com';
      const res = await fetchImpl(`${base}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(device.adresse, message)),
        signal: AbortSignal.timeout(10_000),
      });
      if (res.ok) return 'sent';
      const body = (await res.json().catch(() => ({}))) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } };
      const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status;
      // The token is no longer valid (the app uninstalled, or its token replaced).
      if (res.status === 404 || code === 'UNREGISTERED') return 'gone';
      if (res.status === 401) access = undefined;
      throw new PushError(`FCM refused the message (${code ?? 'no reason'})`, res.status);
    },
  };
}
