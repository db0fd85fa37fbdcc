import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { loadingController, type LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * The loading indicator's controller: Ionic's own, not its Angular wrapper, since the sign-in
 * screen shows one at once and the wrapper would bring Ionic's Angular layer into the first load
 * (see ionic.ts).
 */
export const LOADINGS = new InjectionToken<{ create(options: LoadingOptions): Promise<HTMLIonLoadingElement> }>('loadings', {
  providedIn: 'root',
  factory: () => {
    defineLoading();
    return loadingController;
  },
});

export interface LoadingRef {
  dismiss(): Promise<void>;
}

/** Runs `work` while `loading` is shown, and closes it once `work` has settled, whatever its outcome. */
export async function whileShown<T>(loading: LoadingRef, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    await loading.dismiss();
  }
}

/**
 * The presentation forms that every screen uses: loading indicator, notice alert,
 * confirmation alert, toast. Both alerts also close on a tap outside them, without running the button's action.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly loadings = inject(LOADINGS);
  private readonly injector = inject(Injector);

  // Alerts and toasts arrive with the first screen that shows one, not with the sign-in screen.
  private async alerts(): Promise<AlertController> {
    return this.injector.get((await import('@ionic/angular/alert-controller')).AlertController);
  }

  private async toasts(): Promise<ToastController> {
    return this.injector.get((await import('@ionic/angular/toast-controller')).ToastController);
  }

  /** Shows a spinner with `text` over the whole screen at once; `dismiss` is safe to call at any time, also before it is shown. */
  showLoading(text: string): LoadingRef {
    const shown = this.loadings.create({ message: text }).then(async (loading) => {
      await loading.present();
      return loading;
    });
    return {
      dismiss: async () => {
        const loading = await shown.catch(() => undefined);
        await loading?.dismiss().catch(() => undefined);
      },
    };
  }

  /**
   * Shows the loading indicator `text` while `work` runs and closes it once `work` has settled, before
   * the caller goes on with the outcome. The indicator belongs to this call alone: no other call can
   * replace it and leave it up.
   */
  withLoading<T>(text: string, work: () => Promise<T>): Promise<T> {
    return whileShown(this.showLoading(text), work);
  }

  /** The alerts being presented or on show, by what they say: the same alert asked for again (a double tap) is not stacked. */
  private readonly alertsShown = new Set<string>();

  private async alert(key: string, options: AlertOptions): Promise<void> {
    if (this.alertsShown.has(key)) return;
    this.alertsShown.add(key);
    try {
      const alert = await (await this.alerts()).create(options);
      void alert.onDidDismiss().finally(() => this.alertsShown.delete(key));
      await alert.present();
    } catch (error) {
      this.alertsShown.delete(key);
      throw error;
    }
  }

  /** Title, sub-title and one "OK" that only closes it. */
  notice(title: string, subTitle: string): Promise<void> {
    return this.alert(JSON.stringify(['notice', title, subTitle]), { header: title, subHeader: subTitle, buttons: [{ text: 'OK' }] });
  }

  /** Title, message and one "OK" whose action runs once, only when it is tapped (not on a tap outside, nor on a second tap). */
  confirm(title: string, message: string, onOk: () => void): Promise<void> {
    let done = false;
    return this.alert(JSON.stringify(['confirm', title, message]), {
      header: title,
      message,
      buttons: [
        {
          text: 'OK',
          handler: () => {
            if (done) return false;
            done = true;
            onOk();
            return true;
          },
        },
      ],
    });
  }

  /**
   * Title, message, a masked password field, "Annuler" and `confirmText`. Resolves with what was typed
   * when `confirmText` is tapped; with undefined on "Annuler", a tap outside or the back gesture.
   */
  async askPassword(title: string, message: string, confirmText: string): Promise<string | undefined> {
    const alert = await (
      await this.alerts()
    ).create({
      header: title,
      message,
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Mot de passe',
          attributes: { autocomplete: 'current-password', 'aria-label': 'Mot de passe', maxlength: 200 },
        },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: confirmText, role: 'destructive', cssClass: 'alert-button-danger' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { password?: unknown } }>();
    if (role !== 'destructive') return undefined;
    const typed = data?.values?.password;
    return typeof typed === 'string' ? typed : '';
  }

  /**
   * Title, message and one button per choice, which closes it and resolves with its value; a choice
   * with `stay` runs it and leaves the alert open (a link to read). A tap outside does not close it;
   * the back gesture does, and resolves with undefined.
   */
  async choose<T>(title: string, message: string, choices: Array<{ text: string; value?: T; stay?: () => void }>): Promise<T | undefined> {
    let chosen: T | undefined;
    const alert = await (
      await this.alerts()
    ).create({
      header: title,
      message,
      backdropDismiss: false,
      buttons: choices.map((c) => ({
        text: c.text,
        handler: () => {
          if (c.stay) {
            c.stay();
            return false;
          }
          chosen = c.value;
          return true;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  }

  /** The toast on show, if any: a new one replaces it rather than stacking over it. */
  private shownToast: { dismiss(): Promise<boolean> } | undefined;

  /** A message at the bottom of the screen for 4000 ms, without buttons; it replaces the one on show. */
  async toast(text: string): Promise<void> {
    const toast = await (await this.toasts()).create({ message: text, duration: 4000, position: 'bottom' });
    const previous = this.shownToast;
    this.shownToast = toast;
    void toast.onDidDismiss().then(() => {
      if (this.shownToast === toast) this.shownToast = undefined;
    });
    void previous?.dismiss().catch(() => false);
    await toast.present();
  }

  private shownBanner: { dismiss(): Promise<boolean> } | undefined;

  /**
   * A banner at the top of the screen for 10 s (a new order, wherever the manager is): a title, a
   * text and one action button, and a close button; a new one replaces the one on show.
   */
  async banner(header: string, message: string, actionText: string, action: () => void): Promise<void> {
    const banner = await (
      await this.toasts()
    ).create({
      header,
      message,
      duration: 10_000,
      position: 'top',
      swipeGesture: 'vertical',
      cssClass: 'kalvora-banner',
      color: 'primary',
      buttons: [
        { text: actionText, handler: action },
        { text: 'Fermer', role: 'cancel' },
      ],
    });
    const previous = this.shownBanner;
    this.shownBanner = banner;
    void banner.onDidDismiss().then(() => {
      if (this.shownBanner === banner) this.shownBanner = undefined;
    });
    void previous?.dismiss().catch(() => false);
    await banner.present();
  }

  /** A question with two answers: true for `yes`; `no`, a tap outside or the back gesture give false. */
  async ask(title: string, message: string, yes: string, no: string): Promise<boolean> {
    const alert = await (
      await this.alerts()
    ).create({
      header: title,
      message,
      buttons: [
        { text: no, role: 'cancel' },
        { text: yes, role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}
