/*
 * Checks that a catalogue list read ahead is used at most once, that gouts and boissons stay
 * separate, and that failed or aged results lead to a new read. Each test gets a
 * `CataloguePrefetch` wired to a stub `ApiProvider` whose reads stay pending until the test
 * settles them. Tests therefore choose whether a reply lands before or after the screen asks, and
 * the call counts show which reads reached the service. Time moves only through the fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { FakeClock, flush, providePlatformFakes } from '../../testing/fakes';
import type { Outcome, RawFailure } from '../../platform/outcome';
import type { Boisson, Gout } from '../../../domain/records';
import { ApiProvider } from './api';
import { CataloguePrefetch, PREFETCH_FRESH_MS } from './catalogue-prefetch';

const MENTHE: Gout = { _id: 'g1', libelle: 'Menthe', prix: 15, qteDispo: 5, imageUrl: '/m.png' };
const COLA: Boisson = { _id: 'b1', libelle: 'Cola', prix: 2, qteDispo: 10, imageUrl: '/c.png' };
const LOST: Outcome<never, RawFailure> = { ok: false, failure: { status: 0, body: '' } };

/** Each read of the service waits until the test answers it (`answer`), oldest first. */
function setup() {
  // Resolvers of unanswered reads, shared by both lists in call order, so a test must answer in
  // the order the reads were issued.
  const waiting: Array<(o: Outcome<unknown, RawFailure>) => void> = [];
  const read = () => new Promise<Outcome<unknown, RawFailure>>((r) => waiting.push(r));
  const api = { getGoutsDispo: vi.fn(read), getBoissonsDispo: vi.fn(read) };
  TestBed.configureTestingModule({ providers: [...providePlatformFakes(), { provide: ApiProvider, useValue: api }] });
  return {
    prefetch: TestBed.inject(CataloguePrefetch),
    api,
    clock: TestBed.inject(FakeClock),
    answer: async (outcome: Outcome<unknown, RawFailure>) => {
      // Throws when no read is pending, so a test cannot answer a call that was never made.
      waiting.shift()!(outcome);
      // Lets the continuations run before the test goes on; a retry that follows a failure is
      // issued here, ahead of the next call count.
      await flush();
    },
  };
}

describe('CataloguePrefetch', () => {
  it('a list read ahead serves the next screen once, whether it is still on its way or has come; the screen after reads its own', async () => {
    for (const arrivedFirst of [false, true]) {
      const { prefetch, api, answer } = setup();
      prefetch.prefetch('gouts');
      prefetch.prefetch('gouts');
      expect(api.getGoutsDispo).toHaveBeenCalledTimes(1);
      if (arrivedFirst) await answer({ ok: true, value: [MENTHE] });
      const shown = prefetch.read('gouts');
      if (!arrivedFirst) await answer({ ok: true, value: [MENTHE] });
      expect(await shown).toEqual({ ok: true, value: [MENTHE] });
      expect(api.getGoutsDispo).toHaveBeenCalledTimes(1);

      // The clock has not moved, so this second call comes from the list having been used up, not
      // from its age.
      const again = prefetch.read('gouts');
      expect(api.getGoutsDispo).toHaveBeenCalledTimes(2);
      await answer({ ok: true, value: [] });
      expect(await again).toEqual({ ok: true, value: [] });
      // The loop configures the test module twice within one test, which Angular refuses once a
      // service has been injected unless the module is reset.
      TestBed.resetTestingModule();
    }
  });

  it('the two lists are held apart', async () => {
    const { prefetch, api, answer } = setup();
    prefetch.prefetch('boissons');
    await answer({ ok: true, value: [COLA] });
    const gouts = prefetch.read('gouts');
    expect(api.getGoutsDispo).toHaveBeenCalledTimes(1);
    await answer({ ok: true, value: [MENTHE] });
    expect(await gouts).toEqual({ ok: true, value: [MENTHE] });
    // No answer is given for this read: it can complete only from the list held since the
    // prefetch.
    expect(await prefetch.read('boissons')).toEqual({ ok: true, value: [COLA] });
    expect(api.getBoissonsDispo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['failed on its way', false],
    ['failed before the screen came', true],
  ])('a read ahead that %s: the screen reads the list itself and shows what that read gives', async (_name, failedFirst) => {
    const { prefetch, api, answer } = setup();
    prefetch.prefetch('boissons');
    if (failedFirst) await answer(LOST);
    const shown = prefetch.read('boissons');
    if (!failedFirst) await answer(LOST);
    // Call one is the prefetch and call two the screen's own read, in both orders of arrival.
    expect(api.getBoissonsDispo).toHaveBeenCalledTimes(2);
    await answer(LOST);
    expect(await shown).toEqual(LOST);
  });

  it('a failed read ahead is tried again by the next prefetch', async () => {
    const { prefetch, api, answer } = setup();
    prefetch.prefetch('gouts');
    await answer(LOST);
    prefetch.prefetch('gouts');
    expect(api.getGoutsDispo).toHaveBeenCalledTimes(2);
  });

  it('a list that came more than the freshness window ago is not shown: it is read again (and not read ahead twice before)', async () => {
    const { prefetch, api, clock, answer } = setup();
    prefetch.prefetch('boissons');
    await answer({ ok: true, value: [COLA] });
    // The limit is inclusive: at an age of exactly `PREFETCH_FRESH_MS` the list still counts as
    // fresh, and one millisecond more makes it stale.
    clock.advance(PREFETCH_FRESH_MS);
    prefetch.prefetch('boissons');
    expect(api.getBoissonsDispo).toHaveBeenCalledTimes(1);

    clock.advance(1);
    const shown = prefetch.read('boissons');
    expect(api.getBoissonsDispo).toHaveBeenCalledTimes(2);
    const fresher = { ...COLA, qteDispo: 0 };
    await answer({ ok: true, value: [fresher] });
    expect(await shown).toEqual({ ok: true, value: [fresher] });
  });
});
