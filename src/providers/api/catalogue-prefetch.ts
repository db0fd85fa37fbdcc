import { Injectable, inject } from '@angular/core';
import type { Boisson, Gout } from '../../../domain/records';
import { Clock } from '../../platform/clock';
import { settled, type Outcome, type RawFailure } from '../../platform/outcome';
import { ApiProvider } from './api';

/** The lists of the order steps that can be read ahead: the flavours and the drinks. */
export interface Catalogues {
  gouts: Gout[];
  boissons: Boisson[];
}
export type CatalogueName = keyof Catalogues;

/**
 * How long a list read ahead may wait for its screen: older, the screen reads it again rather than
 * show stock that may have changed since.
 */
export const PREFETCH_FRESH_MS = 20_000;

interface Held<T> {
  readonly reply: Promise<Outcome<T, RawFailure>>;
  /** When the reply came (Clock time); undefined while it is awaited. */
  at?: number;
  ok?: boolean;
}

/**
 * The order steps' lists read ahead, while the screen before them is on show, so that a step shows
 * its cards as soon as it arrives. Each list read ahead serves one screen, once, and only while fresh;
 * a read ahead that failed (or went stale) is dropped and the screen reads the list itself, as it
 * would have without it. A list read ahead while one is already on its way or fresh is not sent again.
 */
@Injectable({ providedIn: 'root' })
export class CataloguePrefetch {
  private readonly api = inject(ApiProvider);
  private readonly clock = inject(Clock);
  private readonly held: { [K in CatalogueName]?: Held<Catalogues[K]> } = {};

  /** Starts reading `name` ahead, unless a read of it is on its way or fresh. */
  prefetch(name: CatalogueName): void {
    if (this.usable(name)) return;
    const entry: Held<Catalogues[CatalogueName]> = { reply: settled(this.send(name)) };
    void entry.reply.then((outcome) => {
      entry.at = this.clock.now();
      entry.ok = outcome.ok;
    });
    this.held[name] = entry as never;
  }

  /**
   * The list `name` for a screen being created: the one read ahead when it is on its way or fresh
   * (and then no longer held), else a read of its own — also when the one read ahead fails.
   */
  async read<K extends CatalogueName>(name: K): Promise<Outcome<Catalogues[K], RawFailure>> {
    const entry = this.usable(name) ? this.held[name] : undefined;
    delete this.held[name];
    if (entry) {
      const outcome = await entry.reply;
      if (outcome.ok) return outcome;
    }
    return this.send(name);
  }

  private usable(name: CatalogueName): boolean {
    const entry = this.held[name];
    if (!entry) return false;
    if (entry.at === undefined) return true;
    return entry.ok === true && this.clock.now() - entry.at <= PREFETCH_FRESH_MS;
  }

  private send<K extends CatalogueName>(name: K): Promise<Outcome<Catalogues[K], RawFailure>> {
    return (name === 'gouts' ? this.api.getGoutsDispo() : this.api.getBoissonsDispo()) as Promise<Outcome<Catalogues[K], RawFailure>>;
  }
}
