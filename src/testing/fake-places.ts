/// <reference types="google.maps" />
/**
 * A stand-in for the Places library (New) of the Maps JavaScript API, shaped as `@types/google.maps`
 * declares it: `LatLng`, `FormattableText`, `PlacePrediction`, `Place` and `AutocompleteSuggestion` are
 * classes whose methods and getters live on their prototypes and read their object, so code that calls
 * `location.lat` without its object fails here as it does with Google's library.
 *
 * `answer` holds the predictions per input (null for a suggestion without a prediction), `places` the
 * fields per place id; `requests` and `fetched` record what was asked.
 */

export class FakeLatLng implements Pick<google.maps.LatLng, 'lat' | 'lng' | 'toJSON'> {
  readonly #lat: number;
  readonly #lng: number;
  constructor(lat: number, lng: number) {
    this.#lat = lat;
    this.#lng = lng;
  }
  lat(): number {
    return this.#lat;
  }
  lng(): number {
    return this.#lng;
  }
  toJSON(): google.maps.LatLngLiteral {
    return { lat: this.#lat, lng: this.#lng };
  }
}

class FakeFormattableText implements Pick<google.maps.places.FormattableText, 'text' | 'matches' | 'toString'> {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  get text(): string {
    return this.#text;
  }
  get matches(): google.maps.places.StringRange[] {
    return [];
  }
  toString(): string {
    return this.#text;
  }
}

export interface FakePlaceFields {
  formattedAddress?: string | null;
  location?: FakeLatLng | null;
}

export function fakePlacesLibrary() {
  const requests: google.maps.places.AutocompleteRequest[] = [];
  const fetched: Array<{ id: string; fields: string[] }> = [];
  const answer: Record<string, Array<{ id: string; text: string } | null>> = {};
  const places: Record<string, FakePlaceFields> = {};
  let tokens = 0;
  let failNext: unknown;

  class AutocompleteSessionToken {
    readonly n = ++tokens;
  }

  class Place implements Pick<google.maps.places.Place, 'id' | 'formattedAddress' | 'location' | 'fetchFields'> {
    readonly #id: string;
    #fields: FakePlaceFields = {};
    constructor(options: { id: string }) {
      this.#id = options.id;
    }
    get id(): string {
      return this.#id;
    }
    get formattedAddress(): string | null | undefined {
      return this.#fields.formattedAddress;
    }
    get location(): google.maps.LatLng | null | undefined {
      return this.#fields.location as google.maps.LatLng | null | undefined;
    }
    async fetchFields(request: google.maps.places.FetchFieldsRequest): Promise<{ place: google.maps.places.Place }> {
      fetched.push({ id: this.#id, fields: [...request.fields] });
      this.#fields = places[this.#id] ?? {};
      return { place: this as unknown as google.maps.places.Place };
    }
  }

  class PlacePrediction implements Pick<google.maps.places.PlacePrediction, 'placeId' | 'text' | 'toPlace'> {
    readonly #id: string;
    readonly #text: FakeFormattableText;
    constructor(id: string, text: string) {
      this.#id = id;
      this.#text = new FakeFormattableText(text);
    }
    get placeId(): string {
      return this.#id;
    }
    get text(): google.maps.places.FormattableText {
      return this.#text;
    }
    toPlace(): google.maps.places.Place {
      return new Place({ id: this.#id }) as unknown as google.maps.places.Place;
    }
  }

  class AutocompleteSuggestion {
    readonly #prediction: PlacePrediction | null;
    constructor(prediction: PlacePrediction | null) {
      this.#prediction = prediction;
    }
    get placePrediction(): google.maps.places.PlacePrediction | null {
      return this.#prediction as google.maps.places.PlacePrediction | null;
    }
    static async fetchAutocompleteSuggestions(
      request: google.maps.places.AutocompleteRequest,
    ): Promise<{ suggestions: google.maps.places.AutocompleteSuggestion[] }> {
      requests.push(request);
      if (failNext !== undefined) {
        const error = failNext;
        failNext = undefined;
        throw error;
      }
      const found = answer[request.input] ?? [];
      return {
        suggestions: found.map(
          (p) => new AutocompleteSuggestion(p && new PlacePrediction(p.id, p.text)) as unknown as google.maps.places.AutocompleteSuggestion,
        ),
      };
    }
  }

  const lib = { AutocompleteSuggestion, AutocompleteSessionToken, Place };
  return {
    lib,
    requests,
    fetched,
    answer,
    places,
    /** The next suggestion request rejects with `error`. */
    failNextRequest: (error: unknown) => (failNext = error),
  };
}
