import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import type { ToastController } from '@ionic/angular/toast-controller';
import { AppNav } from './nav.service';
import { Foreground } from '../platform/foreground';
import { pathOf, type ScreenName } from './routes';

export const NEW_VERSION_TEXT = 'Nouvelle version disponible';
export const RELOAD_TEXT = 'Recharger';
export const LATER_TEXT = 'Plus tard';

/** The screens of an order being composed: a reload there would drop it. */
const ORDER_SCREENS: readonly ScreenName[] = [
  'AddressPage',
  'CommandePage',
  'SupplementPage',
  'BoissonsPage',
  'LivraisonPage',
  'ResumeCommandePage',
];

/** How often an app left open asks its worker whether a new version was deployed (it also asks when it comes back to the front). */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * New versions of the web app, through Angular's service worker (SwUpdate):
 * - the worker takes a new build at a navigation and serves it from the next start of the app;
 * - once a new version is ready, the app offers "Nouvelle version disponible" with a reload, on a screen
 *   where no order is being composed (it waits for the customer to leave the order's screens), once;
 * - a version whose files are gone from the worker's cache and cannot be fetched again reloads the page;
 * - an app left open asks for new versions when it comes back to the front and every hour.
 */
@Injectable({ providedIn: 'root' })
export class NewVersion {
  private readonly updates = inject(SwUpdate);
  private readonly nav = inject(AppNav);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly foreground = inject(Foreground);
  /** A ready version not offered yet (the customer is composing an order). */
  private waiting = false;
  private offered = false;

  /** Reloads the page; replaced in tests. */
  reload: () => void = () => this.document.defaultView?.location.reload();

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.unrecoverable.subscribe(() => this.reload());
    this.updates.versionUpdates.subscribe((event: VersionEvent) => {
      if (event.type !== 'VERSION_READY' || this.offered) return;
      this.waiting = true;
      void this.offerWhenFree();
    });
    this.document.addEventListener('ionNavDidChange', () => void this.offerWhenFree());
    this.foreground.watch(() => this.check());
    this.document.defaultView?.setInterval(() => this.check(), UPDATE_CHECK_MS);
  }

  /** True while one of the order's screens is on the stack. */
  composing(): boolean {
    const orderPaths = new Set(ORDER_SCREENS.map(pathOf));
    return this.nav.historyPaths().some((p) => orderPaths.has(p));
  }

  private check(): void {
    this.updates.checkForUpdate().catch(() => false);
  }

  private async offerWhenFree(): Promise<void> {
    if (!this.waiting || this.offered || this.composing()) return;
    this.waiting = false;
    this.offered = true;
    const toasts: ToastController = this.injector.get((await import('@ionic/angular/toast-controller')).ToastController);
    const toast = await toasts.create({
      message: NEW_VERSION_TEXT,
      position: 'top',
      buttons: [
        { text: RELOAD_TEXT, handler: () => void this.activate() },
        { text: LATER_TEXT, role: 'cancel' },
      ],
    });
    await toast.present();
  }

  private async activate(): Promise<void> {
    await this.updates.activateUpdate().catch(() => false);
    this.reload();
  }
}
