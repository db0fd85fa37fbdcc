/// <reference types="google.maps" />
import type { AppSettings } from '../app/settings';
import { chosenPlace, type ChosenPlace } from './chosen-place';
import { LookupUnreachable } from './lookup-failure';
import type { AddressProvider, AddressSession, AddressSuggestion } from './maps';

/** Google's own address of the Maps JavaScript API, the one the official loader uses. */
export const GOOGLE_MAPS_SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js';

/** The global function that a script loaded from `mapsScriptUrl` calls once it is ready (`callback=` in its address). */
const READY_CALLBACK = '__kalvoraMapsReady';

/** The part of the Places library (New) that the address step uses, as `@types/google.maps` declares it. */
export type PlacesLibrary = Pick<google.maps.PlacesLibrary, 'AutocompleteSuggestion' | 'AutocompleteSessionToken'>;
type ImportLibrary = (name: 'places') => Promise<unknown>;
type MapsWindow = Window & { google?: { maps?: { importLibrary?: ImportLibrary } }; [READY_CALLBACK]?: () => void };
type OfficialLoader = Pick<typeof import('@googlemaps/js-api-loader'), 'setOptions' | 'importLibrary'>;

function isPlacesLibrary(lib: unknown): lib is PlacesLibrary {
  const l = lib as Partial<PlacesLibrary> | null | undefined;
  return typeof l?.AutocompleteSuggestion?.fetchAutocompleteSuggestions === 'function' && typeof l.AutocompleteSessionToken === 'function';
}

/**
 * A rejection of the Places library as the address step reports it: the Maps API's own network failures
 * (`MapsNetworkError` itself: its subclasses `MapsRequestError` and `MapsServerError` are the service
 * refusing or failing the request, which the connection cannot be blamed for), or any failure while the
 * device says it is offline, are unreachable; anything else the library throws is its own fault.
 */
export function lookupFailure(error: unknown): unknown {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  const maps = (window as MapsWindow).google?.maps as Partial<Pick<typeof google.maps, 'MapsNetworkError'>> | undefined;
  const NetworkError = maps?.MapsNetworkError;
  const network =
    typeof NetworkError === 'function'
      ? error instanceof NetworkError && Object.getPrototypeOf(error) === NetworkError.prototype
      : (error as { name?: unknown } | null)?.name === 'MapsNetworkError';
  if (offline || network) return new LookupUnreachable(error instanceof Error ? error.message : String(error));
  return error;
}

/**
 * Google Places (New) in the Maps JavaScript API: `AutocompleteSuggestion.fetchAutocompleteSuggestions`
 * limited to France, with one `AutocompleteSessionToken` per address entry, and on a choice
 * `placePrediction.toPlace()` then `Place.fetchFields` for the formatted address and the location
 * (the first `fetchFields` of a suggested place carries the session's token and closes the session).
 *
 * - With `mapsScriptUrl` at Google's address, the API is loaded through the official loader
 *   (`@googlemaps/js-api-loader`: `setOptions` then `importLibrary('places')`), imported on first use
 *   so that it stays out of the first screens' bundle.
 * - With any other `mapsScriptUrl` (the browser tests serve a local fake there), a `<script>` tag loads
 *   `mapsScriptUrl?key=…&libraries=places&v=weekly&language=fr&region=FR&callback=__kalvoraMapsReady`;
 *   the script must define `google.maps.importLibrary('places')` resolving to the classes above, and may
 *   call the callback when ready or simply define everything while it runs.
 *
 * The provider is present once the library holds `AutocompleteSuggestion` and `AutocompleteSessionToken`.
 */
export class GooglePlacesProvider implements AddressProvider {
  readonly source = 'google' as const;
  /** The official loader, imported on first use (replaced in tests). */
  officialLoader: () => Promise<OfficialLoader> = () => import('@googlemaps/js-api-loader');
  private places: PlacesLibrary | undefined;
  private loaderConfigured = false;

  constructor(private readonly settings: Pick<AppSettings, 'mapsKey' | 'mapsScriptUrl'>) {}

  async load(): Promise<boolean> {
    if (this.places) return true;
    try {
      const lib = await this.importPlaces();
      if (!isPlacesLibrary(lib)) return false;
      this.places = lib;
      return true;
    } catch {
      return false;
    }
  }

  newSession(): AddressSession {
    const places = this.places;
    if (!places) {
      const absent = () => Promise.reject(new Error('Places library not loaded'));
      return { suggest: absent, place: absent };
    }
    const sessionToken = new places.AutocompleteSessionToken();
    return {
      suggest: async (input) => {
        let reply: { suggestions: google.maps.places.AutocompleteSuggestion[] };
        try {
          reply = await places.AutocompleteSuggestion.fetchAutocompleteSuggestions({
            input,
            includedRegionCodes: ['fr'],
            language: 'fr',
            region: 'fr',
            sessionToken,
          });
        } catch (error) {
          throw lookupFailure(error);
        }
        const found: AddressSuggestion[] = [];
        // Google's replies are read as they come, whatever the declared shapes say.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
        (reply?.suggestions ?? []).forEach((suggestion, i) => {
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
          const prediction = suggestion?.placePrediction;
          if (!prediction || typeof prediction.toPlace !== 'function') return;
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
          const text = prediction.text?.text ?? '';
          if (text) found.push({ id: `${i}:${prediction.placeId}`, text, ref: prediction });
        });
        return found;
      },
      place: async (suggestion): Promise<ChosenPlace> => {
        const place = (suggestion.ref as google.maps.places.PlacePrediction).toPlace();
        try {
          await place.fetchFields({ fields: ['formattedAddress', 'location'] });
        } catch (error) {
          throw lookupFailure(error);
        }
        // LatLng's lat() and lng() are methods that read their object: always called on it.
        const location = place.location;
        return chosenPlace(place.formattedAddress, location?.lat(), location?.lng());
      },
    };
  }

  private async importPlaces(): Promise<unknown> {
    const { mapsKey, mapsScriptUrl } = this.settings;
    const url = (mapsScriptUrl || GOOGLE_MAPS_SCRIPT_URL).replace(/\/+$/, '');
    if (url !== GOOGLE_MAPS_SCRIPT_URL) {
      await this.loadScript(url, mapsKey);
      const maps = (window as MapsWindow).google?.maps;
      if (typeof maps?.importLibrary !== 'function') throw new Error('google.maps.importLibrary missing');
      return maps.importLibrary('places');
    }
    if (!mapsKey) throw new Error('no Maps key');
    const loader = await this.officialLoader();
    if (!this.loaderConfigured) {
      loader.setOptions({ key: mapsKey, v: 'weekly', language: 'fr', region: 'FR' });
      this.loaderConfigured = true;
    }
    return loader.importLibrary('places');
  }

  private loadScript(url: string, key: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const win = window as MapsWindow;
      const params = new URLSearchParams();
      if (key) params.set('key', key);
      params.set('libraries', 'places');
      params.set('v', 'weekly');
      params.set('language', 'fr');
      params.set('region', 'FR');
      params.set('callback', READY_CALLBACK);
      const script = document.createElement('script');
      script.async = true;
      script.src = `${url}${url.includes('?') ? '&' : '?'}${params}`;
      win[READY_CALLBACK] = () => resolve();
      // A script that defines the library while it runs needs no callback.
      script.onload = () => {
        if (typeof win.google?.maps?.importLibrary === 'function') resolve();
      };
      script.onerror = () => {
        script.remove();
        reject(new Error('Maps script could not load'));
      };
      document.head.append(script);
    });
  }
}
