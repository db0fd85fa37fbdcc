import { Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { platformId } from './native';

/**
 * Persistent key-value store of texts. Operations are performed in the order they are issued;
 * a key never written reads as null; a failing store never leaves an operation pending
 * (a failed read gives null, a failed write resolves anyway).
 */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}

/** Where Capacitor Preferences keeps a key in a browser's localStorage (its web implementation's own names). */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * Capacitor Preferences: on a device the plugin (loaded on first use), in a browser the same
 * localStorage entries that the plugin's web implementation reads and writes, without its code
 * (and Capacitor's) in the web app's first load (store.parity.spec.ts holds both to each other).
 */
export function devicePreferences(
  web = platformId() === 'web',
  storage: () => Pick<Storage, 'getItem' | 'setItem'> = () => localStorage,
): Pick<PreferencesPlugin, 'get' | 'set'> {
  if (web)
    return {
      get: async ({ key }) => ({ value: storage().getItem(WEB_PREFERENCES_PREFIX + key) }),
      set: async ({ key, value }) => storage().setItem(WEB_PREFERENCES_PREFIX + key, value),
    };
  const plugin = () => import('@capacitor/preferences').then((m) => m.Preferences);
  return {
    get: async (options) => (await plugin()).get(options),
    set: async (options) => (await plugin()).set(options),
  };
}

/** The keys kept in the platform's secure storage on a phone (iOS Keychain, Android Keystore): the sign-in token. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['token']);

type Texts = Pick<PreferencesPlugin, 'get' | 'set'>;

/**
 * On a phone, the platform's secure storage through capacitor-secure-storage-plugin (loaded on
 * first use), for the keys of SECURE_KEYS. A key it does not hold yet is read once from
 * Preferences, where the app's earlier versions kept it, moved over, and emptied there. On the web
 * there is none: the browser's store (Preferences' localStorage) stays.
 */
export function deviceSecrets(
  preferences: () => Texts,
  web = platformId() === 'web',
  plugin: () => Promise<Pick<SecureStoragePluginPlugin, 'get' | 'set'>> = () =>
    import('capacitor-secure-storage-plugin').then((m) => m.SecureStoragePlugin),
): Texts | undefined {
  if (web) return undefined;
  return {
    get: async ({ key }) => {
      const secure = await plugin();
      try {
        return { value: (await secure.get({ key })).value };
      } catch {
        // Not held (the plugin refuses a key it does not hold): an earlier version's copy, if any.
      }
      const { value } = await preferences().get({ key });
      if (value) {
        await secure.set({ key, value });
        await preferences().set({ key, value: '' });
      }
      return { value };
    },
    set: async ({ key, value }) => {
      await (await plugin()).set({ key, value });
    },
  };
}

/**
 * Capacitor Preferences (localStorage on the web, the platform's preferences on a device), and on a
 * phone the platform's secure storage for the sign-in token (deviceSecrets).
 * Every operation waits for the one issued before it to settle, so a read issued after a
 * write sees that write even when the underlying store answers out of order.
 */
@Injectable()
export class PreferencesStore extends KeyValueStore {
  /** The underlying plugin (replaced in tests). */
  protected preferences: Texts = devicePreferences();
  /** The secure storage of SECURE_KEYS; none on the web (replaced in tests). */
  protected secrets: Texts | undefined = deviceSecrets(() => this.preferences);
  private queue: Promise<unknown> = Promise.resolve();

  private storeOf(key: string): Texts {
    return this.secrets && SECURE_KEYS.has(key) ? this.secrets : this.preferences;
  }

  private enqueue<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    // `queue` never rejects: each link turns its own failure into the fallback.
    const run = this.queue.then(work).catch(() => fallback);
    this.queue = run;
    return run;
  }

  get(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const { value } = await this.storeOf(key).get({ key });
      return typeof value === 'string' ? value : null;
    }, null);
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      await this.storeOf(key).set({ key, value });
    }, undefined);
  }
}
