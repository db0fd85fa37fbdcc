import { chosenPlace } from './chosen-place';
import type { HttpDoor } from './http';
import { LookupUnreachable } from './lookup-failure';
import type { AddressProvider, AddressSession, AddressSuggestion } from './maps';

/** France's national address base (BAN) through the Géoplateforme's geocoding service: free, no key, France only. */
export const ADDRESS_SEARCH_URL = 'https://data.geopf.fr/geocodage/search';
/** Suggestions asked for at each search. */
export const ADDRESS_SEARCH_LIMIT = 5;

/** What a suggestion keeps of its feature until it is chosen. */
interface FeatureRef {
  label: string;
  lat: unknown;
  lng: unknown;
}

/**
 * Addresses from the Géoplateforme's geocoding service: `GET /geocodage/search?q=…&index=address&limit=5&autocomplete=1`
 * answers a GeoJSON FeatureCollection whose features carry `properties.label` (the address as text) and a
 * `Point` geometry with `[longitude, latitude]`. Each feature with a label is a suggestion; a chosen one
 * gives its label and its point at once (no second request, and no session to keep: the service has none).
 * A feature without a usable point is offered all the same and gives a place without coordinates.
 *
 * A reply of status 0, 429 or 5xx fails the request as unreachable; a body that is not a FeatureCollection
 * fails it as a fault of the lookup; another 4xx (a text the service refuses) gives no suggestion.
 */
export class AddressBaseProvider implements AddressProvider {
  readonly source = 'adresse' as const;

  constructor(private readonly http: HttpDoor) {}

  /** Nothing to load: the service is only reached by the requests themselves. */
  load(): Promise<boolean> {
    return Promise.resolve(true);
  }

  newSession(): AddressSession {
    return {
      suggest: (text) => this.search(text),
      place: async (suggestion) => {
        const ref = suggestion.ref as FeatureRef;
        return chosenPlace(ref.label, ref.lat, ref.lng);
      },
    };
  }

  private async search(text: string): Promise<AddressSuggestion[]> {
    const query = new URLSearchParams({ q: text, index: 'address', limit: String(ADDRESS_SEARCH_LIMIT), autocomplete: '1' });
    const reply = await this.http.send({ method: 'GET', url: `${ADDRESS_SEARCH_URL}?${query}`, headers: {} });
    if (reply.status === 0 || reply.status === 429 || reply.status >= 500) {
      throw new LookupUnreachable(`Géoplateforme: ${reply.status === 0 ? 'pas de réponse' : `statut ${reply.status}`}`);
    }
    if (reply.status < 200 || reply.status > 299) return [];
    let body: unknown;
    try {
      body = JSON.parse(reply.body);
    } catch {
      throw new Error('Géoplateforme: réponse illisible');
    }
    const features = (body as { type?: unknown; features?: unknown } | null)?.features;
    if ((body as { type?: unknown } | null)?.type !== 'FeatureCollection' || !Array.isArray(features)) {
      throw new Error('Géoplateforme: réponse inattendue');
    }
    const found: AddressSuggestion[] = [];
    features.forEach((feature: unknown, i) => {
      const f = feature as { properties?: { label?: unknown; id?: unknown }; geometry?: { type?: unknown; coordinates?: unknown } } | null;
      const label = f?.properties?.label;
      if (typeof label !== 'string' || label.trim() === '') return;
      const point = f?.geometry?.type === 'Point' && Array.isArray(f.geometry.coordinates) ? f.geometry.coordinates : [];
      const ref: FeatureRef = { label, lng: point[0], lat: point[1] };
      found.push({ id: `${i}:${typeof f?.properties?.id === 'string' ? f.properties.id : label}`, text: label, ref });
    });
    return found;
  }
}
