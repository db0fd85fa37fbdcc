import { DOCUMENT } from '@angular/common';
import { EnvironmentInjector, Injectable, InjectionToken, inject } from '@angular/core';
import { iosTransitionAnimation, modalController } from '@ionic/core/components';
import { PageDelegate } from './page-delegate';
import { HistoryMirror } from './history-mirror';
import { nextTask, whenIdle } from './idle';
import { HOME_OF, NEXT_SCREENS, OVERLAY_SCREENS, SCREENS, pathOf, routeByName, startStack, type ScreenName } from './routes';

export interface PushOptions {
  /** The iOS-style forward slide of the order flow's four pushes, on every device. */
  readonly forward?: boolean;
}

/**
 * What a back move did: closed the top overlay, popped the top screen, nothing (a loading
 * indicator covers the screen), or nothing is left to leave (the root).
 */
export type BackMove = 'overlay' | 'screen' | 'busy' | 'root';

/** The overlays that a back move closes; toasts are left to their timer. */
const CLOSABLE = ['ION-ALERT', 'ION-ACTION-SHEET', 'ION-MODAL', 'ION-POPOVER'];
const OVERLAY_EVENTS = ['ionAlert', 'ionActionSheet', 'ionModal', 'ionPopover'];

/** What the app uses of Ionic's modal controller. */
export type Modals = Pick<typeof modalController, 'create' | 'dismiss'>;

/** The modal controller to use instead of Ionic's (tests). */
export const MODALS = new InjectionToken<Modals>('Ionic modal controller');

/** What the app uses of the `ion-nav` element. */
export type NavStack = Pick<HTMLIonNavElement, 'push' | 'pop' | 'popTo' | 'popToRoot' | 'setRoot' | 'setPages' | 'canGoBack'>;

type OverlayElement = HTMLElement & { overlayIndex?: number; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The overlay on top of the others (a loading indicator included, toasts left out), if any. */
export function topOverlay(doc: Document): OverlayElement | undefined {
  const shown = Array.from(doc.querySelectorAll<OverlayElement>('ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover')).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
  // Overlays join the document when they are created, so the last one is on top (as Ionic itself takes it).
  return shown.at(-1);
}

/**
 * The one navigation stack. Parameter objects are handed to the new screen by reference
 * (they reach its inputs unchanged); screens are looked up in the route table and loaded lazily.
 * The stack and its overlays are mirrored in the browser's history (see HistoryMirror), and one
 * back move (`back`) serves the phone's back button.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private nav: NavStack | undefined;
  private readonly environment = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);
  private readonly pages = inject(PageDelegate);
  private modalController: Promise<Modals> | undefined;
  /** Each loaded screen class, by the name it has in the route table (the history shows its segment). */
  private readonly names = new Map<unknown, ScreenName>();
  private mirror: HistoryMirror | undefined;
  /** Overlays presented and not yet dismissed, oldest first. */
  private readonly overlays: OverlayElement[] = [];
  private readonly overlayPaths = new WeakMap<object, string>();
  /** A screen asked for by its segment at start-up, opened once its user's home menu is the root. */
  private deepLink: ScreenName | undefined;
  /** The push and the overlay opening under way, if any. */
  private readonly moving: { push?: Promise<void>; overlay?: Promise<void> } = {};

  /**
   * Ionic's modal controller, whose overlays the page delegate fills as it fills the stack's screens
   * (one delegate for the whole app). The overlay's element comes with the first overlay: the
   * sign-in screen opens none.
   */
  private modals(): Promise<Modals> {
    this.modalController ??= (async () => {
      const given = this.environment.get(MODALS, null);
      if (given) return given;
      (await import('@ionic/core/components/ion-modal.js')).defineCustomElement();
      return {
        create: (options) => modalController.create({ ...options, delegate: this.pages }),
        dismiss: (data, role, id) => modalController.dismiss(data, role, id),
      };
    })();
    // A load that failed (no connection) is tried again by the next overlay rather than kept.
    const pending = this.modalController;
    pending.catch(() => {
      if (this.modalController === pending) this.modalController = undefined;
    });
    return pending;
  }

  /**
   * Called once by the root component with its `ion-nav`; with the element too, the stack is
   * mirrored in the window's history.
   */
  attach(nav: NavStack, el?: HTMLElement): void {
    this.nav = nav;
    const win = this.document.defaultView;
    if (!el || !win) return;
    const navEl = el as HTMLElement & {
      getLength(): Promise<number>;
      getByIndex(i: number): Promise<{ component: unknown } | undefined>;
      getActive(): Promise<{ component: unknown } | undefined>;
    };
    const mirror = new HistoryMirror({
      history: win.history,
      views: async () => {
        const views = [];
        const length = await navEl.getLength();
        for (let i = 0; i < length; i++) {
          const view = await navEl.getByIndex(i);
          if (view) views.push({ view, path: this.pathOfComponent(view.component) });
        }
        return views;
      },
      overlays: () => this.overlays.map((o) => ({ el: o, path: this.overlayPaths.get(o) ?? '' })),
      busy: () => topOverlay(this.document)?.tagName === 'ION-LOADING',
      dismiss: async (o) => {
        this.forget(o as OverlayElement);
        await (o as OverlayElement).dismiss(undefined, 'backdrop').catch(() => false);
      },
      popTo: async (count) => {
        if (count > 0 && (await navEl.getLength()) > count) await this.stack().popTo(count - 1);
      },
    });
    this.mirror = mirror;
    el.addEventListener('ionNavDidChange', () => {
      void mirror.sync();
      // Once the screen has arrived and the browser has nothing more urgent to do, the code of the
      // screens it leads to is fetched: the next step of the road then opens without waiting for it.
      whenIdle(() => void navEl.getActive().then((view) => this.preloadNext(view?.component)));
    });
    // Ionic lets taps through an overlay as soon as it starts closing: the second tap of a double tap
    // on its "OK" would land on the control beneath it. The screens take no tap until it has gone.
    const closing = new Set<EventTarget | null>();
    const shield = () => (el.style.pointerEvents = closing.size ? 'none' : '');
    for (const name of OVERLAY_EVENTS) {
      this.document.addEventListener(`${name}WillPresent`, (e) => {
        const o = e.target as OverlayElement;
        if (!CLOSABLE.includes(o.tagName) || this.overlays.includes(o)) return;
        this.overlays.push(o);
        void mirror.sync();
      });
      this.document.addEventListener(`${name}WillDismiss`, (e) => {
        closing.add(e.target);
        shield();
      });
      this.document.addEventListener(`${name}DidDismiss`, (e) => {
        closing.delete(e.target);
        shield();
        this.forget(e.target as OverlayElement);
        void mirror.sync();
      });
    }
    win.addEventListener('popstate', (e) => mirror.onPopState(e.state));
  }

  private forget(o: OverlayElement): void {
    const at = this.overlays.indexOf(o);
    if (at >= 0) this.overlays.splice(at, 1);
  }

  private pathOfComponent(component: unknown): string {
    const name = this.names.get(component);
    return name ? pathOf(name) : (this.document.defaultView?.location.pathname ?? '/');
  }

  /** The history entries' paths, bottom first (empty when the history is not mirrored). */
  historyPaths(): string[] {
    return this.mirror?.paths() ?? [];
  }

  private stack(): NavStack {
    if (!this.nav) throw new Error('navigation stack not attached');
    return this.nav;
  }

  /**
   * Fetches the code of `screens` (and, for an overlay, the overlay's element) without opening them,
   * so that opening one later does not wait for it. A failure is left to the opening, which loads again.
   */
  preload(...screens: ScreenName[]): void {
    for (const screen of screens) {
      void this.load(screen).catch(() => undefined);
      if (OVERLAY_SCREENS.has(screen)) void this.modals().catch(() => undefined);
    }
  }

  private preloadNext(component: unknown): void {
    const shown = this.names.get(component);
    const next = shown && NEXT_SCREENS[shown];
    if (next) this.preload(...next);
  }

  private async load(screen: ScreenName) {
    const page = await SCREENS[screen]();
    this.names.set(page, screen);
    return page;
  }

  /**
   * Builds the stack for the path the app was opened at: the sign-in screen as the root, with the
   * registration or password reset screen above it when asked for; a screen that needs a signed-in
   * user is opened once the sign-in screen has shown that user's home menu.
   */
  async start(path: string): Promise<void> {
    const { stack, deepLink } = startStack(path.replace(/^\/+|\/+$/g, ''));
    this.deepLink = deepLink;
    const pages = await Promise.all(stack.map((s) => this.load(s)));
    // The screens' code has just been evaluated: they are drawn in the next task.
    await nextTask();
    await this.stack().setPages(
      pages.map((component) => ({ component })),
      { animated: false },
    );
  }

  /**
   * One push at a time, and one overlay opening at a time: asked for again before the previous one
   * has arrived (a double tap on a tile or a button, two buttons tapped together), it is not done
   * again. A screen may still open its overlay while it is being pushed (the delivery step does).
   */
  private oneMove(kind: 'push' | 'overlay', move: () => Promise<void>): Promise<void> {
    const under = this.moving[kind];
    if (under) return under;
    const run = move().finally(() => {
      if (this.moving[kind] === run) this.moving[kind] = undefined;
    });
    this.moving[kind] = run;
    return run;
  }

  /** Pushes `screen`; while an earlier push is under way, nothing (see oneMove). */
  push(screen: ScreenName, params?: object, options: PushOptions = {}): Promise<void> {
    return this.oneMove('push', async () => {
      this.deepLink = undefined;
      // The history has the screen's entry from now on, so that a back pressed on its way pops it.
      const arrived = this.mirror?.arriving(pathOf(screen));
      try {
        const page = await this.load(screen);
        await this.stack().push(
          page,
          params as never,
          options.forward ? { animated: true, direction: 'forward', animationBuilder: iosTransitionAnimation } : undefined,
        );
      } finally {
        arrived?.();
      }
    });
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
    const deepLink = this.deepLink;
    this.deepLink = undefined;
    const page = await this.load(screen);
    await this.stack().setRoot(page, params as never);
    if (deepLink && HOME_OF[deepLink] === screen) await this.push(deepLink);
  }

  /**
   * One back move, as the phone's back button makes it: closes the top overlay (as a tap outside
   * it would), else pops the top screen; nothing while a loading indicator covers the screen.
   * 'root' when there is nothing left to leave (the caller then leaves the app).
   */
  async back(): Promise<BackMove> {
    const top = topOverlay(this.document);
    if (top && !CLOSABLE.includes(top.tagName)) return 'busy';
    if (top) {
      await top.dismiss(undefined, 'backdrop').catch(() => false);
      return 'overlay';
    }
    const stack = this.stack();
    if (!(await stack.canGoBack())) return 'root';
    await stack.pop();
    return 'screen';
  }

  /** The phone's back button: one back move, and at the root `leave` (the app is closed). */
  async onBackButton(leave: () => Promise<void> | void): Promise<void> {
    if ((await this.back()) === 'root') await leave();
  }

  /**
   * Opens a modal overlay by route name with `params` (by reference); `onClose` runs once it has closed,
   * however it closed. While an earlier overlay opening is under way, nothing (see oneMove).
   */
  openModal(routeName: string, params: object, onClose?: () => void): Promise<void> {
    const route = routeByName(routeName);
    if (!route) return Promise.reject(new Error(`unknown route ${routeName}`));
    return this.oneMove('overlay', () => this.presentModal(route.screen, params, onClose));
  }

  private async presentModal(screen: ScreenName, params: object, onClose?: () => void): Promise<void> {
    const component = await this.load(screen);
    // The overlay's dialog takes its name for assistive technology from the screen's own `dialogLabel`.
    const label = (component as { dialogLabel?: string }).dialogLabel;
    const modal = await (
      await this.modals()
    ).create({
      component,
      componentProps: params as Record<string, unknown>,
      htmlAttributes: label ? { 'aria-label': label } : undefined,
    });
    // An overlay opened by route name shows its own segment; the others keep the screen's.
    this.overlayPaths.set(modal, pathOf(screen));
    void modal.onDidDismiss().then(() => onClose?.());
    await modal.present();
  }

  /** Closes the top modal overlay (used by the overlays' own close controls). */
  async dismissModal(): Promise<void> {
    await (await this.modals()).dismiss().catch(() => undefined);
  }
}
