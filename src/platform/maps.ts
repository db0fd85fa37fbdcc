import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../app/settings';
import { Timers } from './timers';

/** A place chosen in the autocomplete list, as the address step reads it. */
export interface ChosenPlace {
  geometry?: { location: { lat(): number; lng(): number } };
  formatted_address?: string;
}

export interface PlaceAutocomplete {
  /** Runs `listener` on every `place_changed`, with the chosen place. */
  onPlaceChanged(listener: (place: ChosenPlace) => void): void;
}

/**
 * Google Places autocomplete limited to France. `load` resolves false when the maps
 * library is not available (offline, blocked, no key): its absence is reported, never thrown.
 */
export abstract class MapsDoor {
  abstract load(): Promise<boolean>;
  /** Only after `load` resolved true. */
  abstract createAutocomplete(input: HTMLInputElement): PlaceAutocomplete;
}

/** Google's own address of the Maps JavaScript API, the one the official loader uses. */
export const GOOGLE_MAPS_SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js';

/** How long `load` waits for the library before reporting it absent. */
export const MAPS_LOAD_TIMEOUT_MS = 15_000;

/** The global function that a script loaded from `mapsScriptUrl` calls once it is ready (`callback=` in its address). */
const READY_CALLBACK = '__kalvoraMapsReady';

/** The part of the Places library that this door uses. */
interface PlacesAutocompleteInstance {
  addListener(event: 'place_changed', handler: () => void): unknown;
  getPlace(): ChosenPlace | undefined;
}
interface PlacesLibrary {
  Autocomplete?: new (
    input: HTMLInputElement,
    options: { componentRestrictions: { country: string }; fields: string[] },
  ) => PlacesAutocompleteInstance;
}
type MapsWindow = Window & { google?: { maps?: { places?: PlacesLibrary } }; [READY_CALLBACK]?: () => void };

/**
 * The Google Maps JavaScript API with its Places library.
 *
 * - With `mapsScriptUrl` at Google's address, the API is loaded through the official loader
 *   (`@googlemaps/js-api-loader`: `setOptions` then `importLibrary('places')`). Without a key
 *   the library is reported absent without loading anything.
 * - With any other `mapsScriptUrl` (the browser tests serve a local fake there), the official
 *   loader cannot be pointed at it, so a `<script>` tag loads
 *   `mapsScriptUrl?key=…&libraries=places&v=weekly&callback=__kalvoraMapsReady` (the key only when
 *   one is set). A stand-in script must define `window.google.maps.places.Autocomplete`: a class
 *   built with `(input, options)` whose instances have `addListener('place_changed', fn)` and
 *   `getPlace()` returning `{ formatted_address, geometry: { location: { lat(), lng() } } }`
 *   (no `geometry` for a place without coordinates); it may call `window[callback]()` when ready,
 *   or simply define everything while it runs.
 *
 * The library counts as present once `google.maps.places.Autocomplete` exists. A script that
 * fails, a loader that rejects, or no answer within MAPS_LOAD_TIMEOUT_MS makes `load` resolve
 * false; a later `load` tries again after a failure. The loader is imported on first use, so it
 * stays out of the first screens' bundle.
 */
@Injectable()
export class GoogleMapsDoor extends MapsDoor {
  private readonly settings = inject(SETTINGS);
  private readonly timers = inject(Timers);
  /** The official loader, imported on first use (replaced in tests). */
  protected officialLoader: () => Promise<Pick<typeof import('@googlemaps/js-api-loader'), 'setOptions' | 'importLibrary'>> = () =>
    import('@googlemaps/js-api-loader');
  private pending: Promise<boolean> | null = null;
  private loaderConfigured = false;

  load(): Promise<boolean> {
    if (this.places()) return Promise.resolve(true);
    if (!this.pending) {
      const attempt = this.startLoading()
        .then(() => this.places() !== undefined)
        .catch(() => false)
        .then((ok) => {
          if (!ok && this.pending === attempt) this.pending = null;
          return ok;
        });
      this.pending = attempt;
    }
    const attempt = this.pending;
    return new Promise<boolean>((resolve) => {
      const timer = this.timers.after(MAPS_LOAD_TIMEOUT_MS, () => resolve(false));
      void attempt.then((ok) => {
        timer.cancel();
        resolve(ok);
      });
    });
  }

  createAutocomplete(input: HTMLInputElement): PlaceAutocomplete {
    const places = this.places();
    if (!places?.Autocomplete) return { onPlaceChanged: () => undefined };
    let autocomplete: PlacesAutocompleteInstance;
    try {
      autocomplete = new places.Autocomplete(input, {
        componentRestrictions: { country: 'fr' },
        fields: ['geometry', 'formatted_address'],
      });
    } catch {
      return { onPlaceChanged: () => undefined };
    }
    return {
      onPlaceChanged: (listener) => {
        autocomplete.addListener('place_changed', () => {
          let place: ChosenPlace | undefined;
          try {
            place = autocomplete.getPlace();
          } catch {
            place = undefined;
          }
          listener(place ?? {});
        });
      },
    };
  }

  private places(): PlacesLibrary | undefined {
    const places = (window as MapsWindow).google?.maps?.places;
    return typeof places?.Autocomplete === 'function' ? places : undefined;
  }

  private async startLoading(): Promise<void> {
    const { mapsKey, mapsScriptUrl } = this.settings;
    const url = (mapsScriptUrl || GOOGLE_MAPS_SCRIPT_URL).replace(/\/+$/, '');
    if (url !== GOOGLE_MAPS_SCRIPT_URL) return this.loadScript(url, mapsKey);
    if (!mapsKey) throw new Error('no Maps key');
    const loader = await this.officialLoader();
    if (!this.loaderConfigured) {
      loader.setOptions({ key: mapsKey, v: 'weekly' });
      this.loaderConfigured = true;
    }
    await loader.importLibrary('places');
  }

  private loadScript(url: string, key: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const win = window as MapsWindow;
      const params = new URLSearchParams();
      if (key) params.set('key', key);
      params.set('libraries', 'places');
      params.set('v', 'weekly');
      params.set('callback', READY_CALLBACK);
      const script = document.createElement('script');
      script.async = true;
      script.src = `${url}${url.includes('?') ? '&' : '?'}${params}`;
      win[READY_CALLBACK] = () => resolve();
      // A script that defines the library while it runs needs no callback.
      script.onload = () => {
        if (this.places()) resolve();
      };
      script.onerror = () => {
        script.remove();
        reject(new Error('Maps script could not load'));
      };
      document.head.append(script);
    });
  }
}
