/*
 * Checks when the banner looks for waiting orders, what it shows, and when it leaves that to the
 * board. The tests drive one `NewOrderBanner` through `start()`, `boardOnTop()` and `stop()`, and
 * trigger looks with fake timers, foreground returns and push messages. Results are read from the
 * recorded UI events, the signal count, the navigation calls and the number of backend reads.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { NewOrderBanner, WATCH_MS } from './new-order-banner';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { CommandeServeur } from '../../../domain/records';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { FakeForeground, FakeNav, FakeOrderSignal, FakePush, FakeTimers, FakeUi, flush, providePlatformFakes } from '../../testing/fakes';

/** The waiting orders as the test says they are now; every read counted. */
class Backend {
  waiting: CommandeServeur[] = [];
  reads = 0;
  async getCommande(): Promise<Outcome<{ commandes: CommandeServeur[] }, RawFailure>> {
    // Counted before the promise settles, so a test can compare `reads` right after a trigger
    // without flushing.
    this.reads++;
    return { ok: true, value: { commandes: this.waiting } };
  }
}

const order = (id: string, TTC = 20) =>
  ({ _id: id, Etat: 'En cours', DateCommande: '', addresse: { libelle: `${id} rue du Bac, Paris` }, prix: { TTC } }) as CommandeServeur;

describe('the new-order banner of the back office', () => {
  let backend: Backend;
  let timers: FakeTimers;
  let ui: FakeUi;
  let signal: FakeOrderSignal;
  let banner: NewOrderBanner;

  beforeEach(() => {
    TestBed.resetTestingModule();
    backend = new Backend();
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), { provide: BackendApiProvider, useValue: backend }] });
    timers = TestBed.inject(FakeTimers);
    ui = TestBed.inject(FakeUi);
    signal = TestBed.inject(FakeOrderSignal);
    banner = TestBed.inject(NewOrderBanner);
  });

  // Filters the recorded events at each call; they pile up over the test, which is why the last
  // check takes `at(-1)`.
  const banners = () => ui.events.filter((e) => e.form === 'banner');

  it('shows a new order with its total and address, sounds, and opens the board from "Voir"', async () => {
    backend.waiting = [order('a')];
    banner.start();
    await flush();
    expect(banners()).toEqual([]); // the first look only sets what was there
    backend.waiting = [order('a'), order('b', 23.5)];
    timers.advance(WATCH_MS);
    await flush();
    expect(banners()).toMatchObject([{ header: 'Nouvelle commande', message: '23.5€ – b rue du Bac, Paris', actionText: 'Voir' }]);
    expect(signal.count).toBe(1);
    // `Extract` narrows the event union to the banner form, the one whose `action` the test needs
    // to call as a tap on "Voir" would.
    const shown = banners()[0] as Extract<(typeof ui.events)[number], { form: 'banner' }>;
    shown.action();
    expect(TestBed.inject(FakeNav).calls).toContainEqual({
      op: 'push',
      screen: 'BackendCommandesPage',
      params: undefined,
      options: undefined,
    });

    // "a" and "b" are already known, so the message counts the 2 new orders, not the 4 waiting.
    // With more than one, the total and address give way to a count.
    backend.waiting = [order('a'), order('b'), order('c'), order('d')];
    timers.advance(WATCH_MS);
    await flush();
    expect(banners().at(-1)).toMatchObject({ message: '2 commandes en attente de prise en charge' });
  });

  it('leaves the looking to the board while one is on top, and reads nothing once stopped', async () => {
    banner.start();
    await flush();
    // The number of reads is noted after this call, so the five periods that follow must add none,
    // and no timer may stay pending.
    banner.boardOnTop(true);
    const reads = backend.reads;
    timers.advance(5 * WATCH_MS);
    banner.check(); // a notification arrived: the board reloads on its own
    expect(backend.reads).toBe(reads);
    expect(timers.pendingCount).toBe(0);

    banner.boardOnTop(false);
    // One period after the board has gone, exactly one more read is expected: the watch has
    // resumed.
    timers.advance(WATCH_MS);
    expect(backend.reads).toBe(reads + 1);

    banner.stop();
    timers.advance(5 * WATCH_MS);
    // Once stopped, even an explicit look reads nothing, so a late notification cannot start the
    // watch again.
    banner.check();
    expect(backend.reads).toBe(reads + 1);
    expect(timers.pendingCount).toBe(0);
  });

  it('reads at once when the app comes back to the foreground', async () => {
    banner.start();
    await flush();
    const reads = backend.reads;
    // The timers do not move here, so the extra read can only come from the return to the
    // foreground. `stop()` must also drop that listener, as the last check shows.
    TestBed.inject(FakeForeground).comeBack();
    expect(backend.reads).toBe(reads + 1);
    banner.stop();
    expect(TestBed.inject(FakeForeground).watching).toBe(0);
  });

  it('a notification arriving in the open app: a look at once, or the board on top reloads; a tapped one opens the board', async () => {
    const push = TestBed.inject(FakePush);
    const nav = TestBed.inject(FakeNav);
    banner.start();
    await flush();
    let reads = backend.reads;
    // With no board on top, a message causes a read and a tapped notification pushes the board
    // screen once.
    push.message();
    expect(backend.reads).toBe(reads + 1);
    push.open('/backend-commandes');
    expect(nav.calls.filter((c) => c.op === 'push')).toHaveLength(1);

    let boardReloads = 0;
    // The second argument is what a message calls while the board is on top: the board reloads
    // once and the banner reads nothing. The push count stays at 1 because a tap does not stack a
    // second board over the open one.
    banner.boardOnTop(true, () => boardReloads++);
    reads = backend.reads;
    push.message();
    push.open('/backend-commandes');
    expect([backend.reads, boardReloads, nav.calls.filter((c) => c.op === 'push').length]).toEqual([reads, 1, 1]);
  });
});
