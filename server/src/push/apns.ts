// Apple Push Notification service for the iOS app: HTTP/2 with token authentication (a JWT signed
// with the team's .p8 key, made again every 50 minutes as Apple asks), one connection kept open.
import crypto from 'node:crypto';
import http2 from 'node:http2';
import { signJwt } from './jwt.ts';
import { PushError } from './transport.ts';
import type { Delivery, PushDevice, PushMessage, PushTransport } from './transport.ts';

export interface ApnsSettings {
  keyId: string;
  teamId: string;
  /** The .p8 key's PEM text. */
  privateKey: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds. */
  origin: string;
}

const TOKEN_LIFE_MS = 50 * 60_000;

/** The notification's payload: shown by iOS itself, `url` read by the app when it is tapped. */
export function apnsPayload(message: PushMessage) {
  return { aps: { alert: { title: message.title, body: message.body }, sound: 'default', 'thread-id': 'commandes' }, url: message.url };
}

export function apnsTransport(settings: ApnsSettings, connect: typeof http2.connect = http2.connect): PushTransport & { close(): void } {
  const key = crypto.createPrivateKey(settings.privateKey);
  let jwt: { token: string; made: number } | undefined;
  let session: http2.ClientHttp2Session | undefined;

  const bearer = () => {
    const now = Date.now();
    if (!jwt || now - jwt.made > TOKEN_LIFE_MS)
      jwt = { token: signJwt({ kid: settings.keyId }, { iss: settings.teamId, iat: Math.floor(now / 1000) }, key), made: now };
    return jwt.token;
  };
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const s = connect(settings.origin);
    s.on('error', () => s.destroy());
    s.on('goaway', () => s.close());
    s.unref(); // an idle connection never keeps the service from stopping
    session = s;
    return s;
  };

  return {
    send(device: PushDevice, message: PushMessage): Promise<Delivery> {
      return new Promise((resolve, reject) => {
        const req = open().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(device.adresse)}`,
          authorization: `bearer ${bearer()}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-collapse-id': message.tag.slice(0, 64),
          'content-type': 'application/json',
        });
        req.setTimeout(10_000, () => req.close(http2.constants.NGHTTP2_CANCEL));
        let status = 0;
        let text = '';
        req.on('response', (headers) => (status = Number(headers[':status'])));
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (text += chunk));
        req.on('end', () => {
          if (status === 200) return resolve('sent');
          let reason = '';
          try {
            reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
          } catch {
            /* no reason given */
          }
          // 410: the device token is no longer active; BadDeviceToken: not a token of this app and environment.
          if (status === 410 || reason === 'Unregistered' || reason === 'BadDeviceToken') return resolve('gone');
          if (reason === 'ExpiredProviderToken') jwt = undefined;
          reject(new PushError(`APNs refused the message (${reason || 'no reason'})`, status || undefined));
        });
        req.on('error', (e) => reject(new PushError(e.message)));
        req.end(JSON.stringify(apnsPayload(message)));
      });
    },
    close() {
      session?.close();
    },
  };
}
