import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { platformId } from './native';
import { KeyValueStore } from './store';

/** What the service needs to reach this device: the browser's subscription, or the phone app's token. */
export type PushRegistration = { canal: 'web'; subscription: PushSubscriptionJSON } | { canal: 'fcm' | 'apns'; token: string };

/** Whether this device gets notifications: subscribed, not, refused by the user, or unable to. */
export type PushState = 'on' | 'off' | 'denied' | 'unavailable';

/**
 * The device's notifications: the installed web app through its service worker (Angular's SwPush,
 * which shows each message and opens its path on a tap), the phone apps through
 * @capacitor/push-notifications (FCM on Android, APNs on iOS). It never throws.
 */
@Injectable({ providedIn: 'root', useFactory: () => (platformId() === 'web' ? new WebPushDoor() : new NativePushDoor()) })
export abstract class PushDoor {
  abstract state(): Promise<PushState>;
  /** Asks the user (the device's own prompt) and subscribes with the service's key. */
  abstract subscribe(publicKey: () => Promise<string | undefined>): Promise<PushRegistration | 'denied' | 'failed'>;
  /** The subscription held now, if any (sent to the service again at each start). */
  abstract current(): Promise<PushRegistration | undefined>;
  abstract unsubscribe(): Promise<void>;
  /** A notification arrived while the app is open. */
  abstract onMessage(received: () => void): () => void;
  /** A notification was tapped: the app's path it names (the phone apps; the web app's worker opens it itself). */
  abstract onOpen(open: (path: string) => void): () => void;
}

export class WebPushDoor extends PushDoor {
  private readonly sw = inject(SwPush);

  private supported(): boolean {
    return this.sw.isEnabled && typeof Notification !== 'undefined' && 'PushManager' in globalThis;
  }

  async state(): Promise<PushState> {
    if (!this.supported()) return 'unavailable';
    if (Notification.permission === 'denied') return 'denied';
    return (await this.subscription()) ? 'on' : 'off';
  }

  private async subscription(): Promise<PushSubscription | null> {
    try {
      const registration = await navigator.serviceWorker.ready;
      return await registration.pushManager.getSubscription();
    } catch {
      return null;
    }
  }

  async subscribe(publicKey: () => Promise<string | undefined>): Promise<PushRegistration | 'denied' | 'failed'> {
    if (!this.supported()) return 'failed';
    try {
      if ((await Notification.requestPermission()) !== 'granted') return 'denied';
      const key = await publicKey();
      if (!key) return 'failed';
      const subscription = await this.sw.requestSubscription({ serverPublicKey: key });
      return { canal: 'web', subscription: subscription.toJSON() };
    } catch {
      return Notification.permission === 'denied' ? 'denied' : 'failed';
    }
  }

  async current(): Promise<PushRegistration | undefined> {
    const subscription = this.supported() ? await this.subscription() : null;
    return subscription ? { canal: 'web', subscription: subscription.toJSON() } : undefined;
  }

  async unsubscribe(): Promise<void> {
    await (await this.subscription())?.unsubscribe().catch(() => false);
  }

  onMessage(received: () => void): () => void {
    if (!this.sw.isEnabled) return () => undefined;
    const s = this.sw.messages.subscribe(() => received());
    return () => s.unsubscribe();
  }

  onOpen(_open: (path: string) => void): () => void {
    return () => undefined; // Angular's worker opens the path of a tapped notification itself
  }
}

const REGISTERED_KEY = 'pushToken';

export class NativePushDoor extends PushDoor {
  private readonly canal: 'fcm' | 'apns' = platformId() === 'ios' ? 'apns' : 'fcm';
  /** Holds the token the service was given: the device's own store. */
  private readonly store = inject(KeyValueStore);

  /** `plugin`: the plugin, or undefined where the device has none (loaded on a device only). */
  constructor(private readonly plugin: () => Promise<PushNotificationsPlugin | undefined> = loadPlugin) {
    super();
  }

  async state(): Promise<PushState> {
    try {
      const plugin = await this.plugin();
      if (!plugin) return 'unavailable';
      const { receive } = await plugin.checkPermissions();
      if (receive === 'denied') return 'denied';
      return receive === 'granted' && (await this.store.get(REGISTERED_KEY)) ? 'on' : 'off';
    } catch {
      return 'unavailable';
    }
  }

  async subscribe(): Promise<PushRegistration | 'denied' | 'failed'> {
    try {
      const plugin = await this.plugin();
      if (!plugin) return 'failed';
      let { receive } = await plugin.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') receive = (await plugin.requestPermissions()).receive;
      if (receive !== 'granted') return 'denied';
      let settle: (token: string | undefined) => void = () => undefined;
      const told = new Promise<string | undefined>((resolve) => (settle = resolve));
      // Both listeners are in place before register(), whose answer may come at once.
      const handles = await Promise.all([
        plugin.addListener('registration', (t) => settle(t.value)),
        plugin.addListener('registrationError', () => settle(undefined)),
      ]);
      plugin.register().catch(() => settle(undefined));
      const token = await told;
      for (const h of handles) void h.remove();
      if (!token) return 'failed';
      await this.store.set(REGISTERED_KEY, token);
      return { canal: this.canal, token };
    } catch {
      return 'failed';
    }
  }

  async current(): Promise<PushRegistration | undefined> {
    const token = await this.store.get(REGISTERED_KEY).catch(() => null);
    return token && (await this.state()) === 'on' ? { canal: this.canal, token } : undefined;
  }

  async unsubscribe(): Promise<void> {
    await this.store.set(REGISTERED_KEY, '').catch(() => undefined);
    await (await this.plugin().catch(() => undefined))?.unregister().catch(() => undefined);
  }

  private listen(event: 'pushNotificationReceived' | 'pushNotificationActionPerformed', run: (data: unknown) => void): () => void {
    let handle: Promise<PluginListenerHandle | undefined> = this.plugin()
      .then((p) =>
        event === 'pushNotificationReceived'
          ? p?.addListener(event, (n) => run(n.data))
          : p?.addListener(event, (a) => run(a.notification.data)),
      )
      .catch(() => undefined);
    return () => {
      void handle.then((h) => h?.remove());
      handle = Promise.resolve(undefined);
    };
  }

  onMessage(received: () => void): () => void {
    return this.listen('pushNotificationReceived', () => received());
  }

  onOpen(open: (path: string) => void): () => void {
    return this.listen('pushNotificationActionPerformed', (data) => {
      const url = (data as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string' && url.startsWith('/')) open(url);
    });
  }
}

async function loadPlugin(): Promise<PushNotificationsPlugin | undefined> {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isPluginAvailable('PushNotifications')) return undefined;
  return (await import('@capacitor/push-notifications')).PushNotifications;
}
