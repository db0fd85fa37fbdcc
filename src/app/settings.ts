import { InjectionToken } from '@angular/core';

/**
 * Every setting of the app, in one place. Screens and clients read them through `SETTINGS`;
 * none is written into screen code.
 */
export interface AppSettings {
  /** Backend base address: scheme and host, no trailing slash. Empty: the page's own origin (the service serves the app). */
  readonly apiUrl: string;
  /** Google Maps JavaScript API key (Places autocomplete). */
  readonly mapsKey: string;
  /** Address of the Maps JavaScript API script; tests point it at a local fake. */
  readonly mapsScriptUrl: string;
  /** Base address of the navigation links; the order's link is this + "/ul?ll=lat,lng". */
  readonly navigationBaseUrl: string;
  /** The service's contact channels. */
  readonly contactPhone: string;
  readonly contactEmail: string;
  readonly instagramUrl: string;
  readonly snapchatUrl: string;
  /** The app's version, sent at sign-in when the platform cannot tell it (the web). */
  readonly appVersion: string;
  /** Whether the orders board gives a short sound and a vibration when a reload brings a new "En cours" order. */
  readonly newOrderSignal: boolean;
}

export const DEFAULT_SETTINGS: AppSettings = {
  apiUrl: '',
  mapsKey: '',
  mapsScriptUrl: 'https://maps.googleapis.com/maps/api/js',
  navigationBaseUrl: 'https://waze.com',
  contactPhone: '+33100000000',
  contactEmail: 'contact@kalvora.fr',
  instagramUrl: 'https://www.instagram.com/kalvora/',
  snapchatUrl: 'https://www.snapchat.com/add/kalvora',
  appVersion: '1.0.0',
  newOrderSignal: true,
};

/**
 * Settings in force: the defaults above, overridden by `window.KALVORA_SETTINGS` when the page
 * defines it (a native build or a deployment can set it in index.html without rebuilding).
 */
export function resolveSettings(win: { location?: { origin?: string }; KALVORA_SETTINGS?: Partial<AppSettings> } = globalThis as never): AppSettings {
  const merged = { ...DEFAULT_SETTINGS, ...(win.KALVORA_SETTINGS ?? {}) };
  const apiUrl = (merged.apiUrl || win.location?.origin || '').replace(/\/+$/, '');
  return { ...merged, apiUrl };
}

export const SETTINGS = new InjectionToken<AppSettings>('kalvora.settings', {
  providedIn: 'root',
  factory: () => resolveSettings(),
});
