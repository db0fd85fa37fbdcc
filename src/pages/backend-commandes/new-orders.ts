import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../../app/settings';
import { OrderSignal } from '../../platform/order-signal';

/**
 * Tells the manager of orders that arrive, wherever the back office shows them (the board, the
 * banner on the other screens): each "En cours" list shown is compared, by id, with every "En cours"
 * order shown before on this run of the app, and a list that brings one or more new ones gives one
 * signal. The first list shown only sets what has been seen. One for the app, so that an order told
 * of on one screen is not told again on another.
 */
@Injectable({ providedIn: 'root' })
export class NewOrderWatch {
  private readonly signal = inject(OrderSignal);
  private readonly enabled = inject(SETTINGS).newOrderSignal !== false;
  private seen: Set<string> | undefined;

  /** Called with each "En cours" list as a screen shows it; gives the orders of it that are new (none the first time). */
  shown<T extends { _id?: unknown }>(list: readonly T[]): T[] {
    const orders = list.filter((c) => typeof c?._id === 'string' && c._id !== '');
    if (!this.seen) {
      this.seen = new Set(orders.map((c) => c._id as string));
      return [];
    }
    const fresh = orders.filter((c) => !this.seen!.has(c._id as string));
    for (const c of fresh) this.seen.add(c._id as string);
    if (fresh.length > 0 && this.enabled) void this.signal.newOrder();
    return fresh;
  }
}
