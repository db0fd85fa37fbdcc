import { Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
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
 * (and Capacitor's) in the web app's first load.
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

/**
 * Capacitor Preferences (localStorage on the web, the platform's preferences on a device).
 * Every operation waits for the one issued before it to settle, so a read issued after a
 * write sees that write even when the underlying store answers out of order.
 */
@Injectable()
export class PreferencesStore extends KeyValueStore {
  /** The underlying plugin (replaced in tests). */
  protected preferences: Pick<PreferencesPlugin, 'get' | 'set'> = devicePreferences();
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    // `queue` never rejects: each link turns its own failure into the fallback.
    const run = this.queue.then(work).catch(() => fallback);
    this.queue = run;
    return run;
  }

  get(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const { value } = await this.preferences.get({ key });
      return typeof value === 'string' ? value : null;
    }, null);
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      await this.preferences.set({ key, value });
    }, undefined);
  }
}
