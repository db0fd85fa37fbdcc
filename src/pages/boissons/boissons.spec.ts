/*
 * Runs the drink step without rendering it: the page is built in an injection context, handed an
 * order and started by calling `ngOnInit`. A stubbed `ApiProvider` supplies the catalogue, while
 * fakes stand in for navigation and timers. The tests then drive the page's own methods and look
 * at the shared `commande` object, since the page edits the order's `Boisson` array in place
 * instead of returning a result. Reads settle through `flush`, and time moves when a test advances
 * the fake timers.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNav, FakeTimers, flush, providePlatformFakes } from '../../testing/fakes';
import { ApiProvider } from '../../providers/api/api';
import { newCommande, type Boisson, type Commande } from '../../../domain/records';
import { DebugLog } from '../../platform/debug-log';
import { BoissonsPage } from './boissons';

const COLA: Boisson = { _id: 'b1', libelle: 'Cola', prix: 2, qteDispo: 10, imageUrl: '/img/cola.png' };

/**
 * Each catalogue read takes the next entry of `replies`; once they run out, a successful list
 * holding `COLA` is returned. The order must be assigned before `ngOnInit`, which reads its hookah
 * lines and empties its drink lines at once.
 */
function setup(replies: unknown[] = []) {
  const api = { apiUrl: '', getBoissonsDispo: vi.fn(async () => replies.shift() ?? { ok: true, value: [COLA] }) };
  TestBed.configureTestingModule({
    providers: [...providePlatformFakes(), { provide: ApiProvider, useValue: api }],
  });
  const page = TestBed.runInInjectionContext(() => new BoissonsPage());
  const commande: Commande = newCommande();
  // Two lines with quantities 2 and 1, so a count of quantities gives 3 where a count of lines
  // would give 2.
  commande.Narguile.push(
    { gout: 'A', initialPrice: 15, prix: 30, type: 'Standard', stockDispo: 1, qteCommande: 2 },
    { gout: 'B', initialPrice: 15, prix: 15, type: 'Standard', stockDispo: 1, qteCommande: 1 },
  );
  // A leftover drink line, present so that the emptying on creation has something to remove.
  commande.Boisson.push({ boisson: 'Ancienne', initialPrice: 1, prix: 1, qteCommande: 1 });
  page.commande = commande;
  page.ngOnInit();
  return { page, commande, api, nav: TestBed.inject(FakeNav), timers: TestBed.inject(FakeTimers), debug: TestBed.inject(DebugLog) };
}

describe('BoissonsPage', () => {
  it('on creation empties the drink lines, counts the hookahs and reads the drinks', async () => {
    const { page, commande } = setup();
    // Checked before any flush: the emptying and the count happen synchronously in `ngOnInit`,
    // while the list arrives in a later microtask.
    expect(commande.Boisson).toEqual([]);
    expect(page.nbChichas()).toBe(3);
    await flush();
    expect(page.boissons()).toEqual([COLA]);
  });

  it.each<[string, Array<[string, string]>, Array<[string, number]>]>([
    ['0 first creates a line with quantity 0', [['X', '0']], [['X', 0]]],
    [
      '0 after another quantity removes the line',
      [
        ['X', '0'],
        ['X', '2'],
        ['X', '0'],
      ],
      [],
    ],
    [
      'a change keeps the line in its place',
      [
        ['X', '1'],
        ['Y', '1'],
        ['X', '4'],
      ],
      [
        ['X', 4],
        ['Y', 1],
      ],
    ],
    [
      'a removed line chosen again goes to the end',
      [
        ['X', '1'],
        ['Y', '1'],
        ['X', '0'],
        ['X', '2'],
      ],
      [
        ['Y', 1],
        ['X', 2],
      ],
    ],
  ])('%s', (_name, choices, lines) => {
    // No flush is needed here, because choices work on the order's lines and not on the loaded
    // list.
    const { page, commande } = setup();
    for (const [label, option] of choices) page.onSelectBoissonChange(2, label, option);
    expect(commande.Boisson.map((l) => [l.boisson, l.qteCommande])).toEqual(lines);
  });

  it('a new line holds the price at creation, and never an included count', () => {
    const { page, commande } = setup();
    page.onSelectBoissonChange(2, 'X', '3');
    // The second choice passes price 9, yet the line keeps 2 from its creation and just its
    // quantity goes from 3 to 1.
    page.onSelectBoissonChange(9, 'X', '1');
    expect(commande.Boisson).toEqual([{ boisson: 'X', initialPrice: 2, prix: 2, qteCommande: 1 }]);
  });

  it('"Continuer" pushes the delivery step with the same order, drinks or not', () => {
    const { page, commande, nav } = setup();
    page.OnLivraisonClick();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'LivraisonPage', params: { commande }, options: { forward: true } }]);
  });

  it('pull-to-refresh empties the lines, does not count again, keeps the cards on failure, releases after 2500 ms', async () => {
    const { page, commande, timers, debug } = setup([
      { ok: true, value: [COLA] },
      { ok: false, failure: { status: 503, body: '' } },
    ]);
    // Lets the first read finish, so that cards are on show before the pull whose read fails.
    await flush();
    page.onSelectBoissonChange(2, 'Cola', '2');
    // Adds four hookahs behind the page's back: a second count would give 3 + 4 = 7, so the 3
    // expected below shows that the pull leaves the count alone.
    commande.Narguile.push({ gout: 'C', initialPrice: 1, prix: 1, type: 'Standard', stockDispo: 1, qteCommande: 4 });

    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    expect(commande.Boisson).toEqual([]);
    expect(page.nbChichas()).toBe(3);
    await flush();
    expect(page.boissons()).toEqual([COLA]);
    expect(debug.lines.at(-1)).toBe('{"status":503,"body":""}');
    // The two steps pin the boundary: still held at 2499 ms, released exactly once at 2500 ms.
    timers.advance(2499);
    expect(refresher.complete).not.toHaveBeenCalled();
    timers.advance(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });
});
