/*
 * Drives LivraisonPage's pricing and sending against a stub API whose two replies stay pending
 * until a test releases them. A test takes a page from setup, assigns an order, calls a page
 * method, checks the waiting state, then releases the reply and awaits flush before checking the
 * result. No view is created, so ngOnInit runs only where a test calls it. The UI and navigation
 * fakes record events in order, and that order is part of what is asserted.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNav, FakeUi, flush, providePlatformFakes } from '../../testing/fakes';
import { ApiProvider } from '../../providers/api/api';
import { newCommande, type Commande, type CommandePrice } from '../../../domain/records';
import type { Outcome } from '../../platform/outcome';
import { LivraisonPage, PRICE_FAILED_TEXT, SENT_TEXT, NO_REPLY_TEXT } from './livraison';

/** A reply that the test releases when it wants. */
function held<T>() {
  // The Promise constructor runs its executor synchronously, so release is assigned before held
  // returns; the compiler cannot prove this, hence the definite assignment mark.
  let release!: (value: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

type Drink = [label: string, qty: number, unit: number];

function order(hookahs: Array<[qty: number, unit: number]>, drinks: Drink[], heads: Array<[qty: number, unit: number]> = []): Commande {
  const commande = newCommande();
  commande.addresse = { libelle: '1 rue de Paris', lattitude: 48.8, longitude: 2.3 };
  commande.prix = { reduct: 1, minLivPrice: 40 };
  // prix starts as the unit price and pricing overwrites it with the line amount: [2, 15] starts
  // at 15 and ends at 30.
  hookahs.forEach(([q, p], i) =>
    commande.Narguile.push({ gout: 'G' + i, initialPrice: p, prix: p, type: 'Standard', stockDispo: 5, qteCommande: q }),
  );
  drinks.forEach(([b, q, p]) => commande.Boisson.push({ boisson: b, initialPrice: p, prix: p, qteCommande: q }));
  heads.forEach(([q, p], i) => commande.Supplement.push({ libelle: 'Tête G' + i, initialPrice: p, prix: p, qteCommande: q }));
  return commande;
}

/**
 * One fee reply and one send reply exist per setup, shared by repeated requests: once send is
 * released, a second addCommande gets the same settled outcome.
 */
function setup() {
  const fee = held<Outcome<{ LivPrice?: unknown }, never>>();
  const send = held<Outcome<unknown, { msg?: unknown }>>();
  const sent: Commande[] = [];
  const priced: string[] = [];
  const api = {
    apiUrl: 'https://api.test',
    getLivPriceDispo: vi.fn((c: Commande) => {
      // calcPrice changes the same order object again when the fee arrives, so the request is kept
      // as a JSON snapshot; a reference would show the later amounts.
      priced.push(JSON.stringify(c));
      return fee.promise;
    }),
    addCommande: vi.fn((c: Commande) => {
      sent.push(c);
      return send.promise;
    }),
  };
  TestBed.configureTestingModule({
    providers: [...providePlatformFakes(), { provide: ApiProvider, useValue: api }],
  });
  // The page's inject() calls need an injection context. The commande input stays unset until the
  // test assigns it.
  const page = TestBed.runInInjectionContext(() => new LivraisonPage());
  return { page, api, fee, send, sent, priced, ui: TestBed.inject(FakeUi), nav: TestBed.inject(FakeNav) };
}

describe('LivraisonPage.calcPrice', () => {
  // Expected amounts follow the order of the input lines. A drinkPrix entry with one element means
  // that the line must have no nbIncluse key at all, and a left-out headPrix means no head lines.
  interface Case {
    name: string;
    hookahs: Array<[number, number]>;
    drinks: Drink[];
    heads?: Array<[number, number]>;
    fee: number;
    hookahPrix: number[];
    drinkPrix: Array<[prix: number, nbIncluse?: number]>;
    headPrix?: number[];
    sousTotal: number;
    ttc: number;
  }
  // In example 1 the 2 + 1 hookahs cover three drinks: both X, then one Y. Y costs (3 - 1) * 2.5 =
  // 5 and Z stays at 1.5, so the sub-total is 30 + 18 + 5 + 1.5 + 3 = 57.5, and the fee of 4 makes
  // 61.5. The two forms of example 2 differ in line order alone, which turns 17 into 17.5. The
  // last case writes its totals as sums because toEqual compares floating-point numbers exactly.
  const cases: Case[] = [
    {
      name: 'worked example 1: covered drinks go to the earliest lines',
      hookahs: [
        [2, 15],
        [1, 18],
      ],
      drinks: [
        ['X', 2, 2],
        ['Y', 3, 2.5],
        ['Z', 1, 1.5],
      ],
      heads: [[1, 3]],
      fee: 4,
      hookahPrix: [30, 18],
      drinkPrix: [[0], [5, 1], [1.5]],
      headPrix: [3],
      sousTotal: 57.5,
      ttc: 61.5,
    },
    {
      name: 'worked example 2: Y then X',
      hookahs: [[1, 10]],
      drinks: [
        ['Y', 3, 2.5],
        ['X', 1, 2],
      ],
      fee: 0,
      hookahPrix: [10],
      drinkPrix: [[5, 1], [2]],
      sousTotal: 17,
      ttc: 17,
    },
    {
      name: 'worked example 2: X then Y',
      hookahs: [[1, 10]],
      drinks: [
        ['X', 1, 2],
        ['Y', 3, 2.5],
      ],
      fee: 0,
      hookahPrix: [10],
      drinkPrix: [[0], [7.5]],
      sousTotal: 17.5,
      ttc: 17.5,
    },
    {
      name: 'worked example 3: exact cover, no included note',
      hookahs: [[2, 15]],
      drinks: [['X', 2, 2]],
      fee: 3,
      hookahPrix: [30],
      drinkPrix: [[0]],
      sousTotal: 30,
      ttc: 33,
    },
    {
      name: 'drinks within the hookahs are all free',
      hookahs: [[3, 12]],
      drinks: [
        ['X', 1, 2],
        ['Y', 2, 3],
      ],
      fee: 5,
      hookahPrix: [36],
      drinkPrix: [[0], [0]],
      sousTotal: 36,
      ttc: 41,
    },
    {
      name: 'no drink line: hookahs plus extra heads',
      hookahs: [[1, 15]],
      drinks: [],
      heads: [[2, 2.5]],
      fee: 4,
      hookahPrix: [15],
      drinkPrix: [],
      headPrix: [5],
      sousTotal: 20,
      ttc: 24,
    },
    {
      name: 'quantity 0 lines cost 0 and cover nothing',
      hookahs: [[1, 15]],
      drinks: [
        ['X', 0, 2],
        ['Y', 2, 2],
      ],
      heads: [[0, 3]],
      fee: 4,
      hookahPrix: [15],
      drinkPrix: [[0], [2, 1]],
      headPrix: [0],
      sousTotal: 17,
      ttc: 21,
    },
    {
      name: 'a hookah made free by a discount above its price still covers a drink',
      hookahs: [
        [2, 0],
        [1, 10],
      ],
      drinks: [['X', 4, 2]],
      fee: 4,
      hookahPrix: [0, 10],
      drinkPrix: [[2, 3]],
      sousTotal: 12,
      ttc: 16,
    },
    {
      name: 'extra heads do not cover drinks; fractions are not rounded',
      hookahs: [[1, 13.3]],
      drinks: [['X', 2, 1.1]],
      heads: [[3, 2.5]],
      fee: 2.2,
      hookahPrix: [13.3],
      drinkPrix: [[1.1, 1]],
      headPrix: [7.5],
      sousTotal: 13.3 + 1.1 + 7.5,
      ttc: 13.3 + 1.1 + 7.5 + 2.2,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { page, fee, priced } = setup();
    page.commande = order(c.hookahs, c.drinks, c.heads);
    page.calcPrice();

    // calcPrice writes into this prix object rather than replacing it, so p also shows the amounts
    // written after the fee arrives.
    const p = page.commande.prix;
    expect(page.commande.Narguile.map((l) => l.prix)).toEqual(c.hookahPrix);
    expect(page.commande.Boisson.map((l) => ('nbIncluse' in l ? [l.prix, l.nbIncluse] : [l.prix]))).toEqual(c.drinkPrix);
    expect(page.commande.Supplement.map((l) => l.prix)).toEqual(c.headPrix ?? []);
    expect([p.sousTotal, p.livraison, p.TTC]).toEqual([c.sousTotal, 0, 0]);
    // The fee request carries the priced order, with fee and total still 0.
    expect(JSON.parse(priced[0]).prix).toEqual({ reduct: 1, minLivPrice: 40, sousTotal: c.sousTotal, livraison: 0, TTC: 0 });

    fee.release({ ok: true, value: { LivPrice: c.fee } });
    await flush();
    expect([p.sousTotal, p.livraison, p.TTC]).toEqual([c.sousTotal, c.fee, c.ttc]);
  });

  // Two hookahs cover two of the three drinks, so one is paid at 2. With the quantity lowered to 1
  // the whole line is covered: its amount becomes 0, and the nbIncluse of the first pass must be
  // removed, not left behind.
  it('prices again from the current lines: a lowered drink loses its included count', async () => {
    const { page } = setup();
    page.commande = order([[2, 15]], [['X', 3, 2]]);
    page.calcPrice();
    expect(page.commande.Boisson[0]).toMatchObject({ prix: 2, nbIncluse: 2 });

    page.commande.Boisson[0].qteCommande = 1;
    page.calcPrice();
    expect(page.commande.Boisson[0].prix).toBe(0);
    expect('nbIncluse' in page.commande.Boisson[0]).toBe(false);
  });

  // A fee counts only when it is a finite number, so the text '4' takes the same path as a failed
  // request. Added to a sub-total of 15 it would give the text 154.
  it.each([
    ['a failed request', { ok: false, failure: { status: 0, body: '' } }],
    ['a reply without LivPrice', { ok: true, value: {} }],
    ['a reply whose LivPrice is no number', { ok: true, value: { LivPrice: '4' } }],
  ])('%s: indicator closed, then the alert; fee and total stay 0', async (_name, outcome) => {
    const { page, fee, ui } = setup();
    page.commande = order([[1, 15]], []);
    page.calcPrice();
    fee.release(outcome as never);
    await flush();

    expect(ui.events).toEqual([
      { form: 'loading', text: 'Veuillez patienter...' },
      { form: 'dismiss', text: 'Veuillez patienter...' },
      { form: 'notice', title: 'Commande', subTitle: PRICE_FAILED_TEXT },
    ]);
    expect(page.commande.prix).toMatchObject({ sousTotal: 15, livraison: 0, TTC: 0 });
  });

  it('closes the indicator only after writing the fee and the total', async () => {
    const { page, fee, ui } = setup();
    page.commande = order([[1, 15]], []);
    page.calcPrice();
    let ttcAtDismiss: number | undefined;
    // calcPrice reads page.loading when the reply arrives, not when the request starts, so
    // replacing the field now puts this probe in its place. The probe still calls the original,
    // which keeps the fake's count of open indicators right.
    const loading = page.loading!;
    page.loading = {
      dismiss: () => {
        ttcAtDismiss = page.commande.prix.TTC;
        return loading.dismiss();
      },
    };
    fee.release({ ok: true, value: { LivPrice: 4 } });
    await flush();
    expect(ttcAtDismiss).toBe(19);
    expect(ui.loadingOpen).toBe(0);
    expect(ui.shown).toEqual([]);
  });
});

describe('LivraisonPage', () => {
  it('on creation prices the order and opens the summary on the very same order, under the indicator', async () => {
    const { page, nav, ui, fee } = setup();
    const commande = order([[2, 15]], [['X', 3, 2]]);
    page.commande = commande;
    // ngOnInit starts the pricing, then opens the summary without awaiting either. The flush lets
    // OpenResume get past the modal while the fee is still held.
    page.ngOnInit();
    await flush();

    expect(nav.calls).toEqual([
      { op: 'openModal', name: 'resume-commande', params: { commande, prix: expect.any(Function) }, onClose: undefined },
    ]);
    expect((nav.calls[0] as { params: { commande: Commande } }).params.commande).toBe(commande);
    expect(commande.prix.sousTotal).toBe(32);
    // OpenResume raised a second indicator above the overlay and dismissed the first, which leaves
    // one open.
    expect(ui.loadingOpen).toBe(1);

    const shownPrix = (nav.calls[0] as { params: { prix: () => CommandePrice } }).params.prix;
    expect(shownPrix()).toMatchObject({ sousTotal: 32, livraison: 0, TTC: 0 });
    fee.release({ ok: true, value: { LivPrice: 4 } });
    await flush();
    expect(ui.loadingOpen).toBe(0);
    // The overlay already open reads the fee and the total through the price signal.
    expect(shownPrix()).toMatchObject({ sousTotal: 32, livraison: 4, TTC: 36 });
    expect(commande.prix.TTC).toBe(36);
  });

  it('"Voir" opens a new overlay each time', async () => {
    const { page, nav } = setup();
    page.commande = order([[1, 15]], []);
    await page.OpenResume();
    await page.OpenResume();
    expect(nav.calls.filter((c) => c.op === 'openModal')).toHaveLength(2);
  });

  it("a sent order is confirmed; only the alert's OK pops to the root", async () => {
    const { page, send, sent, ui, nav } = setup();
    page.commande = order([[1, 15]], []);
    // Not awaited, because the send stays pending until the release below and awaiting it here
    // would hang. The next check also needs addCommande to be reached synchronously.
    void page.OnCommandeClick();
    expect(sent[0]).toBe(page.commande);
    send.release({ ok: true, value: {} });
    await flush();

    expect(ui.events.map((e) => e.form)).toEqual(['loading', 'dismiss', 'confirm']);
    expect(ui.events[0]).toEqual({ form: 'loading', text: 'Enregistrement de la commande...' });
    const confirm = ui.lastConfirm()!;
    expect([confirm.title, confirm.message]).toEqual(['Confirmation', SENT_TEXT]);
    expect(nav.calls).toEqual([]);
    confirm.onOk();
    expect(nav.calls).toEqual([{ op: 'popToRoot' }]);
    expect(page.hasError()).toBe(false);
  });

  // These failures carry no noReply flag, so a missing or non-text msg gives an empty text rather
  // than NO_REPLY_TEXT. The error flag is raised all the same.
  it.each([
    ["the service's msg", { msg: 'Stock insuffisant pour Menthe' }, 'Stock insuffisant pour Menthe'],
    ['no msg', {}, ''],
    ['a msg that is no text', { msg: 42 }, ''],
    ['no record at all', undefined, ''],
  ])('a failed send shows the red line with %s, no alert', async (_name, record, text) => {
    const { page, send, ui } = setup();
    page.commande = order([[1, 15]], []);
    void page.OnCommandeClick();
    send.release({ ok: false, failure: record as never });
    await flush();

    expect(page.hasError()).toBe(true);
    expect(page.errorMessage()).toBe(text);
    expect(ui.shown).toEqual([]);
    expect(ui.loadingOpen).toBe(0);
  });

  // Both taps run under the same action name in PendingActions, so the second starts no request
  // while the first is pending.
  it('a double tap, or the second "Commander" while the first send is pending, sends one order; the indicator closes', async () => {
    const { page, send, sent, ui } = setup();
    page.commande = order([[1, 15]], []);
    void page.OnCommandeClick();
    void page.OnCommandeClick();
    expect(sent).toHaveLength(1);
    send.release({ ok: true, value: {} });
    await flush();
    expect(ui.loadingOpen).toBe(0);
    expect(ui.events.filter((e) => e.form === 'confirm')).toHaveLength(1);
  });

  it('a send without reply says so in the red line, and may be sent again', async () => {
    const { page, send, sent } = setup();
    page.commande = order([[1, 15]], []);
    void page.OnCommandeClick();
    send.release({ ok: false, failure: {}, noReply: true });
    await flush();
    expect([page.hasError(), page.errorMessage()]).toEqual([true, NO_REPLY_TEXT]);
    // The first action has ended, so its name is free and the order goes out again.
    void page.OnCommandeClick();
    expect(sent).toHaveLength(2);
  });

  // calcPrice raises its pricing flag at once and OnCommandeClick returns early while it is up;
  // without that, an order with a total of 0 would be sent.
  it('"Commander" before the fee has arrived sends nothing: the order is not priced yet', async () => {
    const { page, fee, sent, ui } = setup();
    page.commande = order([[1, 15]], []);
    page.calcPrice();
    void page.OnCommandeClick();
    expect(sent).toEqual([]);
    fee.release({ ok: true, value: { LivPrice: 4 } });
    await flush();
    void page.OnCommandeClick();
    expect(sent).toHaveLength(1);
    expect(sent[0].prix.TTC).toBe(19);
    // One indicator belongs to the pricing and one to the accepted send; the ignored tap raised
    // none.
    expect(ui.events.filter((e) => e.form === 'loading')).toHaveLength(2);
  });
});
