/*
 * Exercises the flavour step as a plain object, with a stubbed catalogue and fake navigation,
 * dialogs and timers. Starting the page normalises the discount, empties the hookah lines and
 * reads the flavours; choices then edit `commande.Narguile` in place, and continuing hands that
 * same order to the next screen. The tests call `ngOnInit` themselves, which lets them prepare a
 * discount or a read-ahead list first. They also cover where the list comes from and what remains
 * on screen when a read fails.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNav, FakeTimers, FakeUi, flush, providePlatformFakes } from '../../testing/fakes';
import { ApiProvider } from '../../providers/api/api';
import { newCommande, type Commande, type Gout } from '../../../domain/records';
import { DebugLog } from '../../platform/debug-log';
import type { Outcome, RawFailure } from '../../platform/outcome';
import { CataloguePrefetch } from '../../providers/api/catalogue-prefetch';
import { CommandePage } from './commande';

const MENTHE: Gout = { _id: '1', libelle: 'Menthe', prix: 15, type: 'Premium', qteDispo: 5, imageUrl: '/img/menthe.png' };

/**
 * `reduct` is typed `unknown` so that a test can give a discount of the wrong type; leaving it out
 * produces an order whose `prix` has no discount at all. `replies` is consumed one entry per
 * catalogue read, then falls back to a successful list. `ngOnInit` is left to the caller.
 */
function setup(reduct?: unknown, replies: Array<Outcome<Gout[], RawFailure>> = [{ ok: true, value: [MENTHE] }]) {
  const api = { apiUrl: 'https://api.test', getGoutsDispo: vi.fn(async () => replies.shift() ?? { ok: true, value: [MENTHE] }) };
  TestBed.configureTestingModule({
    providers: [...providePlatformFakes(), { provide: ApiProvider, useValue: api }],
  });
  const page = TestBed.runInInjectionContext(() => new CommandePage());
  const commande: Commande = newCommande();
  commande.prix = reduct === undefined ? {} : { reduct: reduct as number };
  // A line from an earlier pass through the step; its absence after `ngOnInit` proves the
  // emptying.
  commande.Narguile.push({ gout: 'Ancienne', initialPrice: 1, prix: 1, type: 'Standard', stockDispo: 1, qteCommande: 1 });
  page.commande = commande;
  return {
    page,
    api,
    commande,
    nav: TestBed.inject(FakeNav),
    ui: TestBed.inject(FakeUi),
    timers: TestBed.inject(FakeTimers),
    debug: TestBed.inject(DebugLog),
  };
}

describe('CommandePage', () => {
  // Whatever is not a real number becomes 0: a missing value, the string '2' (not converted to 2)
  // and NaN, which `typeof` alone would let through. A negative number is kept, and so raises the
  // price.
  it.each([
    [undefined, 0],
    ['2', 0],
    [Number.NaN, 0],
    [2, 2],
    [-1, -1],
  ])('on creation a discount of %s becomes %s; the hookah lines are emptied and the flavours read', async (given, kept) => {
    const { page, commande, api } = setup(given);
    page.ngOnInit();
    expect(commande.prix.reduct).toBe(kept);
    expect(commande.Narguile).toEqual([]);
    expect(api.getGoutsDispo).toHaveBeenCalledTimes(1);
    await flush();
    expect(page.gouts()).toEqual([MENTHE]);
  });

  // The service prices a hookah at 0 when the discount is larger than the flavour's price; the app
  // shows and sends the same, or such an order could never be sent (its amounts would differ).
  it.each([
    [2, 13],
    [15, 0],
    [20, 0],
    [-1, 16],
  ])('with a discount of %s the unit price shown and put in the line is %s, never below 0', (reduct, unit) => {
    // With the flavour at 15, a discount of 2 gives 13, and -1 gives 16. A discount of 20 would
    // give -5, which is held at 0.
    const { page, commande } = setup(reduct);
    page.ngOnInit();
    expect(page.unitPrice(MENTHE)).toBe(unit);
    // The handler stores the unit price it is handed without recomputing it, so the test passes
    // the page's own figure, as shown to the customer.
    page.onSelectGoutChange(page.unitPrice(MENTHE), MENTHE.libelle, MENTHE.type, MENTHE.qteDispo, '2');
    expect(commande.Narguile).toEqual([expect.objectContaining({ initialPrice: unit, prix: unit })]);
  });

  type Choice = [label: string, option: string];
  // The last number of each expected line is the stock left: the stock of 5 passed in minus the
  // chosen quantity, so 3 leaves 2 and 5 leaves 0. Unlike a drink, a flavour without a line gets
  // none when 0 is chosen.
  it.each<[string, Choice[], Array<[string, number, number]>]>([
    ['a first choice creates a line', [['A', '3']], [['A', 3, 2]]],
    ['0 on a flavour without a line changes nothing', [['A', '0']], []],
    [
      '0 on a flavour with a line removes it',
      [
        ['A', '2'],
        ['A', '0'],
      ],
      [],
    ],
    [
      'a change keeps the line in its place',
      [
        ['A', '2'],
        ['B', '1'],
        ['A', '5'],
      ],
      [
        ['A', 5, 0],
        ['B', 1, 4],
      ],
    ],
    [
      'a removed flavour chosen again goes to the end',
      [
        ['A', '2'],
        ['B', '1'],
        ['A', '0'],
        ['A', '1'],
      ],
      [
        ['B', 1, 4],
        ['A', 1, 4],
      ],
    ],
  ])('%s', (_name, choices, lines) => {
    const { page, commande } = setup(1);
    page.ngOnInit();
    // Stock is passed as 5 on each call, so a changed quantity is subtracted from the full stock
    // and not from the remainder of the previous choice: 2, then 5, ends at 0 left.
    for (const [label, option] of choices) page.onSelectGoutChange(14, label, 'Premium', 5, option);
    expect(commande.Narguile.map((l) => [l.gout, l.qteCommande, l.stockDispo])).toEqual(lines);
  });

  it('a new line holds the unit price, the type (default "Standard"); changes keep price and type', () => {
    const { page, commande } = setup(1);
    page.ngOnInit();
    page.onSelectGoutChange(14, 'A', undefined, 5, '2');
    // Price 99 and type 'Premium' are ignored because the line already exists; the quantity
    // becomes 3 and the stock left 5 - 3 = 2.
    page.onSelectGoutChange(99, 'A', 'Premium', 5, '3');
    expect(commande.Narguile).toEqual([{ gout: 'A', initialPrice: 14, prix: 14, type: 'Standard', stockDispo: 2, qteCommande: 3 }]);
  });

  it('"Continuer" needs a hookah line, then pushes the extra heads step with the same order', () => {
    const { page, commande, nav, ui } = setup(0);
    page.ngOnInit();
    // Tried first with no line: the notice appears and nothing is pushed, which the empty call
    // list confirms.
    page.OnSupplementClick();
    expect(ui.shown).toEqual([{ form: 'notice', title: 'Commande', subTitle: "Vous n'avez sélectionné aucune chicha." }]);
    expect(nav.calls).toEqual([]);

    page.onSelectGoutChange(15, 'A', 'Standard', 5, '1');
    page.OnSupplementClick();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'SupplementPage', params: { commande }, options: { forward: true } }]);
    // `toEqual` above would accept a copy. Identity matters because the steps pass one order along
    // and each edits it in place.
    expect((nav.calls[0] as { params: { commande: Commande } }).params.commande).toBe(commande);
  });

  it('pull-to-refresh empties the lines, keeps the cards on a failed reload, and releases after 2500 ms', async () => {
    const failure: Outcome<Gout[], RawFailure> = { ok: false, failure: { status: 500, body: 'boom' } };
    // The first reply serves the read made on creation, the second the read made by the pull.
    const { page, commande, timers, debug } = setup(0, [{ ok: true, value: [MENTHE] }, failure]);
    page.ngOnInit();
    await flush();
    page.onSelectGoutChange(15, 'Menthe', 'Premium', 5, '2');

    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    // Checked before the flush: the lines go at once, without waiting for the reload, and are not
    // restored when it fails.
    expect(commande.Narguile).toEqual([]);
    await flush();
    expect(page.gouts()).toEqual([MENTHE]);
    expect(debug.lines.at(-1)).toBe('{"status":500,"body":"boom"}');

    timers.advance(2499);
    expect(refresher.complete).not.toHaveBeenCalled();
    timers.advance(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['came', { ok: true, value: [MENTHE] }, 1],
    ['failed', { ok: false, failure: { status: 0, body: '' } }, 2],
  ] as const)(
    'a list read ahead that %s: the step shows the list, reading it itself only after a failure; a pull reads afresh',
    async (_name, ahead, reads) => {
      // The read-ahead takes the first reply. When that one is good, the step uses it and the
      // total stays at 1; when it failed, the step makes its own read, takes the second reply and
      // the total is 2.
      const { page, api } = setup(0, [ahead as Outcome<Gout[], RawFailure>, { ok: true, value: [MENTHE] }]);
      // Has to come before `ngOnInit`, which asks for the read-ahead list as it starts.
      TestBed.inject(CataloguePrefetch).prefetch('gouts');
      page.ngOnInit();
      await flush();
      expect(page.gouts()).toEqual([MENTHE]);
      expect(api.getGoutsDispo).toHaveBeenCalledTimes(reads);
      page.doRefresh({ complete: () => undefined });
      // One more call in both cases: a pull goes straight to the API and does not reuse the list
      // read ahead. The call itself is made synchronously, so no flush is needed to count it.
      expect(api.getGoutsDispo).toHaveBeenCalledTimes(reads + 1);
    },
  );

  it('a failed first read is only logged', async () => {
    const { page, debug } = setup(0, [{ ok: false, failure: { status: 0, body: '' } }]);
    page.ngOnInit();
    await flush();
    // Stays undefined instead of becoming an empty list, which keeps "not loaded" distinct from
    // "no flavours".
    expect(page.gouts()).toBeUndefined();
    expect(debug.lines).toEqual(['{"status":0,"body":""}']);
  });
});
