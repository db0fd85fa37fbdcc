/*
 * Checks how many order lines the board draws at once and how many it leaves for later tasks.
 * `LaterTasks` takes the place of `LineWindow` and holds the deferred work until a test calls
 * `runAll()`, so the state before and after can be compared. Each test fills `lists`, opens a
 * page, and reads `drawnLists()`; advancing the timers by `REFRESH_MS` and flushing brings in a
 * changed list.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendCommandesPage, REFRESH_MS } from './backend-commandes';
import { LineWindow } from './line-window';
import { BackendApiProvider } from '../../providers/backend-api/backend-api';
import type { CommandeServeur } from '../../../domain/records';
import { FakeTimers, flush, providePlatformFakes } from '../../testing/fakes';

/**
 * Ids are the prefix and the index, so a longer list with the same prefix holds the same first
 * orders: `orders('c', 30)` repeats c0 to c2 and adds 27.
 */
const orders = (prefix: string, n: number): CommandeServeur[] =>
  Array.from(
    { length: n },
    (_, i) => ({ _id: `${prefix}${i}`, Etat: 'En cours', DateCommande: '2026-12-25T12:00:00Z' }) as CommandeServeur,
  );

/** The tasks that the board leaves for later, run when the test says. */
class LaterTasks {
  readonly queue: Array<() => void> = [];
  later(work: () => void): () => void {
    this.queue.push(work);
    return () => this.queue.splice(this.queue.indexOf(work), 1);
  }
  /**
   * Also runs tasks queued by the tasks it runs, which is how drawing in steps reaches its end.
   * The cap of 1000 stops a board that would reschedule forever, and the count lets a test prove
   * that something was deferred.
   */
  runAll(): number {
    let runs = 0;
    while (this.queue.length && runs < 1000) {
      this.queue.shift()!();
      runs++;
    }
    return runs;
  }
}

describe('the lines the board draws', () => {
  let lists: Record<string, CommandeServeur[]>;
  let tasks: LaterTasks;

  beforeEach(() => {
    TestBed.resetTestingModule();
    tasks = new LaterTasks();
    lists = {};
    // `lists` is looked up at each read, so assigning a new object is enough to change what the
    // next reload brings.
    const backend = { getCommande: async (etat: string) => ({ ok: true, value: { commandes: lists[etat] ?? [] } }) };
    TestBed.configureTestingModule({
      providers: [...providePlatformFakes(), { provide: BackendApiProvider, useValue: backend }, { provide: LineWindow, useValue: tasks }],
    });
  });

  async function board(): Promise<BackendCommandesPage> {
    const page = TestBed.runInInjectionContext(() => new BackendCommandesPage());
    page.ngOnInit();
    page.ionViewWillEnter();
    await flush();
    return page;
  }

  // Line counts in the board's section order, top to bottom: "En cours", "Pris en charge", "En
  // livraison", "Livré".
  const drawn = (page: BackendCommandesPage) => {
    const d = page.drawnLists();
    return [d.encours.length, d.prisEnCharge.length, d.livraison.length, d.livre.length];
  };

  // With all sections shown, six lines come first: the 4 of "En cours" and 2 of "Pris en charge",
  // out of 13. With one section shown, its lines take that first place instead, so all 3 or 2 are
  // there at once.
  it.each<[string, string | undefined, number[], number[]]>([
    ['all sections, top to bottom', undefined, [4, 2, 0, 0], [4, 4, 3, 2]],
    ['"En livraison" alone: its lines first', 'Livraison', [0, 0, 3, 0], [0, 0, 3, 0]],
    ['"Livré" alone', 'Livre', [0, 0, 0, 2], [0, 0, 0, 2]],
  ])('%s: the first screen at once, every line after the later tasks', async (_name, filter, first, all) => {
    lists = { 'En cours': orders('c', 4), 'Pris en charge': orders('p', 4), 'En livraison': orders('l', 3), Livré: orders('r', 2) };
    const page = await board();
    // The filter changes after the load but before any task has run, so `first` measures what the
    // change itself draws.
    if (filter) page.onFilterChange(filter);
    expect(drawn(page)).toEqual(first);
    expect(tasks.runAll()).toBeGreaterThan(0);
    expect(drawn(page)).toEqual(all);
    // Back to all three: the lines of the sections shown again are drawn the same way.
    page.onFilterChange('All');
    tasks.runAll();
    expect(drawn(page)).toEqual([4, 4, 3, 2]);
  });

  it('a reload that brings more orders draws them too, and none is drawn twice', async () => {
    lists = { 'En cours': orders('c', 3) };
    const page = await board();
    tasks.runAll();
    expect(drawn(page)).toEqual([3, 0, 0, 0]);
    // c0 to c2 come back in the longer list. Appending without regard to what is drawn would give
    // 33 lines, or repeated ids, which the set size below rules out.
    lists = { 'En cours': orders('c', 30) };
    TestBed.inject(FakeTimers).advance(REFRESH_MS);
    await flush();
    tasks.runAll();
    expect(drawn(page)).toEqual([30, 0, 0, 0]);
    expect(new Set(page.drawnLists().encours.map((c) => c._id)).size).toBe(30);
  });

  it('once every line is drawn, an order placed above them is drawn with them at once', async () => {
    // Six lines fit the first screen, so the whole list is drawn without `runAll()`.
    lists = { 'En cours': orders('c', 6) };
    const page = await board();
    expect(drawn(page)).toEqual([6, 0, 0, 0]);
    lists = { 'En cours': [...orders('n', 1), ...orders('c', 6)] };
    TestBed.inject(FakeTimers).advance(REFRESH_MS);
    await flush();
    // No line left the page for a task, nor waits for one (a finger may be on the last).
    expect(drawn(page)).toEqual([7, 0, 0, 0]);
  });

  it('"Voir les nouvelles commandes" draws down to the first new line at once', async () => {
    // No task is run in this test. "n0" stands at index 40, far below the first screen, so only
    // the click can have drawn down to it.
    lists = { 'En cours': orders('c', 40) };
    const page = await board();
    lists = { 'En cours': [...orders('c', 40), ...orders('n', 2)] };
    TestBed.inject(FakeTimers).advance(REFRESH_MS);
    await flush();
    expect(page.newLinesShown().map((c) => c._id)).toEqual(['n0', 'n1']);
    page.OnNouvellesClick();
    expect(page.drawnLists().encours.map((c) => c._id)).toContain('n0');
  });
});
