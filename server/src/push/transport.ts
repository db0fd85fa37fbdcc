// The sender door: what a notification says, the device it goes to, and the transports that carry
// it (Web Push for the web app, FCM for the Android app, APNs for the iOS app). Tests give fakes.

/** One device that asked for notifications, as stored (see subscriptions.ts). */
export interface PushDevice {
  canal: 'web' | 'fcm' | 'apns';
  /** The Web Push endpoint, or the device token that FCM or APNs gave the phone app. */
  adresse: string;
  /** Web Push only: the subscription's public key and authentication secret (base64url). */
  p256dh: string | null;
  auth: string | null;
}

/** What a notification shows, and the app's path that a tap on it opens. Nothing personal goes in. */
export interface PushMessage {
  title: string;
  body: string;
  /** The app's path opened by a tap (e.g. "/backend-commandes"). */
  url: string;
  /** Notifications of the same tag replace each other on the device (one per order). */
  tag: string;
}

/** What the push service said: taken, or the device is gone (uninstalled, unsubscribed, expired). */
export type Delivery = 'sent' | 'gone';

/** Hands one message to the push service of one device; rejects on any other outcome. */
export interface PushTransport {
  send(device: PushDevice, message: PushMessage): Promise<Delivery>;
}

export type Transports = Partial<Record<PushDevice['canal'], PushTransport>>;

/** A failure of a push service, with its HTTP status when it answered. */
export class PushError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}
