import type { Type } from '@angular/core';

let icons: Promise<void> | undefined;

/** A screen's loader that also registers the app's icons (once) before the screen is shown. */
function withIcons<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    // A load that failed (no connection) is tried again by the next screen rather than kept.
    icons ??= import('./icons')
      .then((m) => m.registerIcons())
      .catch((error: unknown) => {
        icons = undefined;
        throw error;
      });
    const [, page] = await Promise.all([icons, load()]);
    return page;
  };
}

/**
 * Every screen of the app, by its class name. Each loads lazily, so a screen's code arrives when
 * it is first opened; the sign-in screen shows no icon and does not wait for them.
 */
export const SCREENS = {
  LoginPage: () => import('../pages/login/login').then((m) => m.LoginPage),
  HomePage: withIcons(() => import('../pages/home/home').then((m) => m.HomePage)),
  RegisterPage: withIcons(() => import('../pages/register/register').then((m) => m.RegisterPage)),
  ConfirmRegisterPage: withIcons(() => import('../pages/confirm-register/confirm-register').then((m) => m.ConfirmRegisterPage)),
  ForgotPage: withIcons(() => import('../pages/forgot/forgot').then((m) => m.ForgotPage)),
  ConditionsPage: withIcons(() => import('../pages/conditions/conditions').then((m) => m.ConditionsPage)),
  ContactPage: withIcons(() => import('../pages/contact/contact').then((m) => m.ContactPage)),
  AddressPage: withIcons(() => import('../pages/address/address').then((m) => m.AddressPage)),
  CommandePage: withIcons(() => import('../pages/commande/commande').then((m) => m.CommandePage)),
  SupplementPage: withIcons(() => import('../pages/supplement/supplement').then((m) => m.SupplementPage)),
  BoissonsPage: withIcons(() => import('../pages/boissons/boissons').then((m) => m.BoissonsPage)),
  LivraisonPage: withIcons(() => import('../pages/livraison/livraison').then((m) => m.LivraisonPage)),
  ResumeCommandePage: withIcons(() => import('../pages/resume-commande/resume-commande').then((m) => m.ResumeCommandePage)),
  BackendHomePage: withIcons(() => import('../pages/backend-home/backend-home').then((m) => m.BackendHomePage)),
  BackendCommandesPage: withIcons(() => import('../pages/backend-commandes/backend-commandes').then((m) => m.BackendCommandesPage)),
  DetailCommandePage: withIcons(() => import('../pages/detail-commande/detail-commande').then((m) => m.DetailCommandePage)),
  BackendGoutsPage: withIcons(() => import('../pages/backend-gouts/backend-gouts').then((m) => m.BackendGoutsPage)),
  BackendBoissonsPage: withIcons(() => import('../pages/backend-boissons/backend-boissons').then((m) => m.BackendBoissonsPage)),
  BackendArticlePage: withIcons(() => import('../pages/backend-article/backend-article').then((m) => m.BackendArticlePage)),
  BackendBoutiquePage: withIcons(() => import('../pages/backend-boutique/backend-boutique').then((m) => m.BackendBoutiquePage)),
  BackendArchivesPage: withIcons(() => import('../pages/backend-archives/backend-archives').then((m) => m.BackendArchivesPage)),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof SCREENS;

export interface RouteEntry {
  readonly name: string;
  readonly segment: string;
  readonly screen: ScreenName;
}

/** The route table: route name and segment of every routable screen (the customer home menu has none). */
export const ROUTES: readonly RouteEntry[] = [
  { name: 'auth-signin', segment: 'login', screen: 'LoginPage' },
  { name: 'RegisterPage', segment: 'register', screen: 'RegisterPage' },
  { name: 'confirm-register', segment: 'confirm-register', screen: 'ConfirmRegisterPage' },
  { name: 'ForgotPage', segment: 'forgot', screen: 'ForgotPage' },
  { name: 'ConditionsPage', segment: 'conditions', screen: 'ConditionsPage' },
  { name: 'ContactPage', segment: 'contact', screen: 'ContactPage' },
  { name: 'AddressPage', segment: 'address', screen: 'AddressPage' },
  { name: 'CommandePage', segment: 'commande', screen: 'CommandePage' },
  { name: 'SupplementPage', segment: 'supplement', screen: 'SupplementPage' },
  { name: 'BoissonsPage', segment: 'boissons', screen: 'BoissonsPage' },
  { name: 'LivraisonPage', segment: 'livraison', screen: 'LivraisonPage' },
  { name: 'resume-commande', segment: 'resume-commande', screen: 'ResumeCommandePage' },
  { name: 'BackendHomePage', segment: 'backend-home', screen: 'BackendHomePage' },
  { name: 'BackendCommandesPage', segment: 'backend-commandes', screen: 'BackendCommandesPage' },
  { name: 'detail-commande', segment: 'detail-commande', screen: 'DetailCommandePage' },
  { name: 'BackendGoutsPage', segment: 'backend-gouts', screen: 'BackendGoutsPage' },
  { name: 'BackendBoissonsPage', segment: 'backend-boissons', screen: 'BackendBoissonsPage' },
  { name: 'BackendArchivesPage', segment: 'backend-archives', screen: 'BackendArchivesPage' },
  { name: 'BackendArticlePage', segment: 'backend-article', screen: 'BackendArticlePage' },
  { name: 'BackendBoutiquePage', segment: 'backend-boutique', screen: 'BackendBoutiquePage' },
];

/**
 * The screens that the customer's road opens next from each of its screens: their code is fetched
 * while the screen before them is on show (see AppNav), so that the next step does not wait for it.
 */
export const NEXT_SCREENS: Partial<Record<ScreenName, readonly ScreenName[]>> = {
  HomePage: ['AddressPage'],
  AddressPage: ['CommandePage'],
  CommandePage: ['SupplementPage'],
  SupplementPage: ['BoissonsPage'],
  BoissonsPage: ['LivraisonPage', 'ResumeCommandePage'],
};

/** The screens shown as modal overlays (opened by route name), which also need the overlay's element. */
export const OVERLAY_SCREENS: ReadonlySet<ScreenName> = new Set(['ResumeCommandePage', 'DetailCommandePage']);

/** The home menu that each screen needing a signed-in user (and no parameters) is opened above. */
export const HOME_OF: Partial<Record<ScreenName, ScreenName>> = {
  ConditionsPage: 'HomePage',
  ContactPage: 'HomePage',
  AddressPage: 'HomePage',
  BackendCommandesPage: 'BackendHomePage',
  BackendGoutsPage: 'BackendHomePage',
  BackendBoissonsPage: 'BackendHomePage',
  BackendArchivesPage: 'BackendHomePage',
  BackendBoutiquePage: 'BackendHomePage',
};

/**
 * The stack that the app starts with when opened at `segment` (the web app's address bar, a
 * reload): always the sign-in screen as the root, which checks the stored sign-in; the
 * registration and password reset screens above it, so that their back control leads to it; a
 * screen that needs a signed-in user as `deepLink`, opened once that user's home menu is the root.
 * The order steps, the summary and the order detail need an order that a fresh start does not
 * have: they start from the home menu.
 */
export function startStack(segment: string): { stack: ScreenName[]; deepLink?: ScreenName } {
  const screen = routeBySegment(segment)?.screen;
  if (screen === 'RegisterPage' || screen === 'ForgotPage') return { stack: ['LoginPage', screen] };
  if (screen && HOME_OF[screen]) return { stack: ['LoginPage'], deepLink: screen };
  return { stack: ['LoginPage'] };
}

/** The address-bar path of a screen: its segment (the customer home menu, which has no route, shows "/home"). */
export function pathOf(screen: ScreenName): string {
  return `/${ROUTES.find((r) => r.screen === screen)?.segment ?? 'home'}`;
}

export function routeByName(name: string): RouteEntry | undefined {
  return ROUTES.find((r) => r.name === name);
}

export function routeBySegment(segment: string): RouteEntry | undefined {
  return ROUTES.find((r) => r.segment === segment);
}
