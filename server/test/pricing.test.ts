/*
 * Checks that the amounts an order carries are the ones the server works out itself, and that they
 * are stored unchanged. Each suite builds its own app with chosen delivery bands and a small
 * catalogue, which its tests then share. An order is made with appOrder, completed with its
 * delivery fee by withFee, posted to /commande/add and, when accepted, read back from the
 * manager's board. Refusals are checked by status and message, and for altered amounts also by
 * comparing the database before and after.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { appOrder, auth, makeApp, PLACES, seedCatalogue, signedIn, snapshot, withFee } from './helpers.ts';
import type { Choice, TestApp } from './helpers.ts';
import { parseOpeningHours } from '../src/config.ts';
import { hookahUnitPrice } from '../../domain/pricing.ts';

describe('pricing: the worked examples, as the app prices them, accepted and stored as quoted', () => {
  let t: TestApp;
  let customer: string;
  let manager: string;
  before(async () => {
    // One band out to 50 km with no discount, so each expected TTC is sousTotal plus 4. A
    // minLivPrice of 0 means there is no free delivery, not that it is free from 0: the fee stays
    // 4 even at a sousTotal of 57.5.
    t = await makeApp({ zones: [{ maxKm: 50, fee: 4, reduct: 0, minLivPrice: 0 }], headPrices: { standard: 3, premium: 3.5 } });
    await seedCatalogue(t.db, {
      gouts: [
        { libelle: 'A', prix: 15, qte: 50 },
        { libelle: 'B', prix: 18, qte: 50 },
      ],
      boissons: [
        { libelle: 'X', prix: 2, qte: 50 },
        { libelle: 'Y', prix: 2.5, qte: 50 },
        { libelle: 'Z', prix: 1.5, qte: 50 },
      ],
    });
    customer = (await signedIn(t)).token;
    manager = (await signedIn(t, 'gerant')).token;
  });

  // Each entry of lines is a line's total, followed by the number of offered units when only a
  // part of a drink line is offered. A line offered in full has the price 0 and no count. The
  // order is hookahs, drinks, heads.
  type Expect = { lines: Array<[number, number?]>; sousTotal: number; TTC: number };
  // A choice is name, quantity and unit price. Each hookah offers one drink, given out in the
  // order of the drink lines. In example 1, three hookahs offer both X and one Y: 30 + 18 + 0 + 2
  // × 2.5 + 1.5 + 3 = 57.5. In example 2 the order alone changes the sum: Y first offers a 2.5
  // drink and leaves 22, X first offers a 2 drink and leaves 22.5. A line at quantity 0 uses up no
  // offered drink, so in the last case it goes to Z.
  const cases: Array<[string, Choice, Expect]> = [
    [
      'example 1',
      {
        hookahs: [
          ['A', 2, 15],
          ['B', 1, 18],
        ],
        drinks: [
          ['X', 2, 2],
          ['Y', 3, 2.5],
          ['Z', 1, 1.5],
        ],
        heads: [['Tête A', 1, 3]],
      },
      { lines: [[30], [18], [0], [5, 1], [1.5], [3]], sousTotal: 57.5, TTC: 61.5 },
    ],
    [
      'example 2, Y first',
      {
        hookahs: [['A', 1, 15]],
        drinks: [
          ['Y', 3, 2.5],
          ['X', 1, 2],
        ],
      },
      { lines: [[15], [5, 1], [2]], sousTotal: 22, TTC: 26 },
    ],
    [
      'example 2, X first',
      {
        hookahs: [['A', 1, 15]],
        drinks: [
          ['X', 1, 2],
          ['Y', 3, 2.5],
        ],
      },
      { lines: [[15], [0], [7.5]], sousTotal: 22.5, TTC: 26.5 },
    ],
    ['example 3, exact cover', { hookahs: [['A', 2, 15]], drinks: [['X', 2, 2]] }, { lines: [[30], [0]], sousTotal: 30, TTC: 34 }],
    [
      'lines chosen at 0 first',
      {
        hookahs: [['B', 1, 18]],
        drinks: [
          ['X', 0, 2],
          ['Z', 2, 1.5],
        ],
        heads: [['Tête B', 0, 3]],
      },
      { lines: [[18], [0], [1.5, 1], [0]], sousTotal: 19.5, TTC: 23.5 },
    ],
  ];

  for (const [name, choice, expect] of cases) {
    it(name, async () => {
      const order = await withFee(t, appOrder(choice));
      assert.equal(order.prix.livraison, 4);
      const res = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer), payload: order });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().success, true);
      const board = await t.inject({ method: 'GET', url: '/commande/?etat=En%20cours', headers: auth(manager) });
      // Looked up by id because the cases share one database, and orders placed by earlier cases
      // are on the board too.
      const stored = board.json().commandes.find((c: { _id: string }) => c._id === res.json()._id);
      const lines = [...stored.Narguile, ...stored.Boisson, ...stored.Supplement];
      // A missing nbIncluse is kept apart from a stored one: a line saved with a count of 0 would
      // give a pair and fail against an expected single number.
      assert.deepEqual(
        lines.map((l: { prix: number; nbIncluse?: number }) => (l.nbIncluse === undefined ? [l.prix] : [l.prix, l.nbIncluse])),
        expect.lines,
      );
      assert.deepEqual([stored.prix.sousTotal, stored.prix.livraison, stored.prix.TTC], [expect.sousTotal, 4, expect.TTC]);
    });
  }
});

describe('pricing: zones, discount, free delivery, opening hours', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await makeApp(); // default bands: ≤3 km fee 2, reduct 2, free from 40; ≤7 km 4, 1, 60; ≤12 km 7, 0, none
    // At 22, the discount of 2 in the nearest band gives a hookah price of 20, which makes the
    // threshold of 40 easy to reach exactly.
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 22, qte: 50 }], boissons: [] });
    token = (await signedIn(t)).token;
  });
  // The lines stay empty and reduct is 0, because the reply is to depend on the address alone.
  const reduct = (addresse: object) =>
    t.inject({
      method: 'POST',
      url: '/commande/getReduct',
      headers: auth(token),
      payload: { Narguile: [], Boisson: [], Supplement: [], addresse, prix: { reduct: 0 } },
    });

  it('gives the discount and threshold of the address band, and refuses outside the area', async () => {
    // Each row is an address, the status and the fields to compare. Empty coordinates must count
    // as no address chosen; read as the numbers 0 and 0 they would be a real point, far outside
    // the area, and give the wrong message.
    const table: Array<[object, number, object]> = [
      [PLACES.near, 200, { reduct: 2, minLivPrice: 40 }],
      [PLACES.middle, 200, { reduct: 1, minLivPrice: 60 }],
      [PLACES.far, 200, { reduct: 0, minLivPrice: 0 }],
      [PLACES.outside, 422, { msg: /en dehors de notre zone de livraison \(12 km/ }],
      [{ ...PLACES.near, lattitude: '', longitude: '' }, 422, { msg: /choisir une adresse/ }],
      [{}, 422, { msg: /choisir une adresse/ }],
    ];
    for (const [addresse, status, expected] of table) {
      const res = await reduct(addresse);
      assert.equal(res.statusCode, status, res.body);
      for (const [k, v] of Object.entries(expected)) {
        // A pattern stands for a message to match; other values must be equal.
        if (v instanceof RegExp) assert.match(res.json()[k], v);
        else assert.equal(res.json()[k], v);
      }
      // Refusals carry the same text under two keys, msg and message, and the two must not drift
      // apart.
      if (status !== 200) assert.equal(res.json().message, res.json().msg);
    }
  });

  it('makes delivery free from the threshold of the band', async () => {
    // One hookah makes 20, below the threshold, and pays the fee of 2. Two make exactly 40 and pay
    // nothing, so the threshold itself is included.
    for (const [qte, fee] of [
      [1, 2],
      [2, 0],
    ]) {
      const order = appOrder({ hookahs: [['Menthe', qte, 20]] }, PLACES.near, 2, 40); // 22 − 2 per hookah
      const res = await t.inject({ method: 'POST', url: '/commande/LivPrice', payload: order });
      assert.deepEqual(res.json(), { LivPrice: fee }, `${qte} hookah(s)`);
    }
  });

  it('refuses the discount and the order outside opening hours (range across midnight)', async () => {
    // A second app on the first one's database, so the catalogue and the customer signed in above
    // serve here too; only the opening hours and the clock differ.
    const t2 = await makeApp({ openingHours: parseOpeningHours('18:00-02:00') as never }, t.db);
    const order = await withFee(t2, appOrder({ hookahs: [['Menthe', 1, 20]] }, PLACES.near, 2, 40));
    // The instants are in UTC, two hours behind Paris in June. They sit on both edges: 18:00 is
    // already open, 02:00 is already closed. The one at 01:30 falls on the next day, which a plain
    // "after opening and before closing" comparison would refuse.
    const table: Array<[string, number]> = [
      ['2026-06-15T10:00:00Z', 422], // 12:00 in Paris
      ['2026-06-15T15:59:00Z', 422], // 17:59
      ['2026-06-15T16:00:00Z', 200], // 18:00
      ['2026-06-15T23:30:00Z', 200], // 01:30
      ['2026-06-16T00:00:00Z', 422], // 02:00
    ];
    for (const [at, status] of table) {
      // Moves only the second app's clock, which its requests read.
      t2.clock.now = new Date(at);
      const r = await t2.inject({ method: 'POST', url: '/commande/getReduct', headers: auth(token), payload: { ...order } });
      assert.equal(r.statusCode, status, at);
      if (status === 422) {
        assert.match(r.json().msg, /fermé pour le moment.*de 18h00 à 02h00/);
        // The order is tried only while closed, to show that the check is made again at ordering
        // and not just when the discount is asked for.
        const add = await t2.inject({ method: 'POST', url: '/commande/add', headers: auth(token), payload: order });
        assert.equal(add.statusCode, 422);
      }
    }
  });

  it('refuses an order whose amounts are not the quote, or whose fee never arrived, and stores nothing', async () => {
    // Builds a new order on each call, because the variants below change theirs in place; a shared
    // one would carry one alteration into the next case.
    const good = () => withFee(t, appOrder({ hookahs: [['Menthe', 1, 20]] }, PLACES.near, 2, 40));
    const before = await snapshot(t.db);
    // Made without withFee, as when the fee request failed and the customer sent the order all the
    // same.
    const feeFailed = appOrder({ hookahs: [['Menthe', 1, 20]] }, PLACES.near, 2, 40); // livraison 0, TTC 0
    const cheaperLine = await good();
    cheaperLine.Narguile[0].prix = 10;
    const cheaperTotal = await good();
    cheaperTotal.prix.TTC = 1;
    // Consistent in itself, 22 with no discount, but the nearest band takes 2 off, so it differs
    // from the server's quote.
    const noDiscountApplied = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 22]] }, PLACES.near, 0, 0));
    const otherAddress = await good();
    // Only the address changes; the amounts still belong to the nearest band.
    otherAddress.addresse = PLACES.far; // 7 € band, no discount
    const table: Array<[string, object, RegExp]> = [
      ['fee request failed', feeFailed, /frais de livraison n'ont pas pu être calculés/],
      ['line amount', cheaperLine, /ne sont plus à jour/],
      ['total', cheaperTotal, /ne sont plus à jour/],
      ['discount of another band', noDiscountApplied, /ne sont plus à jour/],
      ['address changed after pricing', otherAddress, /ne sont plus à jour/],
    ];
    for (const [name, payload, text] of table) {
      const res = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(token), payload });
      assert.equal(res.statusCode, 409, name);
      assert.match(res.json().msg, text, name);
    }
    // Compared once after all five refusals, so a trace left by any one of them would show.
    assert.deepEqual(await snapshot(t.db), before);
    // The same order without an alteration is accepted, which ties the refusals above to the
    // alterations and not to the order's other contents.
    const ok = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(token), payload: await good() });
    assert.equal(ok.statusCode, 200, ok.body);
  });
});

describe("pricing: a discount larger than a flavour's price", () => {
  let t: TestApp;
  let customer: string;
  let manager: string;
  before(async () => {
    // The discount of 20 is more than the price of Douce at 15 and less than that of Forte at 30,
    // so one flavour goes below zero before rounding up to 0 and the other stays above it.
    t = await makeApp({ zones: [{ maxKm: 50, fee: 4, reduct: 20, minLivPrice: 0 }] });
    await seedCatalogue(t.db, {
      gouts: [
        { libelle: 'Douce', prix: 15, qte: 50 },
        { libelle: 'Forte', prix: 30, qte: 50 },
      ],
      boissons: [{ libelle: 'X', prix: 2, qte: 50 }],
    });
    customer = (await signedIn(t)).token;
    manager = (await signedIn(t, 'gerant')).token;
  });

  it("prices the hookah at 0 on both sides: the app's order is accepted and stored so", async () => {
    const reply = await t.inject({
      method: 'POST',
      url: '/commande/getReduct',
      headers: auth(customer),
      payload: appOrder({ hookahs: [] }),
    });
    const { reduct } = reply.json();
    assert.equal(reduct, 20);
    // The flavour step's unit prices: 15 − 20 and 30 − 20.
    const units = [hookahUnitPrice(15, reduct), hookahUnitPrice(30, reduct)];
    // 15 − 20 is held at 0 and 30 − 20 gives 10. These go into the order as the app's own prices,
    // computed by the shared domain function.
    assert.deepEqual(units, [0, 10]);
    const order = await withFee(
      t,
      appOrder(
        {
          hookahs: [
            ['Douce', 2, units[0]],
            ['Forte', 1, units[1]],
          ],
          drinks: [['X', 4, 2]],
        },
        PLACES.near,
        reduct,
      ),
    );
    const res = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer), payload: order });
    assert.equal(res.statusCode, 200, res.body);
    const board = await t.inject({ method: 'GET', url: '/commande/?etat=En%20cours', headers: auth(manager) });
    const stored = board.json().commandes.find((c: { _id: string }) => c._id === res.json()._id);
    // initialPrice is the unit price after the discount and prix the line's total: 2 × 0 and 1 ×
    // 10.
    assert.deepEqual(
      stored.Narguile.map((l: { initialPrice: number; prix: number }) => [l.initialPrice, l.prix]),
      [
        [0, 0],
        [10, 10],
      ],
    );
    // A hookah at price 0 still offers its drink: three hookahs offer three of the four X, and the
    // fourth costs 2.
    assert.deepEqual([stored.prix.sousTotal, stored.prix.livraison, stored.prix.TTC], [12, 4, 16]); // 0 + 10 + one paid drink
  });

  it('refuses an order that takes a negative hookah price off the rest', async () => {
    // The −5 is written by hand, past hookahUnitPrice. One of the three X is offered and two cost
    // 4, so the line would take 5 off those drinks; the server prices the hookah at 0 and the
    // amounts no longer agree.
    const order = await withFee(t, appOrder({ hookahs: [['Douce', 1, 15 - 20]], drinks: [['X', 3, 2]] }, PLACES.near, 20));
    const res = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer), payload: order });
    assert.equal(res.statusCode, 409, res.body);
    assert.match(res.json().msg, /ne sont plus à jour/);
  });
});
