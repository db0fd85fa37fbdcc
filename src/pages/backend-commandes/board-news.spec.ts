/*
 * Checks the waiting time shown for an order, then the counts, marks and labels a board page gives
 * for known orders. The label tests call `waitedLabel` directly. The board tests put orders in a
 * fake backend, open a page through `board()` and read its methods, with no template drawn. Two
 * fakes move time separately: the clock ages the orders, the timers trigger a reload. What a test
 * wants loaded must therefore be in `backend.lists`, or in the store, before the page opens or the
 * timers advance.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendCommandesPage, REFRESH_MS } from './backend-commandes';
import { OPENED_KEY } from './opened-orders';
import { waitedLabel } from './waited';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { CommandeServeur } from '../../../domain/records';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { FakeClock, FakeTimers, MemoryStore, flush, providePlatformFakes } from '../../testing/fakes';

type ReadReply = Outcome<{ commandes?: CommandeServeur[] }, RawFailure>;

/**
 * One fixed instant serves both the label table and the fake clock, so an order's age never
 * depends on when the tests run.
 */
const NOW = Date.parse('2026-12-25T12:00:00Z');
/**
 * Fractions and negatives are meant: 12.9 gives a date 12 min 54 s back, which is floored to 12
 * min, and -3 gives a date three minutes ahead, which is clamped to an age of zero.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe('waitedLabel', () => {
  // The rows sit on the edges between units. 65 minutes is 1 hour with 5 left over, padded to
  // "05"; 24 * 60 + 5 is 1445 minutes, so 24 whole hours and "1 j", the 5 minutes being dropped.
  it.each<[string, unknown, string]>([
    ['just placed', minutesAgo(0), "il y a moins d'une minute"],
    ['59 s', new Date(NOW - 59_000), "il y a moins d'une minute"],
    ['one minute', minutesAgo(1), 'il y a 1 min'],
    ['twelve minutes', minutesAgo(12.9), 'il y a 12 min'],
    ['one hour', minutesAgo(60), 'il y a 1 h'],
    ['an hour and five', minutesAgo(65), 'il y a 1 h 05'],
    ['a day', minutesAgo(24 * 60 + 5), 'il y a 1 j'],
    ['a device clock behind the service', minutesAgo(-3), "il y a moins d'une minute"],
    ['no date', undefined, ''],
    ['not a date', 'hier', ''],
  ])('%s', (_name, date, label) => {
    expect(waitedLabel(date, NOW)).toBe(label);
  });
});

/** Answers each read from what the test says each state holds now. */
class Backend {
  /**
   * A state with no entry here reads as a successful empty list, not as a failure.
   */
  lists: Record<string, CommandeServeur[]> = {};
  async getCommande(etat: string): Promise<ReadReply> {
    return { ok: true, value: { commandes: this.lists[etat] ?? [] } };
  }
}

/**
 * `over` is spread last, so a test can replace any default field, as the actions label test does
 * with the date.
 */
const order = (id: string, minutes: number, over: Partial<CommandeServeur> = {}): CommandeServeur =>
  ({
    _id: id,
    Etat: 'En cours',
    DateCommande: minutesAgo(minutes),
    addresse: { libelle: `${id} rue de Rivoli`, lattitude: 48.8, longitude: 2.3 },
    prix: { TTC: 20 },
    Narguile: [],
    Boisson: [],
    Supplement: [],
    User: { tel: '0612345678' },
    ...over,
  }) as CommandeServeur;

describe('what the board shows of each order', () => {
  let backend: Backend;
  let clock: FakeClock;
  let timers: FakeTimers;
  let store: MemoryStore;

  beforeEach(() => {
    // The opened marks and the ids already seen live in app-wide services; a fresh injector keeps
    // one test's orders from counting as known in the next.
    TestBed.resetTestingModule();
    backend = new Backend();
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), { provide: BackendApiProvider, useValue: backend }] });
    clock = TestBed.inject(FakeClock);
    clock.at = NOW;
    timers = TestBed.inject(FakeTimers);
    store = TestBed.inject(MemoryStore);
  });

  // The page is built inside an injection context so that `inject()` resolves to the fakes. The
  // hooks are called by hand because no fixture does it, and `flush` lets the first read settle
  // before the test looks.
  async function board(): Promise<BackendCommandesPage> {
    const page = TestBed.runInInjectionContext(() => new BackendCommandesPage());
    page.ngOnInit();
    page.ionViewWillEnter();
    await flush();
    return page;
  }

  it('counts each section, "En attente" with the orders taken in charge', async () => {
    backend.lists = {
      'En cours': [order('a', 1), order('b', 2)],
      'Pris en charge': [order('c', 3)],
      Livré: [order('d', 4), order('e', 5), order('f', 6)],
    };
    const page = await board();
    // Two orders under "En cours" and one under "Pris en charge" make the 3; "En livraison" has no
    // entry and gives 0.
    expect([page.countAttente(), page.countLivraison(), page.countLivre()]).toEqual([3, 0, 3]);
  });

  it('keeps the time since each order current, and stops its tick with the board', async () => {
    // Starting on a half minute makes the next step exact: 11.5 min plus 30 s is 12, and 48 min
    // more is 60, where the label turns to hours.
    backend.lists = { 'En cours': [order('a', 11.5)] };
    const page = await board();
    const line = page.listEncours()[0]!;
    expect(page.waited(line)).toBe('il y a 11 min');
    clock.advance(30_000);
    expect(page.waited(line)).toBe('il y a 12 min');
    clock.advance(48 * 60_000);
    expect(page.waited(line)).toBe('il y a 1 h');
    page.ngOnDestroy();
    expect(clock.ticking).toBe(0);
  });

  it('marks the waiting orders not opened on this device, until each is opened; the marks outlive the board', async () => {
    // The store is filled before the page opens because the opened ids are read from it only once.
    store.data.set(OPENED_KEY, JSON.stringify(['old']));
    backend.lists = { 'En cours': [order('old', 30), order('a', 5), order('b', 1)], 'Pris en charge': [order('c', 40)] };
    const page = await board();
    // Filters the list afresh at each call, so it reflects what was opened in between. "c" is
    // absent since it is not in the "En cours" list.
    const marked = () =>
      page
        .listEncours()
        .filter((c) => page.opened.isNew(c._id))
        .map((c) => c._id);
    expect(marked()).toEqual(['a', 'b']);
    page.showDetail(page.listEncours()[1]!);
    expect(marked()).toEqual(['b']);
    expect(JSON.parse(store.data.get(OPENED_KEY)!)).toEqual(['old', 'a']);

    TestBed.resetTestingModule(); // the app started again on the same device
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), { provide: BackendApiProvider, useValue: backend }] });
    // The new injector comes with its own store, while `store` still points to the first one; its
    // text is copied before the board reads it.
    TestBed.inject(MemoryStore).data.set(OPENED_KEY, store.data.get(OPENED_KEY)!);
    const again = await board();
    expect(
      again
        .listEncours()
        .filter((c) => again.opened.isNew(c._id))
        .map((c) => c._id),
    ).toEqual(['b']);
  });

  it('after a signal, offers the new lines, in board order, until they are gone to or opened', async () => {
    backend.lists = { 'En cours': [order('a', 9)] };
    const page = await board();
    expect(page.newLinesShown()).toEqual([]);
    backend.lists = { 'En cours': [order('a', 9), order('n1', 1), order('n2', 0)] };
    timers.advance(REFRESH_MS);
    await flush();
    expect(page.newLinesShown().map((c) => c._id)).toEqual(['n1', 'n2']);
    // Index 2 is "n2". Opening it withdraws that line alone; the click below then clears what
    // remains.
    page.showDetail(page.listEncours()[2]!);
    expect(page.newLinesShown().map((c) => c._id)).toEqual(['n1']);
    page.OnNouvellesClick();
    expect(page.newLinesShown()).toEqual([]);
  });

  it("names each line's actions button by its order", async () => {
    // A date and time without an offset is read as local time in JavaScript, unlike the UTC
    // strings of `minutesAgo`, so 11:51 is expected in whatever zone the tests run.
    backend.lists = { 'En cours': [order('a', 9, { DateCommande: '2026-12-25T11:51:00' })] };
    const page = await board();
    expect(page.actionsLabel(page.listEncours()[0]!)).toBe('Actions de la commande a rue de Rivoli, 25/12/2026 - 11:51');
  });
});
