import { Injectable, inject, signal, type Signal } from '@angular/core';
import { SETTINGS } from '../app/settings';
import { Timers, type TimerHandle } from './timers';
import { HttpDoor } from './http';
import { DebugLog, safeJson } from './debug-log';
import type { ChosenPlace } from './chosen-place';
import { LookupUnreachable } from './lookup-failure';

export type { ChosenPlace } from './chosen-place';
export { LookupUnreachable } from './lookup-failure';

/** One line of the suggestion list. `id` is unique within one reply; `ref` is the provider's own handle. */
export interface AddressSuggestion {
  readonly id: string;
  readonly text: string;
  readonly ref?: unknown;
}

/** The lookups of one address entry: Google bills the suggestions and the chosen place of one entry as one session. */
export interface AddressSession {
  /** The suggestions for `text`; rejects when the service cannot be reached or answers with a failure. */
  suggest(text: string): Promise<AddressSuggestion[]>;
  /** The place behind a suggestion of this session (ends the session); rejects like `suggest`. */
  place(suggestion: AddressSuggestion): Promise<ChosenPlace>;
}

/** Where the suggestions come from: Google Places (New) when a key is set, France's national address base otherwise. */
export type AddressSource = 'google' | 'adresse';

export interface AddressProvider {
  readonly source: AddressSource;
  /** Resolves false when the provider cannot be used (its library did not load); never rejects. */
  load(): Promise<boolean>;
  newSession(): AddressSession;
}

/**
 * What the suggestion list shows besides the suggestions: 'empty' when the latest reply had no address,
 * 'unavailable' when the latest request got no reply, 'failed' when the lookup itself failed.
 */
export type LookupState = 'idle' | 'empty' | 'unavailable' | 'failed';

/** The state a failed request leaves: the connection is named only when it is to blame. */
export function failureState(error: unknown): LookupState {
  return error instanceof LookupUnreachable ? 'unavailable' : 'failed';
}

export interface PlaceAutocomplete {
  /** The suggestions for the latest text that got a reply; empty while nothing is to be offered. */
  readonly suggestions: Signal<readonly AddressSuggestion[]>;
  /** See LookupState. */
  readonly state: Signal<LookupState>;
  /** The customer chose this suggestion: its text goes into the field, its place to the listeners. */
  choose(suggestion: AddressSuggestion): void;
  /** Hides the list until the customer types again. */
  close(): void;
  /** Runs `listener` with every chosen place, as Google's widget did on `place_changed`. */
  onPlaceChanged(listener: (place: ChosenPlace) => void): void;
}

/**
 * The address autocomplete limited to France. `load` resolves false when the lookup is not available
 * (offline, blocked, the library missing): its absence is reported, never thrown. By default the
 * app's AddressLookupDoor, provided here rather than in the app's start-up providers so that its
 * code comes with the address step, not with the sign-in screen.
 */
@Injectable({ providedIn: 'root', useFactory: () => new AddressLookupDoor() })
export abstract class MapsDoor {
  abstract readonly source: AddressSource;
  abstract load(): Promise<boolean>;
  /** Only after `load` resolved true. Follows what the customer types in `input` and offers places for it. */
  abstract createAutocomplete(input: HTMLInputElement): PlaceAutocomplete;
}

/** How long `load` waits for the library before reporting it absent. */
export const MAPS_LOAD_TIMEOUT_MS = 15_000;
/** Quiet time after the last keystroke before the suggestions are asked for. */
export const SUGGEST_DEBOUNCE_MS = 250;
/** Shorter texts get no suggestions (the address base refuses them, and they match too much anyway). */
export const SUGGEST_MIN_CHARS = 3;
/** Longer texts are cut before they are sent (the address base takes up to 200 characters). */
export const SUGGEST_MAX_CHARS = 200;

/**
 * The suggestion list behind the address field, whatever the provider:
 * - what the customer types (the input's `input` events; text written here on a choice is no such event)
 *   is asked for after SUGGEST_DEBOUNCE_MS of quiet, from SUGGEST_MIN_CHARS characters on;
 * - a reply is shown only if nothing was typed or chosen since its request left: a late reply never
 *   overwrites a newer one, and a choice whose place arrives after more typing is dropped;
 * - the requests of one entry share one session, from the first request up to the choice; the next
 *   typing opens a new one.
 */
export class Autocomplete implements PlaceAutocomplete {
  private readonly list = signal<readonly AddressSuggestion[]>([]);
  private readonly status = signal<LookupState>('idle');
  readonly suggestions = this.list.asReadonly();
  readonly state = this.status.asReadonly();

  private readonly listeners: Array<(place: ChosenPlace) => void> = [];
  /** Bumped by every keystroke and every choice: a reply or place of an older generation is stale. */
  private generation = 0;
  private timer: TimerHandle | undefined;
  private session: AddressSession | undefined;

  constructor(
    private readonly provider: AddressProvider,
    private readonly timers: Timers,
    private readonly input: HTMLInputElement,
    private readonly report: (error: unknown) => void = () => undefined,
  ) {
    input.addEventListener('input', () => this.typed(input.value));
    // Text typed while the provider was still loading gets its suggestions too.
    if (input.value.trim()) this.typed(input.value);
  }

  onPlaceChanged(listener: (place: ChosenPlace) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.generation++;
    this.timer?.cancel();
    this.list.set([]);
    this.status.set('idle');
  }

  /** What the customer typed (also callable directly, for fields that do not fire `input`). */
  typed(text: string): void {
    this.close();
    const query = text.trim().slice(0, SUGGEST_MAX_CHARS);
    if (query.length < SUGGEST_MIN_CHARS) return;
    const generation = this.generation;
    this.timer = this.timers.after(SUGGEST_DEBOUNCE_MS, () => {
      this.session ??= this.provider.newSession();
      this.session.suggest(query).then(
        (found) => {
          if (generation !== this.generation) return;
          this.list.set(found);
          this.status.set(found.length ? 'idle' : 'empty');
        },
        (error: unknown) => {
          if (generation !== this.generation) return;
          this.list.set([]);
          this.status.set(failureState(error));
          this.report(error);
        },
      );
    });
  }

  choose(suggestion: AddressSuggestion): void {
    this.close();
    const generation = this.generation;
    const session = this.session ?? this.provider.newSession();
    this.session = undefined;
    this.input.value = suggestion.text;
    session.place(suggestion).then(
      (place) => {
        if (generation !== this.generation) return;
        if (place.formatted_address) this.input.value = place.formatted_address;
        for (const listener of [...this.listeners]) listener(place);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.status.set(failureState(error));
        this.report(error);
      },
    );
  }
}

/** Stands for a provider whose code never arrived: every lookup fails (and is reported). */
const ABSENT_PROVIDER: AddressProvider = {
  source: 'adresse',
  load: async () => false,
  newSession: () => {
    const absent = () => Promise.reject(new Error('address lookup not loaded'));
    return { suggest: absent, place: absent };
  },
};

/**
 * The maps door of the app: Google Places (New) when a Maps key is set, France's national address base
 * (the Géoplateforme's geocoding service, free and keyless) when none is. `load` waits at most
 * MAPS_LOAD_TIMEOUT_MS; a later `load` tries again after a failure.
 */
@Injectable()
export class AddressLookupDoor extends MapsDoor {
  private readonly settings = inject(SETTINGS);
  private readonly timers = inject(Timers);
  private readonly http = inject(HttpDoor);
  private readonly debug = inject(DebugLog);
  /** The provider's code is fetched by the first `load`, so that it stays out of the first screens' bundle. */
  private provider: AddressProvider | undefined;
  private pending: Promise<boolean> | null = null;

  get source(): AddressSource {
    return this.settings.mapsKey ? 'google' : 'adresse';
  }

  load(): Promise<boolean> {
    if (!this.pending) {
      const attempt = this.ready()
        .then((provider) => provider.load())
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
    const provider = this.provider ?? ABSENT_PROVIDER;
    return new Autocomplete(provider, this.timers, input, (error) => this.debug.log('Error', safeJson(error)));
  }

  private async ready(): Promise<AddressProvider> {
    if (!this.provider) {
      this.provider = this.settings.mapsKey
        ? new (await import('./google-places')).GooglePlacesProvider(this.settings)
        : new (await import('./address-base')).AddressBaseProvider(this.http);
    }
    return this.provider;
  }
}
