import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { IonNav } from '@ionic/angular';
import { iosTransitionAnimation } from '@ionic/core/components';
import { SCREENS, routeByName, type ScreenName } from './routes';

export interface PushOptions {
  /** The iOS-style forward slide of the order flow's four pushes, on every device. */
  readonly forward?: boolean;
}

/**
 * The one navigation stack. Parameter objects are handed to the new screen by reference
 * (they reach its inputs unchanged); screens are looked up in the route table and loaded lazily.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private nav: IonNav | undefined;
  private readonly environment = inject(EnvironmentInjector);
  private modalController: Promise<ModalController> | undefined;

  /** The overlay controller, loaded with the first overlay (the sign-in screen opens none). */
  private modals(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.environment.get(ModalController, null) ?? createEnvironmentInjector([ModalController], this.environment).get(ModalController),
    );
    return this.modalController;
  }

  /** Called once by the root component with its `ion-nav`. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  private stack(): IonNav {
    if (!this.nav) throw new Error('navigation stack not attached');
    return this.nav;
  }

  async push(screen: ScreenName, params?: object, options: PushOptions = {}): Promise<void> {
    const page = await SCREENS[screen]();
    await this.stack().push(
      page,
      params as never,
      options.forward ? { animated: true, direction: 'forward', animationBuilder: iosTransitionAnimation } : undefined,
    );
  }

  async pushByName(routeName: string, params?: object): Promise<void> {
    const route = routeByName(routeName);
    if (!route) throw new Error(`unknown route ${routeName}`);
    await this.push(route.screen, params);
  }

  /** Removes the top screen. A screen opened directly by its segment has nothing beneath it: popping it shows the sign-in screen. */
  async pop(): Promise<void> {
    const stack = this.stack();
    if (await stack.canGoBack()) await stack.pop();
    else await this.setRoot('LoginPage');
  }

  async popToRoot(): Promise<void> {
    await this.stack().popToRoot();
  }

  async setRoot(screen: ScreenName, params?: object): Promise<void> {
    const page = await SCREENS[screen]();
    await this.stack().setRoot(page, params as never);
  }

  /** Opens a modal overlay by route name with `params` (by reference); `onClose` runs once it has closed, however it closed. */
  async openModal(routeName: string, params: object, onClose?: () => void): Promise<void> {
    const route = routeByName(routeName);
    if (!route) throw new Error(`unknown route ${routeName}`);
    const component = await SCREENS[route.screen]();
    // The overlay's dialog takes its name for assistive technology from the screen's own `dialogLabel`.
    const label = (component as { dialogLabel?: string }).dialogLabel;
    const modal = await (await this.modals()).create({
      component,
      componentProps: params as Record<string, unknown>,
      htmlAttributes: label ? { 'aria-label': label } : undefined,
    });
    void modal.onDidDismiss().then(() => onClose?.());
    await modal.present();
  }

  /** Closes the top modal overlay (used by the overlays' own close controls). */
  async dismissModal(): Promise<void> {
    await (await this.modals()).dismiss().catch(() => undefined);
  }
}
