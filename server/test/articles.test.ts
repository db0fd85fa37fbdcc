// The manager's catalogue: adding, editing, retiring and putting back flavours and drinks, each
// checked, audited, and seen at once by the customers' lists and by pricing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { appOrder, auth, freshDb, makeApp, signedIn, snapshot, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { listAudit } from '../src/audit/audit.ts';

/**
 * One zone up to 50 km with a flat fee of 3, so the distance does not change what an order costs
 * within it.
 */
const FLAT = [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }];

/**
 * Signs in a manager and a customer on a new app, or on the one given: the last test passes its
 * own so that two apps share a database.
 */
async function setup(t?: TestApp) {
  t ??= await makeApp({ zones: FLAT });
  const manager = (await signedIn(t, 'gerant')).token;
  const customer = (await signedIn(t)).token;
  // Fails the test at once if the addition is refused, so it serves to prepare articles; the cases
  // that expect a refusal call inject themselves.
  const add = async (sorte: 'gout' | 'boisson', body: object) => {
    const res = await t.inject({ method: 'POST', url: `/${sorte}/`, headers: auth(manager), payload: body });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().article as { _id: string; libelle: string };
  };
  // Reads as the customer unless another token is given; the /gestion lists and the orders board
  // are read with the manager's.
  const list = async (url: string, token = customer) => (await t.inject({ method: 'GET', url, headers: auth(token) })).json();
  return { t, manager, customer, add, list };
}

/**
 * One hookah of the flavour and at most one drink. The caller gives the prices, which are those
 * the customer sees: 16.5 for Love 66 on promotion, not 18.
 */
const order = (gout: string, prix: number, boisson?: [string, number]) =>
  appOrder({ hookahs: [[gout, 1, prix]], drinks: boisson ? [[boisson[0], 1, boisson[1]]] : [] });

describe('the manager catalogue', () => {
  it('adds flavours and drinks that customers see at once, at their promotion price, and can order', async () => {
    const { t, manager, customer, add, list } = await setup();
    // The spaces are part of the test: the ends are trimmed and the inner run becomes one space,
    // giving "Menthe glaciale" in the list below.
    await add('gout', { libelle: '  Menthe   glaciale ', type: 'Standard', prix: 15, qteDispo: 4 });
    const love = await add('gout', { libelle: 'Love 66', type: 'Premium', prix: 18, promo: 16.5, qteDispo: 2 });
    await add('boisson', { libelle: 'Limonade', prix: 3, qteDispo: 10 });
    // Customers get the promotion as the plain price, so 18 with a promotion of 16.5 reads 16.5.
    // The type is left out for a Standard flavour, hence the undefined.
    assert.deepEqual(
      (await list('/gout/')).map((g: { libelle: string; prix: number; type?: string }) => [g.libelle, g.prix, g.type]),
      [
        ['Menthe glaciale', 15, undefined],
        ['Love 66', 16.5, 'Premium'],
      ],
    );
    // The manager sees the price and the promotion apart, and whether the article is retired. Love
    // 66 was added second, so it is at index 1, and its stock is still 2 because the order comes
    // later.
    assert.deepEqual((await list('/gout/gestion', manager))[1], {
      _id: love._id,
      libelle: 'Love 66',
      type: 'Premium',
      prix: 18,
      promo: 16.5,
      qteDispo: 2,
      imageUrl: '',
      retire: false,
    });
    const placed = await t.inject({
      method: 'POST',
      url: '/commande/add',
      headers: auth(customer),
      payload: await withFee(t, order('Love 66', 16.5, ['Limonade', 3])),
    });
    assert.equal(placed.statusCode, 200, placed.body);
    // The newest entry comes first: the order, then the three additions made before it.
    assert.deepEqual(
      (await listAudit(t.db, 4)).map((a) => a.action),
      ['commande.creee', 'article.ajout', 'article.ajout', 'article.ajout'],
    );
  });

  it('refuses a bad value or a name in use with a French message, writing nothing', async () => {
    const { t, manager, add } = await setup();
    await add('gout', { libelle: 'Menthe', prix: 15, qteDispo: 4 });
    // Taken after Menthe is added, since the case of the taken name needs it, and compared once
    // all the refusals are done.
    const before = await snapshot(t.db);
    // Each row holds the case, the kind of article, the body sent, the status and the expected
    // message. Only a name in use is a conflict (409). The promotion row sits on the limit: 15 for
    // a price of 15 is refused, so a promotion must be strictly lower. A price sent as the text
    // '15' is refused, not converted.
    const cases: Array<[string, 'gout' | 'boisson', object, number, RegExp]> = [
      ['an empty name', 'gout', { libelle: '   ', prix: 15, qteDispo: 1 }, 400, /nom/],
      ['a name taken, in other letters', 'gout', { libelle: 'MENTHE', prix: 15, qteDispo: 1 }, 409, /porte déjà le nom « MENTHE »/],
      ['a name read as an extra head', 'gout', { libelle: 'Tête Menthe', prix: 15, qteDispo: 1 }, 400, /Tête/],
      ['an unknown type', 'gout', { libelle: 'Pêche', type: 'Luxe', prix: 15, qteDispo: 1 }, 400, /Standard/],
      ['a type on a drink', 'boisson', { libelle: 'Eau', type: 'Premium', prix: 1, qteDispo: 1 }, 400, /Données invalides/],
      ['a free flavour', 'gout', { libelle: 'Pêche', prix: 0, qteDispo: 1 }, 400, /prix/],
      ['a price in tenths of cents', 'gout', { libelle: 'Pêche', prix: 15.005, qteDispo: 1 }, 400, /prix/],
      ['a promotion above the price', 'gout', { libelle: 'Pêche', prix: 15, promo: 15, qteDispo: 1 }, 400, /promotion/],
      ['a negative stock', 'boisson', { libelle: 'Eau', prix: 1, qteDispo: -1 }, 400, /stock/],
      [
        'a picture never sent',
        'boisson',
        { libelle: 'Eau', prix: 1, qteDispo: 1, imageUrl: '/images/0123456789abcdef0123456789abcdef.webp' },
        400,
        /photo/,
      ],
      [
        'a picture from elsewhere',
        'boisson',
        { libelle: 'Eau', prix: 1, qteDispo: 1, imageUrl: 'https://ailleurs.example/x.png' },
        400,
        /photo/,
      ],
      ['a price as text', 'gout', { libelle: 'Pêche', prix: '15', qteDispo: 1 }, 400, /Données invalides/],
    ];
    for (const [what, sorte, body, status, msg] of cases) {
      const res = await t.inject({ method: 'POST', url: `/${sorte}/`, headers: auth(manager), payload: body });
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      assert.match(res.json().msg, msg, what);
      // The text is sent under both keys, msg and message, and the two must stay equal.
      assert.equal(res.json().message, res.json().msg, what);
    }
    assert.deepEqual(await snapshot(t.db), before);
  });

  it('edits only the fields sent: a stock taken by an order meanwhile is not written back', async () => {
    const { t, manager, customer, add, list } = await setup();
    // The stock starts at 5 and the order below takes one. The edit does not send qteDispo, so 4
    // must remain; writing the whole article back from an older reading would restore 5.
    const menthe = await add('gout', { libelle: 'Menthe', prix: 15, promo: 12, qteDispo: 5 });
    const placed = await t.inject({
      method: 'POST',
      url: '/commande/add',
      headers: auth(customer),
      payload: await withFee(t, order('Menthe', 12)),
    });
    assert.equal(placed.statusCode, 200, placed.body);
    // Returns the raw response without checking it, because some of the edits below must fail.
    const edit = (payload: object) => t.inject({ method: 'PATCH', url: `/gout/${menthe._id}`, headers: auth(manager), payload });
    // A null promo removes the promotion, whereas a key left out keeps its value. The customers'
    // price therefore goes from 12 back to 15.
    const res = await edit({ libelle: 'Menthe fraîche', promo: null, type: 'Premium' });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().msg, 'Le goût « Menthe fraîche » a été mis à jour.');
    // The generated _id is blanked but its key stays on both sides, as a strict comparison tells a
    // missing key from an undefined one.
    assert.deepEqual(
      (await list('/gout/')).map((g: object) => ({ ...g, _id: undefined })),
      [{ _id: undefined, libelle: 'Menthe fraîche', prix: 15, type: 'Premium', qteDispo: 4, imageUrl: '' }],
    );
    const [entry] = await listAudit(t.db, 1);
    assert.equal(entry.action, 'article.modif');
    // Only the fields that changed are recorded, with their values before and after: prix and
    // qteDispo were not edited and appear in neither.
    assert.deepEqual(entry.detail, {
      sorte: 'gout',
      libelle: 'Menthe fraîche',
      avant: { libelle: 'Menthe', type: 'Standard', promo: 12 },
      apres: { libelle: 'Menthe fraîche', type: 'Premium', promo: null },
    });
    // A price below the promotion in force, an empty change, an unknown id.
    await edit({ promo: 10 });
    // The body holds only a price, so it has to be checked against the stored promotion: 9 is
    // below the 10 set just above. That promotion had to be set again because the first edit
    // removed it.
    assert.match((await edit({ prix: 9 })).json().msg, /promotion/);
    assert.equal((await edit({})).statusCode, 400);
    // An id of the wrong form gets the same 404 as an article that does not exist, not a 400.
    const missing = await t.inject({ method: 'PATCH', url: '/gout/nope', headers: auth(manager), payload: { prix: 3 } });
    assert.deepEqual([missing.statusCode, missing.json().msg], [404, "Ce goût n'existe pas."]);
    // The order placed before keeps the name it was placed with.
    const board = (await list('/commande/?etat=En%20cours', manager)).commandes;
    assert.equal(board[0].Narguile[0].gout, 'Menthe');
  });

  it('retires a flavour from the customers, keeps it on the orders that hold it, and puts it back', async () => {
    const { t, manager, customer, add, list } = await setup();
    const pasteque = await add('gout', { libelle: 'Pastèque', prix: 16, qteDispo: 5 });
    await add('gout', { libelle: 'Menthe', prix: 15, qteDispo: 5 });
    const first = await t.inject({
      method: 'POST',
      url: '/commande/add',
      headers: auth(customer),
      payload: await withFee(t, order('Pastèque', 16)),
    });
    assert.equal(first.statusCode, 200, first.body);
    // Prepared while the flavour is still on sale and sent after its retirement, like a basket a
    // customer had already filled.
    const pending = await withFee(t, order('Pastèque', 16));

    // One route works both ways: false retires the flavour, true puts it back.
    const vente = (enVente: boolean) =>
      t.inject({ method: 'PATCH', url: `/gout/${pasteque._id}/vente`, headers: auth(manager), payload: { enVente } });
    assert.equal((await vente(false)).json().msg, 'Le goût « Pastèque » est retiré de la vente.');
    assert.deepEqual(
      (await list('/gout/')).map((g: { libelle: string }) => g.libelle),
      ['Menthe'],
    );
    // The manager's list keeps the retired flavour, flagged and still in first place, so that it
    // can be put back.
    assert.equal((await list('/gout/gestion', manager))[0].retire, true);
    const refused = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer), payload: pending });
    assert.equal(refused.statusCode, 422);
    assert.equal(refused.json().msg, "Le goût « Pastèque » n'est plus proposé.");
    const board = (await list('/commande/?etat=En%20cours', manager)).commandes;
    // Exactly one order: the one placed before the retirement is intact, and the refused one left
    // nothing on the board.
    assert.deepEqual(
      board.map((c: { Narguile: Array<{ gout: string }> }) => c.Narguile[0].gout),
      ['Pastèque'],
    );
    // A new flavour cannot take the retired one's name: it is put back instead.
    const taken = await t.inject({
      method: 'POST',
      url: '/gout/',
      headers: auth(manager),
      payload: { libelle: 'pastèque', prix: 1, qteDispo: 1 },
    });
    // The name is compared without regard to case and against retired articles too, so "pastèque"
    // meets "Pastèque" even though customers no longer see it.
    assert.match(taken.json().msg, /retiré de la vente/);

    assert.equal((await vente(true)).json().msg, 'Le goût « Pastèque » est de nouveau en vente.');
    // The flavour returns to its place before Menthe instead of going to the end. Two names also
    // show that the refused addition created nothing.
    assert.deepEqual(
      (await list('/gout/')).map((g: { libelle: string }) => g.libelle),
      ['Pastèque', 'Menthe'],
    );
    // Newest first. The two entries are adjacent, so neither the refused order nor the refused
    // addition made between them was audited.
    assert.deepEqual(
      (await listAudit(t.db, 2)).map((a) => a.action),
      ['article.remise', 'article.retrait'],
    );
  });

  it('is for managers: a customer gets 403, an anonymous caller 401', async () => {
    const { t, customer, add } = await setup();
    // A real article, so that the PATCH routes below name an id that exists and only the caller's
    // rights can explain a refusal.
    const g = await add('gout', { libelle: 'Menthe', prix: 15, qteDispo: 5 });
    const routes = [
      { method: 'GET' as const, url: '/gout/gestion' },
      { method: 'GET' as const, url: '/boisson/gestion' },
      { method: 'POST' as const, url: '/gout/', payload: { libelle: 'X', prix: 1, qteDispo: 1 } },
      { method: 'POST' as const, url: '/boisson/', payload: { libelle: 'X', prix: 1, qteDispo: 1 } },
      { method: 'PATCH' as const, url: `/gout/${g._id}`, payload: { prix: 2 } },
      { method: 'PATCH' as const, url: `/gout/${g._id}/vente`, payload: { enVente: false } },
    ];
    // Each request is sent twice with the same body, first without a token and then with the
    // customer's, so only the caller differs between 401 and 403.
    for (const r of routes) {
      assert.equal((await t.inject(r)).statusCode, 401, `${r.method} ${r.url}`);
      assert.equal((await t.inject({ ...r, headers: auth(customer) })).statusCode, 403, `${r.method} ${r.url}`);
    }
  });

  it('reaches the pricing of another process on the same database within a second at most', async () => {
    const db = await freshDb();
    // Two separate apps on one database stand for two processes. The manager acts through a and
    // the customer is priced by b, so b can learn of the change only from the database.
    const a = await setup(await makeApp({ zones: FLAT }, db));
    const b = await makeApp({ zones: FLAT }, db);
    const menthe = await a.add('gout', { libelle: 'Menthe', prix: 15, qteDispo: 5 });
    const customer = (await signedIn(b)).token;
    // Serves as the probe: pricing the same order gives 200 while b believes the flavour is on
    // sale and 422 once it has seen the retirement.
    const fee = () => b.inject({ method: 'POST', url: '/commande/LivPrice', headers: auth(customer), payload: order('Menthe', 15) });
    assert.equal((await fee()).statusCode, 200); // b has read the catalogue
    await a.t.inject({ method: 'PATCH', url: `/gout/${menthe._id}/vente`, headers: auth(a.manager), payload: { enVente: false } });
    // The second promised by the title, plus half a second of margin.
    const end = Date.now() + 1500;
    let status = 200;
    // Asks again every 20 ms until the answer is no longer 200 or the time is up. A late b leaves
    // status at 200 and any other failure leaves its own code, so both fail the final check for
    // 422.
    while (status === 200 && Date.now() < end) {
      status = (await fee()).statusCode;
      if (status === 200) await sleep(20);
    }
    assert.equal(status, 422);
  });
});
