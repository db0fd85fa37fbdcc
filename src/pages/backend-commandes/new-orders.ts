import { inject } from '@angular/core';
import { SETTINGS } from '../../app/settings';
import { OrderSignal } from '../../platform/order-signal';

/**
 * Tells one board's manager of orders that arrive while the board is open: each "En cours" list the
 * board shows is compared with every "En cours" order this board has shown before, by id, and a list
 * that brings one or more new ones gives one signal. The first list shown only sets what has been seen.
 */
export class NewOrderWatch {
  private seen: Set<string> | undefined;

  constructor(
    private readonly signal: Pick<OrderSignal, 'newOrder'>,
    private readonly enabled: boolean,
  ) {}

  /** Called with each "En cours" list as the board shows it. */
  shown(list: ReadonlyArray<{ _id?: unknown }>): void {
    const ids = list.map((c) => c?._id).filter((id): id is string => typeof id === 'string' && id !== '');
    if (!this.seen) {
      this.seen = new Set(ids);
      return;
    }
    const fresh = ids.filter((id) => !this.seen!.has(id));
    for (const id of fresh) this.seen.add(id);
    if (fresh.length > 0 && this.enabled) void this.signal.newOrder();
  }
}

/** A watch for the board being created (call it in a field initialiser). */
export function watchNewOrders(): NewOrderWatch {
  return new NewOrderWatch(inject(OrderSignal), inject(SETTINGS).newOrderSignal !== false);
}
