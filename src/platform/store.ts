import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Persistent key-value store of texts. Operations are performed in the order they are issued;
 * a key never written reads as null; a failing store never leaves an operation pending
 * (a failed read gives null, a failed write resolves anyway).
 */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}

@Injectable()
export class PreferencesStore extends KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    const run = this.queue.then(work, work).catch(() => fallback);
    this.queue = run;
    return run;
  }

  get(key: string): Promise<string | null> {
    return this.enqueue(async () => (await Preferences.get({ key })).value ?? null, null);
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(() => Preferences.set({ key, value }), undefined);
  }
}
