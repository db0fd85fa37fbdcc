/*
 * Checks when the board signals new orders. `run()` plays a series of backend states through one
 * board, the first on opening and the others by automatic refresh, and returns the signal count
 * after each. The result depends on the ids that `NewOrderWatch` remembers for as long as the
 * injector lives, so every test starts from a reset one and calls `setUp()` before anything else.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendCommandesPage, REFRESH_MS } from './backend-commandes';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { CommandeServeur } from '../../../domain/records';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { FakeOrderSignal, FakeTimers, flush, providePlatformFakes } from '../../testing/fakes';

type ReadReply = Outcome<{ commandes?: CommandeServeur[] }, RawFailure>;

/** Answers each read of a state from what the test says that state holds now (`undefined`: the read fails). */
class Backend {
  lists: Record<string, string[] | undefined> = {};
  async getCommande(etat: string): Promise<ReadReply> {
    // An absent state and one set to `undefined` differ: `{ 'En cours': undefined }` makes that
    // read fail, while "Livré", not mentioned, succeeds with an empty list. The `in` test tells
    // them apart.
    const ids = this.lists[etat] ?? [];
    if (this.lists[etat] === undefined && etat in this.lists) return { ok: false, failure: { status: 0, body: '' } };
    return { ok: true, value: { commandes: ids.map((id) => ({ _id: id, Etat: etat }) as CommandeServeur) } };
  }
}

describe("the board's new-order signal", () => {
  let backend: Backend;
  let timers: FakeTimers;
  let signal: FakeOrderSignal;

  // Takes the setting as an argument because `NewOrderWatch` reads it once, when it is created; it
  // must be in the providers before a page is built.
  function setUp(newOrderSignal = true): void {
    backend = new Backend();
    TestBed.configureTestingModule({
      providers: [...providePlatformFakes({ newOrderSignal }), { provide: BackendApiProvider, useValue: backend }],
    });
    timers = TestBed.inject(FakeTimers);
    signal = TestBed.inject(FakeOrderSignal);
  }

  /** Opens a board, then lets the automatic refresh reload it once per step; the signals counted after each reload. */
  async function run(steps: Array<Record<string, string[] | undefined>>): Promise<number[]> {
    // The counts are running totals, not signals per step: [0, 1, 2] means one signal at each of
    // the two reloads.
    const counts: number[] = [];
    for (const [i, lists] of steps.entries()) {
      backend.lists = lists;
      if (i === 0) {
        const page = TestBed.runInInjectionContext(() => new BackendCommandesPage());
        page.ngOnInit();
        page.ionViewWillEnter();
      } else {
        timers.advance(REFRESH_MS);
      }
      // The read is asynchronous, so counting before this would give the total of the step before.
      await flush();
      counts.push(signal.count);
    }
    return counts;
  }

  beforeEach(() => TestBed.resetTestingModule());

  // Seen ids are only ever added, so "a" leaving and coming back stays known. The first list read
  // successfully sets the baseline, even after a failure; an empty one does so too, which is why
  // the first order on an empty board counts as new.
  it.each<[string, Array<Record<string, string[] | undefined>>, number[]]>([
    ['nothing on the first load, however many orders wait', [{ 'En cours': ['a', 'b'] }, { 'En cours': ['a', 'b'] }], [0, 0]],
    [
      'once per reload that brings new ones, however many',
      [{ 'En cours': ['a'] }, { 'En cours': ['a', 'b', 'c'] }, { 'En cours': ['a', 'b', 'c', 'd'] }],
      [0, 1, 2],
    ],
    [
      'not for an order shown before that comes back',
      [{ 'En cours': ['a', 'b'] }, { 'En cours': ['b'] }, { 'En cours': ['a', 'b'] }],
      [0, 0, 0],
    ],
    ['not for orders that only change places', [{ 'En cours': ['a', 'b'] }, { 'En cours': ['b', 'a'] }], [0, 0]],
    ['not for a new order of another state', [{ 'En cours': ['a'] }, { 'En cours': ['a'], 'Pris en charge': ['x'], Livré: ['y'] }], [0, 0]],
    [
      'a first read that fails leaves the next list as the first one shown',
      [{ 'En cours': undefined }, { 'En cours': ['a'] }, { 'En cours': ['a', 'b'] }],
      [0, 0, 1],
    ],
    [
      'a failed reload in between hides nothing new',
      [{ 'En cours': ['a'] }, { 'En cours': undefined }, { 'En cours': ['a', 'b'] }],
      [0, 0, 1],
    ],
    ['an empty board whose first order arrives', [{ 'En cours': [] }, { 'En cours': ['a'] }], [0, 1]],
  ])('%s', async (_name, steps, expected) => {
    setUp();
    expect(await run(steps)).toEqual(expected);
  });

  it('stays quiet when the setting turns it off', async () => {
    setUp(false);
    // "b" is still new to the watch here; only the signal is held back.
    expect(await run([{ 'En cours': ['a'] }, { 'En cours': ['a', 'b'] }])).toEqual([0, 0]);
  });

  it('tells of an order once on this run of the app, whichever board showed it', async () => {
    setUp();
    expect(await run([{ 'En cours': ['a'] }, { 'En cours': ['a', 'b'] }])).toEqual([0, 1]);
    backend.lists = { 'En cours': ['a', 'b'] };
    // A second page in the same injector shares the same watch. Its first list holds only "a" and
    // "b", both known, so the total stays at 1 although this page has never shown them.
    const second = TestBed.runInInjectionContext(() => new BackendCommandesPage());
    second.ngOnInit();
    await flush();
    expect(signal.count).toBe(1);
    backend.lists = { 'En cours': ['a', 'b', 'c'] };
    // Reloads this page directly, without moving the timers; "c" is the one unknown id and brings
    // the total to 2.
    second.loadCommande();
    await flush();
    expect(signal.count).toBe(2);
  });
});
