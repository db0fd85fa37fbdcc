import { TestBed } from '@angular/core/testing';
import { GoogleMapsDoor, MAPS_LOAD_TIMEOUT_MS, type ChosenPlace } from './maps';
import { Timers } from './timers';
import { SETTINGS, DEFAULT_SETTINGS, type AppSettings } from '../app/settings';
import { FakeTimers, flush } from '../testing/fakes';

const setOptions = vi.fn();
const importLibrary = vi.fn();

/** The door over a scripted official loader. */
class ScriptedMapsDoor extends GoogleMapsDoor {
  constructor() {
    super();
    this.officialLoader = async () => ({ setOptions, importLibrary }) as never;
  }
}

type AnyWindow = Window & { google?: unknown; __kalvoraMapsReady?: () => void };
const win = window as AnyWindow;
const FAKE_URL = 'http://localhost:4300/fake-maps.js';

/** A stand-in Places library: records how each autocomplete was built and lets a test fire `place_changed`. */
function installPlaces() {
  const built: Array<{ input: HTMLInputElement; options: unknown; fire: (place: ChosenPlace | undefined) => void }> = [];
  class Autocomplete {
    private handlers: Array<() => void> = [];
    private place: ChosenPlace | undefined;
    constructor(input: HTMLInputElement, options: unknown) {
      built.push({ input, options, fire: (p) => { this.place = p; this.handlers.forEach((h) => h()); } });
    }
    addListener(_event: string, handler: () => void) { this.handlers.push(handler); }
    getPlace() { return this.place; }
  }
  win.google = { maps: { places: { Autocomplete } } };
  return built;
}

describe('GoogleMapsDoor', () => {
  let timers: FakeTimers;

  function door(settings: Partial<AppSettings>): GoogleMapsDoor {
    TestBed.configureTestingModule({
      providers: [
        { provide: GoogleMapsDoor, useClass: ScriptedMapsDoor },
        { provide: Timers, useClass: FakeTimers },
        { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, ...settings } },
      ],
    });
    timers = TestBed.inject(Timers) as FakeTimers;
    return TestBed.inject(GoogleMapsDoor);
  }
  const scripts = () => [...document.head.querySelectorAll('script')];

  afterEach(() => {
    delete win.google;
    delete win.__kalvoraMapsReady;
    scripts().forEach((s) => s.remove());
    importLibrary.mockReset();
    setOptions.mockReset();
  });

  describe('with a script address of its own', () => {
    it('loads it with the key, the places library and a callback, and is present once the callback ran', async () => {
      const loaded = door({ mapsScriptUrl: FAKE_URL, mapsKey: 'k 1' }).load();
      const [script] = scripts();
      const src = new URL(script.src);
      expect(src.origin + src.pathname).toBe(FAKE_URL);
      expect(Object.fromEntries(src.searchParams)).toEqual({ key: 'k 1', libraries: 'places', v: 'weekly', callback: '__kalvoraMapsReady' });
      installPlaces();
      win.__kalvoraMapsReady!();
      expect(await loaded).toBe(true);
    });

    it('is present when the script defines the library while it runs, without calling back', async () => {
      const loaded = door({ mapsScriptUrl: FAKE_URL }).load();
      installPlaces();
      scripts()[0].dispatchEvent(new Event('load'));
      expect(await loaded).toBe(true);
      expect(new URL(scripts()[0].src).searchParams.has('key')).toBe(false);
    });

    it.each([
      ['the script fails to load', () => scripts()[0].dispatchEvent(new Event('error'))],
      ['the callback runs but google.maps.places is missing', () => { win.google = { maps: {} }; win.__kalvoraMapsReady!(); }],
    ])('reports absence when %s, and tries again on the next load', async (_case, act) => {
      const maps = door({ mapsScriptUrl: FAKE_URL });
      const loaded = maps.load();
      act();
      expect(await loaded).toBe(false);
      const again = maps.load();
      installPlaces();
      win.__kalvoraMapsReady!();
      expect(await again).toBe(true);
    });

    it('gives up after the bounded wait when the script never answers', async () => {
      let result: boolean | undefined;
      void door({ mapsScriptUrl: FAKE_URL }).load().then((ok) => (result = ok));
      timers.advance(MAPS_LOAD_TIMEOUT_MS - 1);
      await flush();
      expect(result).toBeUndefined();
      timers.advance(1);
      await flush();
      expect(result).toBe(false);
    });
  });

  describe("with Google's address, through the official loader", () => {
    it('reports absence without loading anything when no key is set', async () => {
      expect(await door({ mapsKey: '' }).load()).toBe(false);
      expect(importLibrary).not.toHaveBeenCalled();
      expect(scripts()).toEqual([]);
    });

    it('sets the key once and imports the places library', async () => {
      importLibrary.mockImplementation(async () => { installPlaces(); return {} as never; });
      const maps = door({ mapsKey: 'abc' });
      expect(await maps.load()).toBe(true);
      expect(await maps.load()).toBe(true);
      expect(setOptions).toHaveBeenCalledExactlyOnceWith({ key: 'abc', v: 'weekly' });
      expect(importLibrary).toHaveBeenCalledWith('places');
    });

    it('reports absence when the loader rejects (offline, script error)', async () => {
      importLibrary.mockRejectedValue(new Error('The Google Maps JavaScript API could not load.'));
      expect(await door({ mapsKey: 'abc' }).load()).toBe(false);
    });
  });

  it('creates an autocomplete limited to France and hands every chosen place to the listener', async () => {
    const built = installPlaces();
    const maps = door({});
    expect(await maps.load()).toBe(true);
    const input = document.createElement('input');
    const places: ChosenPlace[] = [];
    maps.createAutocomplete(input).onPlaceChanged((p) => places.push(p));
    expect(built[0].input).toBe(input);
    expect(built[0].options).toEqual({ componentRestrictions: { country: 'fr' }, fields: ['geometry', 'formatted_address'] });
    const located = { formatted_address: '1 Rue de Rivoli, 75001 Paris, France', geometry: { location: { lat: () => 48.86, lng: () => 2.35 } } };
    built[0].fire(located);
    built[0].fire(undefined);
    expect(places).toEqual([located, {}]);
  });

  it('creates an inert autocomplete rather than throwing when the library is absent', () => {
    expect(() => door({}).createAutocomplete(document.createElement('input')).onPlaceChanged(() => undefined)).not.toThrow();
  });
});
