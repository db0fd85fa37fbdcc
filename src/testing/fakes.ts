/**
 * Fakes of the platform doors and shell services, for unit tests of clients and screen classes.
 * Use `providePlatformFakes()` in TestBed and `TestBed.inject(FakeXxx)` to drive or observe them.
 */
import { Injectable, signal, type Provider } from '@angular/core';
import { HttpDoor, headersAsked, type HttpReply, type HttpRequest } from '../platform/http';
import { KeyValueStore } from '../platform/store';
import { Opener } from '../platform/opener';
import { Device } from '../platform/device';
import {
  MapsDoor,
  type AddressSource,
  type AddressSuggestion,
  type ChosenPlace,
  type LookupState,
  type PlaceAutocomplete,
} from '../platform/maps';
import { Timers, type TimerHandle } from '../platform/timers';
import { OrderSignal } from '../platform/order-signal';
import { Clock } from '../platform/clock';
import { Foreground } from '../platform/foreground';
import { PushDoor, type PushRegistration, type PushState } from '../platform/push';
import { SETTINGS, DEFAULT_SETTINGS, type AppSettings } from '../app/settings';
import { AppNav, type PushOptions } from '../app/nav.service';
import { PictureTaker } from '../platform/pictures';
import { UiService, whileShown, type LoadingRef } from '../app/ui.service';
import type { ScreenName } from '../app/routes';

/**
 * The two named values override the defaults, and `providePlatformFakes` spreads its argument over
 * this object last, so a test's own settings win.
 */
export const TEST_SETTINGS: AppSettings = { ...DEFAULT_SETTINGS, apiUrl: 'https://api.test', mapsKey: 'test-key' };

/** Records every request; answers from a queue of scripted replies (or a responder), else 200 "{}". */
@Injectable()
export class FakeHttp extends HttpDoor {
  readonly requests: HttpRequest[] = [];
  /**
   * Taken first in, first out, one entry per `send`. A pending promise is a reply made by `hold`.
   * While `responder` is set, this queue is left untouched.
   */
  private readonly replies: Array<HttpReply | Promise<HttpReply>> = [];
  responder: ((request: HttpRequest) => HttpReply | Promise<HttpReply>) | undefined;

  /** `headers` (lowercase names) are handed back as the real door does: those the request asks for. */
  reply(status: number, body: unknown = '', headers?: Record<string, string>): this {
    // A string body goes out as it is, anything else as JSON: `reply(200, { a: 1 })` queues the
    // body `{"a":1}`. Without `headers` the key is left out altogether.
    this.replies.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body), ...(headers ? { headers } : {}) });
    return this;
  }

  /** The next request waits until the returned function is called with its reply. */
  hold(): (status: number, body?: unknown) => void {
    // The promise executor runs synchronously, so `release` is assigned before the function is
    // returned; the `!` only tells the compiler so.
    let release!: (r: HttpReply) => void;
    // The held reply takes one place in the queue. A second request sent meanwhile takes the next
    // entry and can finish first.
    this.replies.push(new Promise<HttpReply>((r) => (release = r)));
    return (status, body = '') => release({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  /**
   * Queues status 0 with no body. `send` still resolves with it rather than rejecting.
   */
  noReply(): this {
    return this.reply(0, '');
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    // Recorded before the first await, so a test sees the request as soon as `send` is called,
    // even when its reply is held.
    this.requests.push(request);
    // The queue is shifted synchronously too, so requests sent together get their replies in the
    // order of the calls. `headers` is split off here so that the raw scripted set can't slip
    // through in `reply`.
    const { headers, ...reply } = await (this.responder ? this.responder(request) : (this.replies.shift() ?? { status: 200, body: '{}' }));
    const asked = headersAsked(request, (name) => headers?.[name]);
    return asked ? { ...reply, headers: asked } : reply;
  }

  get last(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}

@Injectable()
export class MemoryStore extends KeyValueStore {
  /**
   * A test can fill this map directly to set a starting state; only `set` adds to `writes`.
   */
  readonly data = new Map<string, string>();
  /**
   * Keeps each write in order, including repeated writes to one key, of which `data` holds only
   * the last.
   */
  readonly writes: Array<[string, string]> = [];
  async get(key: string): Promise<string | null> {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.data.set(key, value);
  }
}

@Injectable()
export class FakeOpener extends Opener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

@Injectable()
export class FakeDevice extends Device {
  version = '1.2.3';
  ios = false;
  async appVersion(): Promise<string> {
    return this.version;
  }
  async ready(): Promise<void> {}
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  isIos(): boolean {
    return this.ios;
  }
}

/**
 * The maps door without a provider: `offer` fills the suggestion list, `choose` reports a chosen place
 * (as a choice in the list would), `chosen` records the suggestions that the page handed to `choose`.
 */
@Injectable()
export class FakeMaps extends MapsDoor {
  available = true;
  source: AddressSource = 'adresse';
  readonly inputs: HTMLInputElement[] = [];
  readonly chosen: AddressSuggestion[] = [];
  /**
   * One list for all the autocompletes made: `offer` shows in each of them, and `close` or
   * `choose` on one empties it for all.
   */
  readonly suggestions = signal<readonly AddressSuggestion[]>([]);
  readonly state = signal<LookupState>('idle');
  private listeners: Array<(place: ChosenPlace) => void> = [];
  async load(): Promise<boolean> {
    return this.available;
  }
  createAutocomplete(input: HTMLInputElement): PlaceAutocomplete {
    this.inputs.push(input);
    return {
      suggestions: this.suggestions.asReadonly(),
      state: this.state.asReadonly(),
      // Choosing through the handle records the suggestion and empties the list but reports no
      // place. The test does that with the fake's own `choose`.
      choose: (s) => {
        this.chosen.push(s);
        this.suggestions.set([]);
      },
      close: () => this.suggestions.set([]),
      onPlaceChanged: (l) => {
        this.listeners.push(l);
      },
    };
  }
  offer(...texts: string[]): void {
    // Replaces the whole list, with positions as ids: `offer('a', 'b')` gives ids '0' and '1', and
    // `offer()` empties it.
    this.suggestions.set(texts.map((text, i) => ({ id: String(i), text })));
  }
  /** Simulates a choice in the suggestion list. */
  choose(formatted_address: string, lat?: number, lng?: number): void {
    // Without `lat` the place has no geometry. With it, `lat` and `lng` are functions, and `lng`
    // must be given too, since nothing checks it. Comparing with undefined lets a latitude of 0
    // through.
    const place: ChosenPlace =
      lat === undefined ? { formatted_address } : { formatted_address, geometry: { location: { lat: () => lat, lng: () => lng! } } };
    for (const l of this.listeners) l(place);
  }
}

/** A manual clock: `advance(ms)` runs the timers that fall due. */
@Injectable()
export class FakeTimers extends Timers {
  now = 0;
  private pending: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  override after(ms: number, run: () => void): TimerHandle {
    // `at` is an absolute time on this clock. `cancelled` marks both cancelled timers and those
    // already run, so cancelling late does nothing; the entry itself is dropped by the next
    // `advance`.
    const t = { at: this.now + ms, run, cancelled: false };
    this.pending.push(t);
    return {
      cancel: () => {
        t.cancelled = true;
      },
    };
  }
  get pendingCount(): number {
    // A timer due right now still counts: with `now` at 100, one with `at` 100 passes 100 > 99
    // until `advance` runs it.
    return this.pending.filter((t) => !t.cancelled && t.at > this.now - 1).length;
  }
  advance(ms: number): void {
    const end = this.now + ms;
    // Searches afresh on each turn, so timers that a callback adds or cancels are taken into
    // account. Example: a timer at 100 that sets another for 50 later; `advance(200)` runs them at
    // 100 and 150 and stops at 200. A timer that keeps setting itself again with 0 ms would never
    // let the loop end.
    for (;;) {
      const due = this.pending
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at)
        .at(0);
      if (!due) break;
      // Time moves to the due moment before the callback runs, so an `after` inside it counts from
      // there and not from the end of the jump.
      this.now = due.at;
      due.cancelled = true;
      due.run();
    }
    this.now = end;
    this.pending = this.pending.filter((t) => !t.cancelled);
  }
}

/** The app's return to the foreground, played by the test (`comeBack`). */
@Injectable()
export class FakeForeground extends Foreground {
  private readonly watchers = new Set<() => void>();
  override watch(back: () => void): () => void {
    // A new wrapper for each call keeps two watches of the same function apart in the set, so
    // stopping one leaves the other.
    const watcher = () => back();
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
  /** The app comes back to the foreground. */
  comeBack(): void {
    // Goes over a copy, so a watcher added during the round waits for the next one, and one
    // removed during it is still called this time.
    for (const watcher of [...this.watchers]) watcher();
  }
  get watching(): number {
    return this.watchers.size;
  }
}

/** Counts the new-order signals instead of sounding and vibrating. */
@Injectable()
export class FakeOrderSignal extends OrderSignal {
  count = 0;
  override async newOrder(): Promise<void> {
    this.count++;
  }
}

export type NavCall =
  | { op: 'push'; screen: ScreenName; params?: object; options?: PushOptions }
  | { op: 'pushByName'; name: string; params?: object }
  | { op: 'pop' }
  | { op: 'popToRoot' }
  | { op: 'setRoot'; screen: ScreenName; params?: object }
  | { op: 'openModal'; name: string; params: object; onClose?: () => void }
  | { op: 'dismissModal' };

/**
 * Doesn't extend `AppNav`; the provider list puts it behind that token, where the compiler doesn't
 * compare the two. A method changed there has to be changed here by hand.
 */
@Injectable()
export class FakeNav {
  readonly calls: NavCall[] = [];
  /** The screens whose code was asked for ahead, in order. */
  readonly preloaded: ScreenName[] = [];
  attach(): void {}
  preload(...screens: ScreenName[]): void {
    this.preloaded.push(...screens);
  }
  async push(screen: ScreenName, params?: object, options?: PushOptions): Promise<void> {
    this.calls.push({ op: 'push', screen, params, options });
  }
  async pushByName(name: string, params?: object): Promise<void> {
    this.calls.push({ op: 'pushByName', name, params });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
  }
  async popToRoot(): Promise<void> {
    this.calls.push({ op: 'popToRoot' });
  }
  async setRoot(screen: ScreenName, params?: object): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, params });
  }
  async openModal(name: string, params: object, onClose?: () => void): Promise<void> {
    // `onClose` is only kept. `dismissModal` doesn't run it either; `closeLastModal` does.
    this.calls.push({ op: 'openModal', name, params, onClose });
  }
  async dismissModal(): Promise<void> {
    this.calls.push({ op: 'dismissModal' });
  }
  /** Runs the close action of the last overlay opened, as if it had closed. */
  closeLastModal(): void {
    // Copied first because `reverse` works in place and would turn the recorded calls around. With
    // no modal opened, or none with a close action, nothing happens.
    const open = [...this.calls].reverse().find((c) => c.op === 'openModal');
    open?.onClose?.();
  }
}

/** Gives the pictures queued (a data URL, or undefined for a manager who gave up), and records the sources asked. */
@Injectable()
export class FakePictureTaker extends PictureTaker {
  native = false;
  readonly asked: string[] = [];
  /**
   * Shared by `take` and `read`, in call order. An empty queue gives undefined, the same as giving
   * up.
   */
  readonly queued: Array<string | undefined> = [];
  async take(source: 'camera' | 'gallery'): Promise<string | undefined> {
    this.asked.push(source);
    return this.queued.shift();
  }
  async read(): Promise<string | undefined> {
    this.asked.push('file');
    return this.queued.shift();
  }
}

/**
 * The callbacks in `confirm` and `banner` are kept so that a test can run them as a tap would;
 * `choose` keeps only the button texts.
 */
export type UiEvent =
  | { form: 'loading'; text: string }
  | { form: 'dismiss'; text: string }
  | { form: 'notice'; title: string; subTitle: string }
  | { form: 'confirm'; title: string; message: string; onOk: () => void }
  | { form: 'toast'; text: string }
  | { form: 'banner'; header: string; message: string; actionText: string; action: () => void }
  | { form: 'ask'; title: string; message: string }
  | { form: 'askPassword'; title: string; message: string; confirmText: string }
  | { form: 'choose'; title: string; message: string; choices: string[] };

/** Records the presentation forms in the order they were shown; `loadingOpen` tells whether a spinner is still shown. */
@Injectable()
export class FakeUi {
  readonly events: UiEvent[] = [];
  loadingOpen = 0;
  showLoading(text: string): LoadingRef {
    this.events.push({ form: 'loading', text });
    this.loadingOpen++;
    // Each spinner has its own flag, so dismissing it again neither lowers the count nor logs an
    // event. With two spinners open, dismissing the first one twice leaves `loadingOpen` at 1.
    let done = false;
    return {
      dismiss: async () => {
        if (done) return;
        done = true;
        this.loadingOpen--;
        this.events.push({ form: 'dismiss', text });
      },
    };
  }
  withLoading<T>(text: string, work: () => Promise<T>): Promise<T> {
    // The spinner is shown while the arguments are evaluated, so its 'loading' event comes before
    // anything `work` records.
    return whileShown(this.showLoading(text), work);
  }
  async notice(title: string, subTitle: string): Promise<void> {
    this.events.push({ form: 'notice', title, subTitle });
  }
  async confirm(title: string, message: string, onOk: () => void): Promise<void> {
    // `onOk` isn't run here: the test takes it from `lastConfirm()` and calls it to play the OK
    // tap.
    this.events.push({ form: 'confirm', title, message, onOk });
  }
  async toast(text: string): Promise<void> {
    this.events.push({ form: 'toast', text });
  }
  async banner(header: string, message: string, actionText: string, action: () => void): Promise<void> {
    this.events.push({ form: 'banner', header, message, actionText, action });
  }
  /** The answer the next questions get. */
  answer = true;
  async ask(title: string, message: string): Promise<boolean> {
    this.events.push({ form: 'ask', title, message });
    return this.answer;
  }
  /** What the next password question answers (undefined: cancelled). */
  passwordAnswer: string | undefined;
  async askPassword(title: string, message: string, confirmText: string): Promise<string | undefined> {
    this.events.push({ form: 'askPassword', title, message, confirmText });
    return this.passwordAnswer;
  }
  /** The text of the button the next choice taps; its `stay` actions run first, in order (undefined: closed by the back gesture). */
  chooseAnswer: string | undefined;
  async choose<T>(title: string, message: string, choices: Array<{ text: string; value?: T; stay?: () => void }>): Promise<T | undefined> {
    this.events.push({ form: 'choose', title, message, choices: choices.map((c) => c.text) });
    // Runs the `stay` action of each choice that has one, whatever `chooseAnswer` says.
    for (const c of choices) c.stay?.();
    // A `stay` button never ends the question. With 'Call' (stay) and 'Yes' (value 1), the answer
    // 'Yes' runs the call and gives 1, while 'Call' runs it and gives undefined.
    return choices.find((c) => c.text === this.chooseAnswer && !c.stay)?.value;
  }
  /** Forms other than the loading indicator. */
  get shown(): UiEvent[] {
    return this.events.filter((e) => e.form !== 'loading' && e.form !== 'dismiss');
  }
  lastConfirm(): Extract<UiEvent, { form: 'confirm' }> | undefined {
    // The type predicate narrows the result to the confirm form, which lets a test reach `onOk`
    // without a cast.
    return [...this.events].reverse().find((e): e is Extract<UiEvent, { form: 'confirm' }> => e.form === 'confirm');
  }
}

export function providePlatformFakes(settings: Partial<AppSettings> = {}): Provider[] {
  // `useExisting` makes the door and the fake's own class give one instance, so what a test
  // injects is what the code under test uses; `useClass` would create a second one. `FakeClock`
  // and `FakePush` are declared further down, which works because the list is built at call time,
  // not while the module loads.
  return [
    FakeHttp,
    FakeClock,
    FakePush,
    MemoryStore,
    FakeOpener,
    FakeDevice,
    FakeMaps,
    FakeTimers,
    FakeNav,
    FakeUi,
    FakeOrderSignal,
    FakePictureTaker,
    { provide: PictureTaker, useExisting: FakePictureTaker },
    FakeForeground,
    { provide: HttpDoor, useExisting: FakeHttp },
    { provide: Clock, useExisting: FakeClock },
    { provide: PushDoor, useExisting: FakePush },
    { provide: KeyValueStore, useExisting: MemoryStore },
    { provide: Opener, useExisting: FakeOpener },
    { provide: Device, useExisting: FakeDevice },
    { provide: MapsDoor, useExisting: FakeMaps },
    { provide: Timers, useExisting: FakeTimers },
    { provide: OrderSignal, useExisting: FakeOrderSignal },
    { provide: Foreground, useExisting: FakeForeground },
    { provide: AppNav, useExisting: FakeNav },
    { provide: UiService, useExisting: FakeUi },
    { provide: SETTINGS, useValue: { ...TEST_SETTINGS, ...settings } },
  ];
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 10): Promise<void> {
  // Each round lets one turn of the microtask queue pass, so a longer chain of awaits needs more
  // rounds. Real timers such as `setTimeout` don't fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A clock the test moves (`advance`), with the ticks that fall due. */
@Injectable()
export class FakeClock extends Clock {
  /**
   * A fixed UTC start, the same on each run. `FakeTimers` keeps a separate time, so advancing one
   * doesn't move the other.
   */
  at = Date.parse('2026-12-25T12:00:00Z');
  private readonly ticks = new Set<{ ms: number; next: number; tick: () => void }>();
  override now(): number {
    return this.at;
  }
  override every(ms: number, tick: () => void): () => void {
    // A new object for each call, so the same callback can tick twice and each stop function
    // removes only its own.
    const t = { ms, next: this.at + ms, tick };
    this.ticks.add(t);
    return () => this.ticks.delete(t);
  }
  get ticking(): number {
    return this.ticks.size;
  }
  advance(ms: number): void {
    const end = this.at + ms;
    // With `every(100)`, `advance(250)` ticks at 100 and 200 and leaves `next` at 300, so a
    // further `advance(50)` ticks again. Searching afresh each turn means a tick stopped by a
    // callback doesn't fire again.
    for (;;) {
      const due = [...this.ticks]
        .filter((t) => t.next <= end)
        .sort((a, b) => a.next - b.next)
        .at(0);
      if (!due) break;
      this.at = due.next;
      // Moved on before the callback, and from the due time, so the rhythm doesn't drift. `ms`
      // must be above 0, or `next` never passes `end` and the loop doesn't finish.
      due.next += due.ms;
      due.tick();
    }
    this.at = end;
  }
}

/** The device's notifications, played: `answer` is what the device's prompt gives; `message`/`open` play arrivals and taps. */
@Injectable()
export class FakePush extends PushDoor {
  held: PushRegistration | undefined;
  permission: 'granted' | 'denied' | 'unavailable' = 'granted';
  answer: PushRegistration | 'denied' | 'failed' = { canal: 'fcm', token: 'fcm-token-of-this-phone' };
  readonly keysAsked: Array<string | undefined> = [];
  private readonly received = new Set<() => void>();
  private readonly opened = new Set<(path: string) => void>();
  async state(): Promise<PushState> {
    // Permission comes first: with 'denied' the state is 'denied' even if a registration is held.
    if (this.permission !== 'granted') return this.permission;
    return this.held ? 'on' : 'off';
  }
  async subscribe(publicKey: () => Promise<string | undefined>): Promise<PushRegistration | 'denied' | 'failed'> {
    // Waits for the key before anything changes, so a `publicKey` that rejects makes `subscribe`
    // reject with `permission` and `held` as they were.
    this.keysAsked.push(await publicKey());
    if (this.answer === 'denied') this.permission = 'denied';
    // Only a registration is an object; the other answers are strings. 'failed' therefore changes
    // nothing, while 'denied' sticks in `permission` and shows in later calls to `state`.
    if (typeof this.answer === 'object') this.held = this.answer;
    return this.answer;
  }
  async current(): Promise<PushRegistration | undefined> {
    return this.held;
  }
  async unsubscribe(): Promise<void> {
    // Permission stays as it was, so after a granted subscription `state` goes back to 'off'.
    this.held = undefined;
  }
  onMessage(received: () => void): () => void {
    // The set holds the function itself: adding the same one twice calls it once per message, and
    // either stop function removes it.
    this.received.add(received);
    return () => this.received.delete(received);
  }
  onOpen(open: (path: string) => void): () => void {
    this.opened.add(open);
    return () => this.opened.delete(open);
  }
  message(): void {
    // Plays the arrival whatever `held` and `permission` say. The copy lets a listener remove
    // itself or add others without changing this round.
    for (const r of [...this.received]) r();
  }
  open(path: string): void {
    for (const o of [...this.opened]) o(path);
  }
}
