import type { Page, Route } from '@playwright/test';

/**
 * The places that the browser tests look up, once for both address services: the local fake of Google's
 * Places library (fixtures/fake-maps.js, which reads them from `window.__kalvoraTestPlaces`) and the local
 * fake of the national address base. A place without `lat` has no coordinates; `base: false` keeps a place
 * out of the address base; `base` may also hold what the address base says otherwise (Google knows the
 * Marseille quay without a house number).
 */
interface TestPlace {
  id: string;
  /** A place with a name and no street (a locality): both services show the name alone. */
  name?: string;
  housenumber?: string;
  street?: string;
  postcode: string;
  city: string;
  citycode: string;
  lat?: number;
  lng?: number;
  base?: false | { housenumber?: string; type?: string };
}

const PLACES: TestPlace[] = [
  {
    id: 'rivoli',
    housenumber: '10',
    street: 'Rue de Rivoli',
    postcode: '75004',
    city: 'Paris',
    citycode: '75104',
    lat: 48.8556,
    lng: 2.358,
  },
  {
    id: 'anatole',
    housenumber: '5',
    street: 'Avenue Anatole France',
    postcode: '75007',
    city: 'Paris',
    citycode: '75107',
    lat: 48.8584,
    lng: 2.2945,
    base: false,
  },
  {
    id: 'concorde',
    street: 'Place de la Concorde',
    postcode: '75008',
    city: 'Paris',
    citycode: '75108',
    lat: 48.8656,
    lng: 2.3212,
    base: { type: 'street' },
  },
  {
    id: 'faubourg',
    housenumber: '25',
    street: 'Rue du Faubourg Saint-Antoine',
    postcode: '75011',
    city: 'Paris',
    citycode: '75111',
    lat: 48.8527,
    lng: 2.3733,
    base: false,
  },
  {
    id: 'roquette',
    housenumber: '2',
    street: 'Rue de la Roquette',
    postcode: '75011',
    city: 'Paris',
    citycode: '75111',
    lat: 48.8533,
    lng: 2.3703,
  },
  {
    id: 'marseille',
    street: 'Quai du Port',
    postcode: '13002',
    city: 'Marseille',
    citycode: '13202',
    lat: 43.2965,
    lng: 5.3698,
    base: { housenumber: '12' },
  },
  { id: 'nowhere', name: 'Lieu sans coordonnées', postcode: '75001', city: 'Paris', citycode: '75101', base: { type: 'locality' } },
];

/** A place as the Google fake serves it: `main` and `secondary` make the suggestion, `address` is the formatted address. */
export interface GooglePlace {
  id: string;
  main: string;
  secondary: string;
  address: string;
  lat?: number;
  lng?: number;
}

export const GOOGLE_PLACES: GooglePlace[] = PLACES.map((p) => {
  const main = p.name ?? [p.housenumber, p.street].filter(Boolean).join(' ');
  const secondary = p.name ? 'France' : `${p.city}, France`;
  const address = p.name ?? `${main}, ${p.postcode} ${p.city}, France`;
  return { id: p.id, main, secondary, address, ...(p.lat === undefined ? {} : { lat: p.lat, lng: p.lng }) };
});

/** A place as the address base's fake serves it (BAN properties, `label` as the service writes it). */
export interface BaseAddress {
  label: string;
  housenumber?: string;
  street?: string;
  postcode: string;
  citycode: string;
  city: string;
  type: string;
  lat?: number;
  lng?: number;
}

export const ADDRESS_BASE: BaseAddress[] = PLACES.flatMap((p) => {
  if (p.base === false) return [];
  const housenumber = p.base?.housenumber ?? p.housenumber;
  const label = p.name ?? `${[housenumber, p.street].filter(Boolean).join(' ')} ${p.postcode} ${p.city}`;
  return [
    {
      label,
      housenumber,
      street: p.street,
      postcode: p.postcode,
      citycode: p.citycode,
      city: p.city,
      type: p.base?.type ?? 'housenumber',
      lat: p.lat,
      lng: p.lng,
    },
  ];
});

function googlePlace(id: string): GooglePlace & { lat: number; lng: number } {
  const place = GOOGLE_PLACES.find((p) => p.id === id);
  if (place?.lat === undefined || place.lng === undefined) throw new Error(`no test place ${id} with coordinates`);
  return { ...place, lat: place.lat, lng: place.lng };
}

/** The delivery address of most tests, as Google formats it: `address`, `lat`, `lng`. */
export const RIVOLI = googlePlace('rivoli');
/** Another address in the zone, as Google formats it. */
export const ROQUETTE = googlePlace('roquette');

export const ADDRESS_SEARCH = 'https://data.geopf.fr/geocodage/search';

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

export interface AddressBaseLog {
  /** The query of every request, in order. */
  queries: Array<Record<string, string>>;
  /** Holds the reply to a given `q` back until the promise it gives settles (to test late replies); none by default. */
  hold: (q: string) => Promise<void> | undefined;
}

/**
 * Serves a local stand-in for the Géoplateforme's geocoding service (France's national address base) on
 * `page`, through `page.route` in place of https://data.geopf.fr/geocodage/search; returns the log of the
 * requests it answered. It answers as the service does: a GeoJSON FeatureCollection whose features have a
 * `Point` geometry `[longitude, latitude]` and the BAN properties (`label`, `score`, `housenumber`, `street`,
 * `postcode`, `city`, `citycode`, `type`, `_type`...); a `q` under 3 characters gets the service's 400. A
 * feature matches when its label contains `q` (case and accents ignored). "Lieu sans coordonnées" comes
 * without geometry.
 */
export async function serveAddressBase(page: Page): Promise<AddressBaseLog> {
  const log: AddressBaseLog = { queries: [], hold: () => undefined };
  await page.route(`${ADDRESS_SEARCH}*`, async (route: Route) => {
    const url = new URL(route.request().url());
    const query = Object.fromEntries(url.searchParams);
    log.queries.push(query);
    const headers = { 'access-control-allow-origin': '*' };
    const q = query['q'] ?? '';
    if (q.trim().length < 3) {
      return route.fulfill({
        status: 400,
        headers,
        json: {
          code: 400,
          message: 'Failed parsing query',
          detail: ['q: must contain between 3 and 200 chars and start with a number or a letter'],
        },
      });
    }
    const limit = Number(query['limit'] ?? 10);
    const features = ADDRESS_BASE.filter((a) => fold(a.label).includes(fold(q)))
      .slice(0, limit)
      .map((a) => ({
        type: 'Feature',
        geometry: a.lat === undefined ? null : { type: 'Point', coordinates: [a.lng, a.lat] },
        properties: {
          label: a.label,
          score: 0.97,
          housenumber: a.housenumber,
          id: `${a.citycode}_${a.street ?? ''}`,
          name: a.label.replace(/ \d{5} .*$/, ''),
          postcode: a.postcode,
          citycode: a.citycode,
          x: a.lng,
          y: a.lat,
          city: a.city,
          context: '75, Paris, Île-de-France',
          type: a.type,
          importance: 0.7,
          street: a.street,
          _type: 'address',
        },
      }));
    await log.hold(q);
    return route.fulfill({ status: 200, headers, json: { type: 'FeatureCollection', features, query: q } });
  });
  return log;
}
