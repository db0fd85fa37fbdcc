/*
 * Tests the step where extra heads are chosen for the hookahs of an order. The price request is
 * held back by a promise, so a test can act both before and after the price table arrives. Choices
 * are written straight into `commande.Supplement`, the list that the tests inspect and that goes
 * on to the drinks step with the order. A last group replaces the browser's idle callback with a
 * queue to control when the drinks list is read ahead.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNav, flush, providePlatformFakes } from '../../testing/fakes';
import { ApiProvider } from '../../providers/api/api';
import { newCommande, type Commande, type NarguileLine } from '../../../domain/records';
import { NO_SUPPLEMENT_TEXT, SupplementPage } from './supplement';

function hookah(gout: string, type: string, stockDispo = 3): NarguileLine {
  return { gout, initialPrice: 15, prix: 15, type, stockDispo, qteCommande: 1 };
}

function setup(reply: unknown = { ok: true, value: { tete: { standard: 2.5, premium: 4 } } }) {
  let release!: (v: unknown) => void;
  // The executor runs at once, so `release` is set before anything can call it. The request stays
  // pending until `arrive` is called.
  const held = new Promise((r) => (release = r));
  const api = { apiUrl: '', getSupplementPrice: vi.fn(() => held) };
  TestBed.configureTestingModule({
    providers: [...providePlatformFakes(), { provide: ApiProvider, useValue: api }],
  });
  const page = TestBed.runInInjectionContext(() => new SupplementPage());
  const commande: Commande = newCommande();
  commande.Narguile.push(hookah('Menthe', 'Standard'), hookah('Pêche', 'Premium'));
  // A line left from an earlier visit, there to show that creating the page removes it.
  commande.Supplement.push({ libelle: 'Tête Ancienne', initialPrice: 1, prix: 1, qteCommande: 1 });
  page.commande = commande;
  // No template is rendered, so Angular does not call the hook. The order has to be assigned
  // first, since the hook empties its extra-head lines.
  page.ngOnInit();
  return {
    page,
    commande,
    arrive: async () => {
      // Settles the held request, then lets the pending promise callbacks run so that the page has
      // taken the reply in.
      release(reply);
      await flush();
    },
    nav: TestBed.inject(FakeNav),
  };
}

describe('SupplementPage', () => {
  // The type is compared exactly, case included: 'premium' and 'PREMIUM' count as not premium.
  it.each([
    ['Premium', true],
    ['premium', false],
    ['PREMIUM', false],
    ['Standard', false],
    [undefined, false],
  ])('isPremium(%s) is %s', (type, premium) => {
    expect(setup().page.isPremium(type)).toBe(premium);
  });

  it('on creation empties the extra-head lines and shows +0.00€ until the table arrives, then its prices', async () => {
    const { page, commande, arrive } = setup();
    expect(commande.Supplement).toEqual([]);
    expect(commande.Narguile.map((l) => page.shownPrice(l))).toEqual(['+0.00€', '+0.00€']);
    await arrive();
    expect(commande.Narguile.map((l) => page.shownPrice(l))).toEqual(['+2.50€', '+4.00€']);
    // The capital differs by type: "Tête" for the standard head, "tête" for the premium one. Since
    // lines are found by their label, this keeps the two apart for the same flavour.
    expect(commande.Narguile.map((l) => page.headLabel(l))).toEqual(['Tête Menthe', 'tête Pêche']);
  });

  it('a line created before the table arrives keeps the price 0', async () => {
    const { page, commande, arrive } = setup();
    const menthe = commande.Narguile[0];
    page.onSelectSupplChange(page.headLabel(menthe), page.headPrice(menthe), '1');
    await arrive();
    // `headPrice` now gives 2.5, but the line already exists with the price 0 it was created with.
    // A later choice changes its quantity and leaves both prices alone.
    page.onSelectSupplChange(page.headLabel(menthe), page.headPrice(menthe), '2');
    expect(commande.Supplement).toEqual([{ libelle: 'Tête Menthe', initialPrice: 0, prix: 0, qteCommande: 2 }]);
  });

  // Each row gives the choices in the order they are made, as label and option text, then the
  // lines expected at the end, with the quantity as a number. A 0 does two things: it adds a line
  // when the label has none and removes the line when there is one.
  it.each<[string, Array<[string, string]>, Array<[string, number]>]>([
    ['0 first creates a line with quantity 0', [['Tête A', '0']], [['Tête A', 0]]],
    [
      '0 after another quantity removes the line',
      [
        ['Tête A', '0'],
        ['Tête A', '2'],
        ['Tête A', '0'],
      ],
      [],
    ],
    [
      'a change keeps the line in its place',
      [
        ['Tête A', '1'],
        ['tête B', '1'],
        ['Tête A', '2'],
      ],
      [
        ['Tête A', 2],
        ['tête B', 1],
      ],
    ],
    [
      'a removed line chosen again goes to the end',
      [
        ['Tête A', '1'],
        ['tête B', '1'],
        ['Tête A', '0'],
        ['Tête A', '3'],
      ],
      [
        ['tête B', 1],
        ['Tête A', 3],
      ],
    ],
    [
      '"Tête X" and "tête X" are two lines',
      [
        ['Tête X', '1'],
        ['tête X', '2'],
      ],
      [
        ['Tête X', 1],
        ['tête X', 2],
      ],
    ],
  ])('%s', (_name, choices, lines) => {
    const { page, commande } = setup();
    for (const [label, option] of choices) page.onSelectSupplChange(label, 2.5, option);
    expect(commande.Supplement.map((l) => [l.libelle, l.qteCommande])).toEqual(lines);
  });

  // A table that lacks one of the two prices is treated like a failed request, so no head is
  // offered at a missing price.
  it.each([
    ['a failed request', { ok: false, failure: {} }],
    ['a reply without a table', { ok: true, value: undefined }],
    ['an incomplete table', { ok: true, value: { tete: { standard: 2.5 } } }],
  ])('%s replaces the rows by the notice line; "Continuer" still goes on', async (_name, reply) => {
    const { page, commande, arrive, nav } = setup(reply);
    await arrive();
    expect(page.ErrorSupplementPrice()).toBe(true);
    expect(page.ErrorMessage()).toBe(NO_SUPPLEMENT_TEXT);
    page.OnBoissonClick();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'BoissonsPage', params: { commande }, options: { forward: true } }]);
    expect(commande.Supplement).toEqual([]);
  });

  describe('the drinks list read ahead', () => {
    // Holds the callbacks handed to `requestIdleCallback`; a test plays the idle browser by taking
    // one out and calling it.
    let idle: Array<() => void>;
    beforeEach(() => {
      idle = [];
      vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    });
    afterEach(() => vi.unstubAllGlobals());

    function shown() {
      const { page } = setup();
      // A promise that never settles is enough, as these tests count the calls and do not use a
      // reply.
      const getBoissonsDispo = vi.fn(() => new Promise(() => undefined));
      // Added to the object that the page already received, so the page sees the method although
      // it was built earlier.
      Object.assign(TestBed.inject(ApiProvider), { getBoissonsDispo });
      page.ionViewDidEnter();
      return { page, getBoissonsDispo };
    }

    it('is read once the browser is idle, once however often the screen shows', () => {
      const { page, getBoissonsDispo } = shown();
      expect(getBoissonsDispo).not.toHaveBeenCalled();
      idle.shift()!();
      // Showing the screen again queues a second callback, but running it must not cause a second
      // read.
      page.ionViewDidEnter();
      idle.shift()!();
      expect(getBoissonsDispo).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['"Continuer" tapped', (p: SupplementPage) => p.OnBoissonClick()],
      ['the screen left (back, home)', (p: SupplementPage) => p.ionViewWillLeave()],
    ])('is not read when %s before the browser was idle (the drinks step reads its own)', (_name, leave) => {
      const { page, getBoissonsDispo } = shown();
      leave(page);
      // The callback queued on entering is still run after the screen was left, so it has to find
      // out for itself that the read is no longer wanted.
      idle.shift()!();
      expect(getBoissonsDispo).not.toHaveBeenCalled();
    });
  });

  it('offers 0 to the stock left', () => {
    const { page } = setup();
    // The range starts at 1 and includes the stock itself; a stock of 0 or less gives an empty
    // list rather than an error.
    expect(page.createRange(2)).toEqual([1, 2]);
    expect(page.createRange(0)).toEqual([]);
    expect(page.createRange(-1)).toEqual([]);
  });
});
