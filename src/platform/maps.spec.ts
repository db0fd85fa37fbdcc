/*
 * Follows an address lookup from the choice of provider to the text field it fills. The first
 * groups load Google Places, through a script tag when it has an address of its own or through the
 * official loader, and then check sessions, places and the sorting of failures. The next do the
 * same for the Géoplateforme search over a fake HTTP door. `Autocomplete` is then driven by a
 * hand-moved clock and a provider whose replies the test releases one by one, which puts late
 * replies in a chosen order. The last group runs the real pieces together down to the debug log.
 */
import { TestBed } from '@angular/core/testing';
import {
  AddressLookupDoor,
  Autocomplete,
  LookupUnreachable,
  failureState,
  MAPS_LOAD_TIMEOUT_MS,
  SUGGEST_DEBOUNCE_MS,
  type AddressProvider,
  type AddressSession,
  type AddressSuggestion,
  type ChosenPlace,
} from './maps';
import { GOOGLE_MAPS_SCRIPT_URL, GooglePlacesProvider } from './google-places';
import { ADDRESS_SEARCH_URL, AddressBaseProvider } from './address-base';
import { Timers } from './timers';
import { HttpDoor } from './http';
import { DebugLog } from './debug-log';
import { SETTINGS, DEFAULT_SETTINGS, type AppSettings } from '../app/settings';
import { FakeHttp, FakeTimers, flush } from '../testing/fakes';
import { FakeLatLng, fakePlacesLibrary } from '../testing/fake-places';

/**
 * Both globals are optional because TypeScript allows `delete` on optional properties only, and
 * the cleanup deletes them.
 */
type AnyWindow = Window & { google?: unknown; __kalvoraMapsReady?: () => void };
const win = window as AnyWindow;
const FAKE_URL = 'http://localhost:4300/fake-maps.js';
const scripts = () => [...document.head.querySelectorAll('script')];
/** The door fetches the provider's code first: waits until the script tag is there. */
const scriptAdded = () => vi.waitFor(() => expect(scripts()).toHaveLength(1));

const placesLibrary = fakePlacesLibrary;
const latLng = (lat: number, lng: number) => new FakeLatLng(lat, lng);

describe('the maps door', () => {
  let timers: FakeTimers;

  // Also sets the shared `timers`, so a test must call this before it moves the clock.
  // `useExisting` makes `HttpDoor` and `FakeHttp` one and the same instance.
  function door(settings: Partial<AppSettings>): AddressLookupDoor {
    TestBed.configureTestingModule({
      providers: [
        AddressLookupDoor,
        FakeHttp,
        { provide: HttpDoor, useExisting: FakeHttp },
        { provide: Timers, useClass: FakeTimers },
        { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, ...settings } },
      ],
    });
    timers = TestBed.inject(Timers) as FakeTimers;
    return TestBed.inject(AddressLookupDoor);
  }

  // These live on the page and outlast the testing module. A script tag left behind would upset
  // the next `scriptAdded`, which waits for exactly one.
  afterEach(() => {
    delete win.google;
    delete win.__kalvoraMapsReady;
    scripts().forEach((s) => s.remove());
  });

  it.each([
    ['no Maps key', '', 'adresse'],
    ['a Maps key', 'k', 'google'],
  ])('with %s takes its addresses from %s', (_name, mapsKey, source) => {
    // The two rows differ in `mapsKey` alone, the other settings being the defaults, so the key
    // decides the source.
    expect(door({ mapsKey }).source).toBe(source);
  });

  it('without a key is present without loading any script', async () => {
    expect(await door({ mapsKey: '' }).load()).toBe(true);
    expect(scripts()).toEqual([]);
  });

  describe('Google Places with a script address of its own', () => {
    const installPlaces = () => {
      const places = placesLibrary();
      // Answers to the name 'places' alone; asking for another library gives an empty object,
      // without the classes the provider needs.
      win.google = { maps: { importLibrary: async (name: string) => (name === 'places' ? places.lib : {}) } };
      return places;
    };

    it('loads it with the key, the places library, French and a callback, and is present once the callback ran', async () => {
      // Kept as a pending promise: it cannot settle before the test has found the script tag and
      // played the script's part.
      const loaded = door({ mapsScriptUrl: FAKE_URL, mapsKey: 'k 1' }).load();
      await scriptAdded();
      const [script] = scripts();
      const src = new URL(script.src);
      expect(src.origin + src.pathname).toBe(FAKE_URL);
      // Compares the whole set of parameters, so an extra one fails too. The space in 'k 1' shows
      // that the key survives being encoded into the address.
      expect(Object.fromEntries(src.searchParams)).toEqual({
        key: 'k 1',
        libraries: 'places',
        v: 'weekly',
        language: 'fr',
        region: 'FR',
        callback: '__kalvoraMapsReady',
      });
      // The library has to be in place before the callback runs: a callback that finds no
      // `importLibrary` counts as absence, as a case below shows.
      installPlaces();
      win.__kalvoraMapsReady!();
      expect(await loaded).toBe(true);
    });

    it('is present when the script defines the library while it runs, without calling back', async () => {
      const loaded = door({ mapsScriptUrl: FAKE_URL, mapsKey: 'k' }).load();
      await scriptAdded();
      installPlaces();
      // Only the tag's own load event is sent. A provider that waited for the callback alone would
      // stay pending here.
      scripts()[0].dispatchEvent(new Event('load'));
      expect(await loaded).toBe(true);
    });

    it.each([
      ['the script fails to load', () => scripts()[0].dispatchEvent(new Event('error'))],
      [
        'the callback runs but importLibrary is missing',
        () => {
          win.google = { maps: {} };
          win.__kalvoraMapsReady!();
        },
      ],
      [
        'the places library lacks AutocompleteSuggestion (an old API version)',
        () => {
          // The import itself succeeds, so absence must come from looking for
          // `AutocompleteSuggestion` in what it returned.
          win.google = { maps: { importLibrary: async () => ({ Autocomplete: class {} }) } };
          win.__kalvoraMapsReady!();
        },
      ],
    ])('reports absence when %s, and tries again on the next load', async (_case, act) => {
      const maps = door({ mapsScriptUrl: FAKE_URL, mapsKey: 'k' });
      const loaded = maps.load();
      await scriptAdded();
      act();
      expect(await loaded).toBe(false);
      // Without this the old tag would satisfy `scriptAdded` at once, before the second attempt
      // had added its own.
      scripts().forEach((script) => script.remove());
      // Uses the same door again, to show that a failed load is not remembered as the final
      // answer.
      const again = maps.load();
      await scriptAdded();
      installPlaces();
      win.__kalvoraMapsReady!();
      expect(await again).toBe(true);
    });

    it('gives up after the bounded wait when the script never answers', async () => {
      let result: boolean | undefined;
      void door({ mapsScriptUrl: FAKE_URL, mapsKey: 'k' })
        .load()
        .then((ok) => (result = ok));
      // The clock moves right after `load()`, with nothing awaited between, so the wait has to be
      // counted from the call itself. Were it started later, the single millisecond added below
      // would not end it.
      timers.advance(MAPS_LOAD_TIMEOUT_MS - 1);
      await flush();
      expect(result).toBeUndefined();
      timers.advance(1);
      await flush();
      expect(result).toBe(false);
    });
  });
});

describe("GooglePlacesProvider with Google's address, through the official loader", () => {
  const setOptions = vi.fn();
  const importLibrary = vi.fn();
  const provider = (mapsKey: string) => {
    const p = new GooglePlacesProvider({ mapsKey, mapsScriptUrl: GOOGLE_MAPS_SCRIPT_URL });
    // Replaced before the first `load()`, so the real loader is not used. `as never` lets two bare
    // mocks pass for the loader's full type.
    p.officialLoader = async () => ({ setOptions, importLibrary }) as never;
    return p;
  };
  // The mocks are shared by the whole group; without a reset, the exactly-once check on
  // `setOptions` would also count calls from other tests.
  afterEach(() => {
    importLibrary.mockReset();
    setOptions.mockReset();
  });

  it('reports absence without loading anything when no key is set', async () => {
    expect(await provider('').load()).toBe(false);
    expect(importLibrary).not.toHaveBeenCalled();
  });

  it('sets the key and French once and imports the places library', async () => {
    importLibrary.mockResolvedValue(placesLibrary().lib);
    const p = provider('abc');
    expect(await p.load()).toBe(true);
    // The second load on the same provider must succeed without setting the options again.
    expect(await p.load()).toBe(true);
    expect(setOptions).toHaveBeenCalledExactlyOnceWith({ key: 'abc', v: 'weekly', language: 'fr', region: 'FR' });
    expect(importLibrary).toHaveBeenCalledWith('places');
  });

  it('reports absence when the loader rejects (offline, script error)', async () => {
    importLibrary.mockRejectedValue(new Error('The Google Maps JavaScript API could not load.'));
    expect(await provider('abc').load()).toBe(false);
  });
});

describe('GooglePlacesProvider sessions', () => {
  // Gives a provider that has already loaded, together with the fake library's controls: tests
  // fill `answer` and `places` afterwards, and read what was asked from `requests` and `fetched`.
  async function loaded() {
    const places = placesLibrary();
    const p = new GooglePlacesProvider({ mapsKey: 'k', mapsScriptUrl: GOOGLE_MAPS_SCRIPT_URL });
    p.officialLoader = async () => ({ setOptions: () => undefined, importLibrary: async () => places.lib }) as never;
    expect(await p.load()).toBe(true);
    return { p, ...places };
  }

  it('asks for French addresses in France, with one token for every request of a session and a new one per session', async () => {
    const { p, requests, answer } = await loaded();
    // The null stands for an entry without a usable prediction: three entries go in, and two
    // suggestions must come out in the same order.
    answer['10 rue'] = [{ id: 'a', text: '10 Rue de Rivoli, Paris, France' }, null, { id: 'b', text: '10 Rue du Bac, Paris, France' }];
    const first = p.newSession();
    const found = await first.suggest('10 rue');
    await first.suggest('10 rue d');
    await p.newSession().suggest('10 rue');
    expect(found.map((s) => s.text)).toEqual(['10 Rue de Rivoli, Paris, France', '10 Rue du Bac, Paris, France']);
    expect(new Set(found.map((s) => s.id)).size).toBe(2);
    // Tokens are objects, so each is swapped for the number the fake gave it. Two requests of the
    // first session share 1 and the second session gets 2, while the other fields are compared
    // exactly.
    expect(requests.map(({ sessionToken, ...rest }) => ({ ...rest, token: (sessionToken as unknown as { n: number }).n }))).toEqual([
      { input: '10 rue', includedRegionCodes: ['fr'], language: 'fr', region: 'fr', token: 1 },
      { input: '10 rue d', includedRegionCodes: ['fr'], language: 'fr', region: 'fr', token: 1 },
      { input: '10 rue', includedRegionCodes: ['fr'], language: 'fr', region: 'fr', token: 2 },
    ]);
  });

  it.each([
    [
      'a location',
      { formattedAddress: '10 Rue de Rivoli, 75004 Paris, France', location: latLng(48.8556, 2.358) },
      { formatted_address: '10 Rue de Rivoli, 75004 Paris, France', lat: 48.8556, lng: 2.358 },
    ],
    ['no location', { formattedAddress: 'Lieu sans coordonnées', location: null }, { formatted_address: 'Lieu sans coordonnées' }],
    ['a location that is not a number', { formattedAddress: 'X', location: latLng(NaN, 2) }, { formatted_address: 'X' }],
  ])('a chosen prediction with %s is fetched for its address and location', async (_name, place, expected) => {
    const { p, answer, places, fetched } = await loaded();
    answer['riv'] = [{ id: 'a', text: 'Rivoli' }];
    places['a'] = place;
    const session = p.newSession();
    const [suggestion] = await session.suggest('riv');
    const chosen = await session.place(suggestion);
    // One fetch with exactly these two fields: asking for more, or fetching twice, fails the case.
    expect(fetched).toEqual([{ id: 'a', fields: ['formattedAddress', 'location'] }]);
    const loc = chosen.geometry?.location;
    // The location offers methods rather than values, so they are called here to get plain
    // numbers. With no geometry the two keys are left out, which is how the last two rows expect
    // an unusable location to be dropped.
    expect({ formatted_address: chosen.formatted_address, ...(loc ? { lat: loc.lat(), lng: loc.lng() } : {}) }).toEqual(expected);
  });

  it("reads the location through LatLng's own methods, on its object", async () => {
    const { p, answer, places } = await loaded();
    answer['riv'] = [{ id: 'a', text: 'Rivoli' }];
    places['a'] = { formattedAddress: 'Rivoli', location: latLng(48.8556, 2.358) };
    // As with Google's class, the method taken off its object cannot read it.
    const detached = places['a'].location!.lat;
    // Proves first that the fake is as strict as intended. If a detached `lat` worked, the last
    // expectation would also pass for a provider that copies the methods off their object.
    expect(() => detached.call(undefined)).toThrow(TypeError);
    const session = p.newSession();
    const chosen = await session.place((await session.suggest('riv'))[0]);
    expect(chosen.geometry?.location.lat()).toBe(48.8556);
  });

  class MapsNetworkError extends Error {
    override name = 'MapsNetworkError';
  }
  // An instance of this class is also an instance of `MapsNetworkError`, so `instanceof` alone
  // would class a refused key as unavailable, whereas the table expects 'failed'.
  class MapsRequestError extends MapsNetworkError {
    override name = 'MapsRequestError';
  }
  it.each([
    ['the network failed', () => new MapsNetworkError('network'), 'unavailable'],
    ['the service refused the request (a key refused)', () => new MapsRequestError('PERMISSION_DENIED'), 'failed'],
    ['the library threw', () => new TypeError("Cannot read properties of undefined (reading 'lat')"), 'failed'],
  ])('a request that fails because %s rejects as %s', async (_case, error, state) => {
    const { p, failNextRequest } = await loaded();
    // Offers the base error class where Google's library would put it. This group has no cleanup
    // of its own, hence the `finally`, which also runs when the expectation fails.
    win.google = { maps: { MapsNetworkError } };
    try {
      failNextRequest(error());
      // Turns the rejection into a value, so that `failureState` can be applied to it directly.
      const rejection = await p
        .newSession()
        .suggest('rivoli')
        .catch((e: unknown) => e);
      expect(failureState(rejection)).toBe(state);
    } finally {
      delete win.google;
    }
  });

  it('any failure while the device is offline is unreachable', async () => {
    const { p, failNextRequest } = await loaded();
    // The error below is a plain `Error`, with nothing in its type to mark a network fault, so the
    // offline flag must be what makes it unreachable. The spy sits on a global and is restored
    // whatever the outcome.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      failNextRequest(new Error('Failed to fetch'));
      await expect(p.newSession().suggest('rivoli')).rejects.toBeInstanceOf(LookupUnreachable);
    } finally {
      onLine.mockRestore();
    }
  });
});

describe('AddressBaseProvider (Géoplateforme)', () => {
  // Builds one feature of a reply. Undefined coordinates give a null geometry; other values are
  // passed through unchecked, so a test can send a malformed point.
  const feature = (label: unknown, coordinates: unknown, extra: object = {}) => ({
    type: 'Feature',
    geometry: coordinates === undefined ? null : { type: 'Point', coordinates },
    properties: { label, score: 0.9, type: 'housenumber', ...extra },
  });
  function setup() {
    const http = new FakeHttp();
    return { http, session: new AddressBaseProvider(http).newSession() };
  }

  it('searches the address index with autocompletion, five at most', async () => {
    const { http, session } = setup();
    http.reply(200, { type: 'FeatureCollection', features: [] });
    // The `&` and the accented letters must be encoded: a bare `&` would end `q` early, and the
    // comparison below would find '10 rue de l’Église ' and a stray parameter.
    await session.suggest('10 rue de l’Église & co');
    const url = new URL(http.last!.url);
    expect(http.last!.method).toBe('GET');
    expect(url.origin + url.pathname).toBe(ADDRESS_SEARCH_URL);
    expect(Object.fromEntries(url.searchParams)).toEqual({ q: '10 rue de l’Église & co', index: 'address', limit: '5', autocomplete: '1' });
  });

  it('offers each labelled feature; a chosen one gives its label and its [longitude, latitude] point', async () => {
    const { http, session } = setup();
    http.reply(200, {
      type: 'FeatureCollection',
      features: [
        feature('10 Rue de Rivoli 75004 Paris', [2.358, 48.8556], { id: '75104_8158_00010' }),
        feature(undefined, [2, 48]),
        feature('Lieu sans coordonnées', undefined),
        feature('Point illisible', ['2.3', null]),
      ],
    });
    const found = await session.suggest('rivoli');
    expect(found.map((s) => s.text)).toEqual(['10 Rue de Rivoli 75004 Paris', 'Lieu sans coordonnées', 'Point illisible']);
    // `Promise.all` keeps the order of the suggestions, so the names match the features that had a
    // label; the one without a label was dropped earlier.
    const [rivoli, noPoint, badPoint] = await Promise.all(found.map((s) => session.place(s)));
    expect(rivoli.formatted_address).toBe('10 Rue de Rivoli 75004 Paris');
    // The reply puts longitude first, [2.358, 48.8556], so the two must be swapped: `lat()` gives
    // 48.8556 and `lng()` gives 2.358.
    expect([rivoli.geometry!.location.lat(), rivoli.geometry!.location.lng()]).toEqual([48.8556, 2.358]);
    expect(noPoint).toEqual({ formatted_address: 'Lieu sans coordonnées' });
    // An unreadable point costs the place its geometry, not its address: the suggestion stays
    // usable as text.
    expect(badPoint).toEqual({ formatted_address: 'Point illisible' });
  });

  it.each([
    ['no reply', 0, '', 'unavailable'],
    ['a server failure', 503, '<html>Service Unavailable</html>', 'unavailable'],
    ['too many requests', 429, '', 'unavailable'],
    ['a body that is not JSON', 200, '<html>portail</html>', 'failed'],
    ['JSON that is not a FeatureCollection', 200, { status: 'OK', results: [] }, 'failed'],
  ])('%s fails the request (%#), as %s', async (_name, status, body, state) => {
    const { http, session } = setup();
    http.reply(status, body);
    const rejection = await session.suggest('rivoli').catch((e: unknown) => e);
    // Checks both at once: the message must name the service, and the state must separate a
    // service that is down or busy (0, 503, 429) from a reply that came but cannot be used.
    expect([String(rejection), failureState(rejection)]).toEqual([expect.stringMatching(/Géoplateforme/), state]);
  });

  it('a text that the service refuses (400) gives no suggestion rather than a failure', async () => {
    const { http, session } = setup();
    http.reply(400, { code: 400, message: 'q: must contain between 3 and 200 chars and start with a number or a letter' });
    // The promise must resolve. An empty list makes `Autocomplete` say 'empty', where a rejection
    // would show a failure and be reported.
    expect(await session.suggest('---')).toEqual([]);
  });
});

describe('Autocomplete', () => {
  /** A provider whose every request waits for the test to answer it. */
  function setup() {
    const timers = new FakeTimers();
    const input = document.createElement('input');
    const sessions: number[] = [];
    const requests: Array<{ text: string; session: number; answer: (found: AddressSuggestion[] | Error) => void }> = [];
    const fetches: Array<{ suggestion: AddressSuggestion; session: number; answer: (place: ChosenPlace | Error) => void }> = [];
    // Makes the `answer` function of a parked request: an `Error` rejects its promise, and another
    // value resolves it.
    const settle =
      <T>(resolve: (v: T) => void, reject: (e: unknown) => void) =>
      (v: T | Error) =>
        v instanceof Error ? reject(v) : resolve(v);
    const provider: AddressProvider = {
      source: 'google',
      load: async () => true,
      newSession: (): AddressSession => {
        // `push` returns the new length, which numbers the sessions 1, 2 and so on in the order
        // they were opened.
        const session = sessions.push(sessions.length + 1);
        return {
          suggest: (text) => new Promise((resolve, reject) => requests.push({ text, session, answer: settle(resolve, reject) })),
          place: (suggestion) => new Promise((resolve, reject) => fetches.push({ suggestion, session, answer: settle(resolve, reject) })),
        };
      },
    };
    const reported: unknown[] = [];
    const ac = new Autocomplete(provider, timers, input, (e) => reported.push(e));
    const places: ChosenPlace[] = [];
    ac.onPlaceChanged((p) => places.push(p));
    // Setting `value` from code fires no event, so the input event is sent by hand, as typing
    // would do.
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    const texts = () => ac.suggestions().map((s) => s.text);
    return { timers, input, ac, requests, fetches, places, reported, type, texts };
  }
  const s = (text: string): AddressSuggestion => ({ id: text, text });

  it('asks once typing has paused, from three characters on', async () => {
    const { timers, requests, type } = setup();
    type('ri');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    expect(requests).toEqual([]);
    type('riv');
    timers.advance(SUGGEST_DEBOUNCE_MS - 1);
    type('rivo');
    timers.advance(SUGGEST_DEBOUNCE_MS - 1);
    // Each of these inputs restarts the pause: two waits of one millisecond less than the delay
    // pass without a request. The text finally sent is the last one, with its outer spaces
    // removed.
    type('  rivol ');
    expect(requests).toEqual([]);
    timers.advance(SUGGEST_DEBOUNCE_MS);
    expect(requests.map((r) => r.text)).toEqual(['rivol']);
  });

  it('asks for the text typed before it was attached (the provider was still loading)', () => {
    const timers = new FakeTimers();
    const input = document.createElement('input');
    // Filled before the `Autocomplete` exists and with no event sent, so the constructor itself
    // must look at the field. The usual pause still applies.
    input.value = 'rivoli';
    const asked: string[] = [];
    const provider: AddressProvider = {
      source: 'adresse',
      load: async () => true,
      newSession: () => ({
        suggest: async (text) => {
          asked.push(text);
          return [];
        },
        place: async () => ({}),
      }),
    };
    new Autocomplete(provider, timers, input);
    timers.advance(SUGGEST_DEBOUNCE_MS);
    expect(asked).toEqual(['rivoli']);
  });

  it('a late reply never overwrites a newer one, nor reopens the list after a choice or after erasing', async () => {
    const { timers, requests, type, texts, ac } = setup();
    type('rivo');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    type('rivoli');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    // Answers the newer request first, so that the reply to 'rivo' arrives late and must be
    // ignored.
    requests[1].answer([s('Rue de Rivoli')]);
    await flush();
    requests[0].answer([s('Rivotte')]);
    await flush();
    expect(texts()).toEqual(['Rue de Rivoli']);

    type('rivoli 1');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    // Chosen while the request for 'rivoli 1' is still open: its reply must not bring the list
    // back.
    ac.choose(s('Rue de Rivoli'));
    requests[2].answer([s('1 Rue de Rivoli')]);
    await flush();
    expect(texts()).toEqual([]);

    type('bac');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    // The request for 'bac' has already left, so erasing cannot prevent its reply, only make it
    // stale.
    type('');
    requests[3].answer([s('Rue du Bac')]);
    await flush();
    expect(texts()).toEqual([]);
  });

  it('a choice writes the suggestion into the field, then the place’s address, and reports the place', async () => {
    const { input, ac, fetches, places } = setup();
    ac.choose(s('10 Rue de Rivoli, Paris, France'));
    expect(input.value).toBe('10 Rue de Rivoli, Paris, France');
    const place = { formatted_address: '10 Rue de Rivoli, 75004 Paris, France', geometry: { location: latLng(48.8556, 2.358) } };
    // Nothing is awaited since `choose`, so the place must have been requested within that call.
    // The field already shows the suggestion and is rewritten once the address arrives.
    fetches[0].answer(place);
    await flush();
    expect(input.value).toBe('10 Rue de Rivoli, 75004 Paris, France');
    expect(places).toEqual([place]);
  });

  it('a place that arrives after more typing is dropped', async () => {
    const { ac, fetches, places, type, input } = setup();
    ac.choose(s('Rue de Rivoli'));
    // This input makes the pending place outdated: its address must not replace the newer text,
    // nor reach the listener.
    type('Rue de Rivoli x');
    fetches[0].answer({ formatted_address: 'Rue de Rivoli, Paris', geometry: { location: latLng(48.8, 2.3) } });
    await flush();
    expect(places).toEqual([]);
    expect(input.value).toBe('Rue de Rivoli x');
  });

  it('one session per entry: every request up to the choice, and the place, share it; the next typing opens another', async () => {
    const { timers, requests, fetches, type, ac } = setup();
    for (const text of ['riv', 'rivoli']) {
      type(text);
      timers.advance(SUGGEST_DEBOUNCE_MS);
    }
    ac.choose(s('Rue de Rivoli'));
    type('bac');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    // The requests for 'riv' and 'rivoli' are in session 1, the one for 'bac' in session 2, and
    // the place in session 1. The place is still unanswered when 'bac' is typed, so the new
    // session does not wait for it.
    expect([...requests.map((r) => r.session), ...fetches.map((f) => f.session)]).toEqual([1, 1, 2, 1]);
  });

  it('a failure says the lookup is unavailable or failed and is reported; an empty reply says nothing was found; a reply clears both', async () => {
    const { timers, requests, type, ac, reported } = setup();
    type('rivoli');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    requests[0].answer(new LookupUnreachable('no reply'));
    await flush();
    expect([ac.state(), reported]).toEqual(['unavailable', [new LookupUnreachable('no reply')]]);
    type('rivol');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    requests[1].answer(new TypeError('library fault'));
    await flush();
    expect(ac.state()).toBe('failed');
    // Removes the request for 'rivol', leaving one entry. The request for 'zzzz' then lands at
    // index 1 and the last 'rivoli' at index 2, which are the indices used below.
    requests.splice(1, 1);
    type('zzzz');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    requests[1].answer([]);
    await flush();
    expect(ac.state()).toBe('empty');
    type('rivoli');
    timers.advance(SUGGEST_DEBOUNCE_MS);
    requests[2].answer([s('Rue de Rivoli')]);
    await flush();
    expect(ac.state()).toBe('idle');
  });

  it('a place that cannot be fetched is reported, and reaches no listener', async () => {
    const { ac, fetches, places, reported } = setup();
    ac.choose(s('Rue de Rivoli'));
    fetches[0].answer(new LookupUnreachable('offline'));
    await flush();
    // A failed place fetch sets the state just as a failed search does, and is reported once.
    expect([ac.state(), places, reported.length]).toEqual(['unavailable', [], 1]);
  });
});

describe('AddressLookupDoor reports failed lookups in the debug log', () => {
  it('writes the failure after "Error"', async () => {
    TestBed.configureTestingModule({
      providers: [
        AddressLookupDoor,
        FakeHttp,
        { provide: HttpDoor, useExisting: FakeHttp },
        { provide: Timers, useClass: FakeTimers },
        { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, mapsKey: '' } },
      ],
    });
    // Set before typing, so that the search, which leaves once the pause is over, finds no reply.
    TestBed.inject(FakeHttp).noReply();
    const input = document.createElement('input');
    const maps = TestBed.inject(AddressLookupDoor);
    expect(await maps.load()).toBe(true);
    // No error callback is passed here, so the door itself must connect the failures to the debug
    // log.
    maps.createAutocomplete(input);
    input.value = 'rivoli';
    input.dispatchEvent(new Event('input'));
    (TestBed.inject(Timers) as FakeTimers).advance(SUGGEST_DEBOUNCE_MS);
    await flush();
    // The text after the first 'Error' is the error's name and message. `LookupUnreachable`
    // overrides `name`; without that the line would read 'Error Error: …'.
    expect(TestBed.inject(DebugLog).lines).toEqual(['Error LookupUnreachable: Géoplateforme: pas de réponse']);
  });
});
