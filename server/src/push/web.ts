// Web Push (RFC 8030, payload encrypted per RFC 8291, VAPID per RFC 8292) through the web-push
// package. The payload is the form Angular's service worker shows as a notification, a tap on
// which focuses the app (or opens it) at the message's path.
import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { VapidKeys } from './keys.ts';
import { PushError } from './transport.ts';
import type { Delivery, PushDevice, PushMessage, PushTransport } from './transport.ts';

/** The push message's text, read by Angular's service worker (its `notification` member). */
export function webPayload(message: PushMessage): string {
  return JSON.stringify({
    notification: {
      title: message.title,
      body: message.body,
      tag: message.tag,
      icon: '/assets/icon/icon-192.png',
      badge: '/assets/icon/icon-192.png',
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: message.url } } },
    },
  });
}

export function webTransport(keys: VapidKeys, subject: string, opts: { agent?: Agent; timeoutMs?: number } = {}): PushTransport {
  return {
    async send(device: PushDevice, message: PushMessage): Promise<Delivery> {
      if (!device.p256dh || !device.auth) return 'gone';
      try {
        await webpush.sendNotification(
          { endpoint: device.adresse, keys: { p256dh: device.p256dh, auth: device.auth } },
          webPayload(message),
          {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            // A new order is worth little after an hour; "high" wakes a phone that saves its battery.
            TTL: 3600,
            urgency: 'high',
            timeout: opts.timeoutMs ?? 10_000,
            ...(opts.agent ? { agent: opts.agent } : {}),
          },
        );
        return 'sent';
      } catch (e) {
        const status = e instanceof webpush.WebPushError ? e.statusCode : undefined;
        if (status === 404 || status === 410) return 'gone';
        throw new PushError(e instanceof Error ? e.message : String(e), status);
      }
    },
  };
}
