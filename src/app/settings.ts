import { InjectionToken } from '@angular/core';
import { version } from '../../package.json';

/**
 * Every setting of the app, in one place. Screens and clients read them through `SETTINGS`;
 * none is written into screen code.
 */
export interface AppSettings {
  /** Backend base address: scheme and host, no trailing slash. Empty: the page's own origin (the service serves the app). */
  readonly apiUrl: string;
  /** Google Maps JavaScript API key (Places autocomplete). Empty: addresses come from France's national address base. */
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
  appVersion: version,
  newOrderSignal: true,
  requestTimeoutMs: 15000,
};

/** The id of the JSON block that the service writes into the page it serves (`{"mapsKey":"…","contactPhone":"…",…}`). */
export const SERVED_SETTINGS_ID = 'kalvora-settings';

type SettingsWindow = {
  location?: { origin?: string };
  KALVORA_SETTINGS?: Partial<AppSettings>;
  document?: { getElementById(id: string): { textContent: string | null } | null };
};

/**
 * The settings that the service put in the page: a `<script id="kalvora-settings" type="application/json">`
 * block (data, never run, so a Content-Security-Policy without inline scripts allows it). Only known
 * settings of the right type are taken; a block that is missing or unreadable gives none.
 */
function servedSettings(win: SettingsWindow): Partial<AppSettings> {
  let raw: unknown;
  try {
    raw = JSON.parse(win.document?.getElementById(SERVED_SETTINGS_ID)?.textContent ?? '');
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const taken: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (Object.hasOwn(DEFAULT_SETTINGS, name) && typeof value === typeof DEFAULT_SETTINGS[name as keyof AppSettings]) taken[name] = value;
  }
  return taken as Partial<AppSettings>;
}

/**
 * Settings in force: the defaults above, overridden by `window.KALVORA_SETTINGS` when something defined it
 * before the app started (the browser tests do, from an init script; a deployment never edits the built page),
 * then by the block that the service writes into the page it serves (its `MAPS_KEY`, the shop's channels and
 * navigation base), so that an operator's setting on the server wins.
 */
export function resolveSettings(win: SettingsWindow = globalThis as never): AppSettings {
  const merged = { ...DEFAULT_SETTINGS, ...(win.KALVORA_SETTINGS ?? {}), ...servedSettings(win) };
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
