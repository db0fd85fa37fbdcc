import { InjectionToken } from '@angular/core';
import { version } from '../../package.json';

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
  /** The app's version, sent at sign-in when the platform cannot tell it (the web); package.json's, like the phone projects'. */
  readonly appVersion: string;
  /**
   * Time limit of every backend request, in milliseconds, from sending to the whole reply read.
   * Past it the request is abandoned and reported as "no reply" (status 0), so that a dead mobile
   * connection never leaves a loading indicator over the screen.
   */
  readonly requestTimeoutMs: number;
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
  appVersion: version,
  requestTimeoutMs: 15000,
};

/**
 * Settings in force: the defaults above, overridden by `window.KALVORA_SETTINGS` when the page
 * defines it (a native build or a deployment can set it in index.html without rebuilding).
 */
export function resolveSettings(win: { location?: { origin?: string }; KALVORA_SETTINGS?: Partial<AppSettings> } = globalThis as never): AppSettings {
  const merged = { ...DEFAULT_SETTINGS, ...(win.KALVORA_SETTINGS ?? {}) };
  const apiUrl = (merged.apiUrl || win.location?.origin || '').replace(/\/+$/, '');
  // A time limit that is no positive number of milliseconds would make every request fail at once, or never.
  const limit = merged.requestTimeoutMs;
  const requestTimeoutMs = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_SETTINGS.requestTimeoutMs;
  return { ...merged, apiUrl, requestTimeoutMs };
}

export const SETTINGS = new InjectionToken<AppSettings>('kalvora.settings', {
  providedIn: 'root',
  factory: () => resolveSettings(),
});
