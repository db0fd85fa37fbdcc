import { Injectable, inject, signal } from '@angular/core';
import { KeyValueStore } from '../../platform/store';

/** The store key of the orders opened on this device. */
export const OPENED_KEY = 'commandesOuvertes';
/** How many ids are kept: far more than the orders waiting at any time. */
const KEPT = 300;

/**
 * The waiting orders whose detail was opened on this device: the board marks the others as new until
 * they are opened. Read once from the device's store; `ids` is undefined until then, and nothing is
 * marked meanwhile (a line must not flash its mark at every start).
 */
@Injectable({ providedIn: 'root' })
export class OpenedOrders {
  private readonly store = inject(KeyValueStore);
  readonly ids = signal<ReadonlySet<string> | undefined>(undefined);
  private reading: Promise<void> | undefined;

  load(): Promise<void> {
    this.reading ??= this.store.get(OPENED_KEY).then(
      (text) => this.ids.set(new Set([...read(text), ...(this.ids() ?? [])])),
      () => this.ids.set(new Set(this.ids() ?? [])),
    );
    return this.reading;
  }

  /** Whether the line of this order is to be marked as not yet opened here. */
  isNew(id: unknown): boolean {
    const ids = this.ids();
    return ids !== undefined && typeof id === 'string' && !ids.has(id);
  }

  opened(id: unknown): void {
    if (typeof id !== 'string' || this.ids()?.has(id)) return;
    const ids = [...(this.ids() ?? []), id].slice(-KEPT);
    this.ids.set(new Set(ids));
    void this.store.set(OPENED_KEY, JSON.stringify(ids)).catch(() => undefined);
  }
}

function read(text: string | null): string[] {
  try {
    const value: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
