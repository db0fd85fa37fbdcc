import { Injectable, inject } from '@angular/core';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import { AppNav } from '../../app/nav.service';
import { UiService } from '../../app/ui.service';
import { Timers, type TimerHandle } from '../../platform/timers';
import { PushDoor } from '../../platform/push';
import { Foreground } from '../../platform/foreground';
import { money } from '../../platform/format';
import { NewOrderWatch } from '../backend-commandes/new-orders';
import type { CommandeServeur } from '../../../domain/records';

/** Time between two looks at the waiting orders from a back-office screen other than the board. */
export const WATCH_MS = 30_000;

/**
 * The new orders on every back-office screen: while a manager is signed in (the manager's home
 * menu, root of the stack, starts and stops it) and no board is on top, the waiting orders are read
 * every 30 s, at once when the app comes back to the foreground, and when a notification arrives
 * while the app is open; an order not shown before gives the signal (sound, vibration) and a banner
 * "Nouvelle commande" whose "Voir" opens the board. The board on top tells of new orders itself.
 */
@Injectable({ providedIn: 'root' })
export class NewOrderBanner {
  private readonly backendApi = inject(BackendApiProvider);
  private readonly watch = inject(NewOrderWatch);
  private readonly ui = inject(UiService);
  private readonly nav = inject(AppNav);
  private readonly timers = inject(Timers);
  private readonly push = inject(PushDoor);
  private readonly foreground = inject(Foreground);
  private stopListening: Array<() => void> = [];
  /** The reload of the board on top, if one is. */
  private boardReload: (() => void) | undefined;

  private running = false;
  private boards = 0;
  private timer: TimerHandle | undefined;

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopListening = [
      // (the board on top reads again itself on coming back)
      this.foreground.watch(() => {
        if (this.boards === 0) this.check();
      }),
      this.push.onMessage(() => this.check()),
      // A notification tapped in the phone app: the board, unless it is on top already.
      this.push.onOpen((path) => {
        if (path === '/backend-commandes' && this.boards === 0) void this.nav.push('BackendCommandesPage');
      }),
    ];
    this.check();
  }

  stop(): void {
    this.running = false;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** A board came on top (true, with its reload) or stopped being on top (false). */
  boardOnTop(onTop: boolean, reload?: () => void): void {
    this.boards = Math.max(0, this.boards + (onTop ? 1 : -1));
    this.boardReload = onTop ? reload : undefined;
    if (this.boards === 0) this.arm();
    else {
      this.timer?.cancel();
      this.timer = undefined;
    }
  }

  /** Reads the waiting orders now (a notification arrived, the app came back); the board on top reloads instead. */
  check(): void {
    if (!this.running) return;
    if (this.boards > 0) {
      this.boardReload?.();
      return;
    }
    this.arm();
    void this.backendApi.getCommande('En cours').then(
      (outcome) => {
        if (!outcome.ok || !this.running || this.boards > 0) return;
        const list = outcome.value?.commandes;
        const fresh = this.watch.shown(Array.isArray(list) ? list : []);
        if (fresh.length)
          void this.ui.banner('Nouvelle commande', describe(fresh), 'Voir', () => void this.nav.push('BackendCommandesPage'));
      },
      () => undefined,
    );
  }

  private arm(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (!this.running || this.boards > 0) return;
    this.timer = this.timers.after(WATCH_MS, () => {
      this.timer = undefined;
      this.check();
    });
  }
}

/** "23.5€ – 12 Rue de Rivoli, 75001 Paris" for one order; "3 commandes en attente de prise en charge" for several. */
function describe(fresh: CommandeServeur[]): string {
  if (fresh.length > 1) return `${fresh.length} commandes en attente de prise en charge`;
  const [c] = fresh as [CommandeServeur];
  return [c.prix?.TTC === undefined ? '' : money(c.prix.TTC), c.addresse?.libelle ?? ''].filter(Boolean).join(' – ');
}
