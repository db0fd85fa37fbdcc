/*
 * Runs the ordering service in-process: injected HTTP requests go to an app on its own seeded
 * database, and the replies, stock, mails and audit entries are compared with exact values. The
 * setup function builds that app and returns small helpers bound to it, so a request, and the
 * stock read after it, concern the same data. Apart from the busy board, which builds its app
 * inside its one test, a group shares one app between its tests, and what one test consumes is
 * gone for the next. Expected quantities and totals therefore follow from the seed, the flat
 * delivery fee and the order of the tests.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyBaseLogger } from 'fastify';
import { appOrder, auth, makeApp, PLACES, seedCatalogue, signedIn, snapshot, withFee } from './helpers.ts';
import { BOARD_BOUND, boardJson } from '../src/orders/queries.ts';
import { BOARD_LIMIT_HEADER } from '../../domain/records.ts';
import type { Choice } from './helpers.ts';
import { listAudit } from '../src/audit/audit.ts';

/**
 * One delivery zone, up to 50 km, at a fee of 3 with no reduction and no minimum. Totals written
 * out in the tests rest on it: a subtotal of 17.5 makes a TTC of 20.5.
 */
const FLAT = [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }];

/**
 * The seed includes a flavour and a drink at zero, so stock maps also show that untouched rows
 * stay as they were. The helpers close over this call's app and tokens; those of two setups must
 * not be mixed.
 */
async function setup() {
  const t = await makeApp({ zones: FLAT, headPrices: { standard: 2.5, premium: 3 } });
  const ids = await seedCatalogue(t.db, {
    gouts: [
      { libelle: 'Menthe', prix: 15, qte: 5 },
      { libelle: 'Love 66', prix: 18, qte: 4, type: 'Premium' },
      { libelle: 'Raisin', prix: 15, qte: 0 },
    ],
    boissons: [
      { libelle: 'Cola', prix: 2.5, qte: 3 },
      { libelle: 'Oasis', prix: 2, qte: 0 },
    ],
  });
  const customer = await signedIn(t, 'user', { email: 'client@exemple.fr', prenom: 'Inès', nom: 'Bernard' });
  const manager = await signedIn(t, 'gerant', { prenom: 'Karim', nom: 'Haddad' });
  // Gives back the raw reply rather than its body, so that a caller can check the status of a
  // refusal as well as the id of an accepted order.
  const place = async (c: Choice) =>
    t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer.token), payload: await withFee(t, appOrder(c)) });
  // Merges flavours and drinks into one map keyed by label. A label present in both tables would
  // keep only the drink's quantity, so seeded labels must stay distinct.
  const stock = async () =>
    Object.fromEntries(
      [
        ...(await t.db.selectFrom('gouts').select(['libelle', 'qte']).execute()),
        ...(await t.db.selectFrom('boissons').select(['libelle', 'qte']).execute()),
      ].map((r) => [r.libelle, r.qte]),
    );
  // Keeps the body only: a refused move is recognised by success being false and by its msg, not
  // by an HTTP status.
  const move = (commandeId: string, state: string) =>
    t
      .inject({ method: 'PATCH', url: '/commande/MajState', headers: auth(manager.token), payload: { commandeId, state } })
      .then((r) => r.json());
  // State names hold spaces and accents (« En cours », « Livré »), hence the encoding in the query
  // string.
  const board = (etat: string) =>
    t
      .inject({ method: 'GET', url: `/commande/?etat=${encodeURIComponent(etat)}`, headers: auth(manager.token) })
      .then((r) => r.json().commandes);
  return { t, ids, customer, manager, place, stock, move, board };
}

describe('placing an order', () => {
  // Built once for the group: the first test leaves Menthe at 0 and Love 66 at 2, and the second
  // works from there.
  let s: Awaited<ReturnType<typeof setup>>;
  before(async () => {
    s = await setup();
  });

  it('takes hookahs and their extra heads from the flavour, drinks from theirs; refuses what is missing by name', async () => {
    const res = await s.place({
      hookahs: [
        ['Menthe', 2, 15],
        ['Love 66', 1, 18, 'Premium'],
      ],
      heads: [
        ['Tête Menthe', 3, 2.5],
        ['tête Love 66', 1, 3],
      ],
      drinks: [['Cola', 2, 2.5]],
    });
    assert.equal(res.statusCode, 200, res.body);
    // Hookahs and heads draw on the same flavour: Menthe 5 − 2 − 3 = 0, Love 66 4 − 1 − 1 = 2.
    // Cola goes from 3 to 1. The head labels above are matched with « Tête » as well as « tête ».
    assert.deepEqual(await s.stock(), { Menthe: 0, 'Love 66': 2, Raisin: 0, Cola: 1, Oasis: 0 });

    const before = await snapshot(s.t.db);
    // Each line asks too much: Love 66 needs 2 + 1 = 3 with 2 left, Menthe 1 with none left, Cola
    // 3 with 1 left. The reply must name all three at once, not stop at the first shortage.
    const short = await s.place({
      hookahs: [
        ['Love 66', 2, 18, 'Premium'],
        ['Menthe', 1, 15],
      ],
      heads: [['tête Love 66', 1, 3]],
      drinks: [['Cola', 3, 2.5]],
    });
    assert.equal(short.statusCode, 409);
    assert.equal(
      short.json().msg,
      'Stock insuffisant pour : Love 66 (il en reste 2), Menthe (épuisé), Cola (il en reste 1). Veuillez modifier votre commande.',
    );
    // The same text is sent under both keys, so a client may read either.
    assert.equal(short.json().message, short.json().msg);
    assert.deepEqual(await snapshot(s.t.db), before, 'a refused order takes nothing');
  });

  it('refuses lines the catalogue does not know, twice the same label, and heads without their hookah', async () => {
    const before = await snapshot(s.t.db);
    // Each row is a name, an order and the text its refusal must contain. Checking the text
    // matters because the status is the same for all of them: it shows that the intended rule
    // refused the order. A head needs both the prefix and a hookah of its flavour, so « Love 66 »
    // as a head label is refused even beside a Love 66 hookah.
    const table: Array<[string, Choice, RegExp]> = [
      ['unknown flavour', { hookahs: [['Cerise', 1, 15]] }, /Le goût « Cerise » n'est plus proposé/],
      ['unknown drink', { hookahs: [['Love 66', 1, 18]], drinks: [['Fanta', 1, 2]] }, /La boisson « Fanta » n'est plus proposée/],
      ['head of a flavour not ordered', { hookahs: [['Love 66', 1, 18]], heads: [['Tête Menthe', 1, 2.5]] }, /ne correspond à aucun goût/],
      ['head label without prefix', { hookahs: [['Love 66', 1, 18]], heads: [['Love 66', 1, 3]] }, /ne correspond à aucun goût/],
      [
        'same flavour twice',
        {
          hookahs: [
            ['Love 66', 1, 18],
            ['Love 66', 1, 18],
          ],
        },
        /apparaît plusieurs fois/,
      ],
      ['no hookah', { hookahs: [], drinks: [['Cola', 1, 2.5]] }, /aucun narguilé/],
    ];
    for (const [name, choice, text] of table) {
      const order = appOrder(choice);
      // The fee is written by hand from the flat zone instead of going through withFee, and TTC is
      // kept equal to the subtotal plus 3.
      order.prix.livraison = 3;
      order.prix.TTC = order.prix.sousTotal + 3;
      const res = await s.t.inject({ method: 'POST', url: '/commande/add', headers: auth(s.customer.token), payload: order });
      // An order whose lines make no sense gets 422, whereas one that is only short of stock gets
      // 409.
      assert.equal(res.statusCode, 422, name);
      assert.match(res.json().msg, text, name);
    }
    // One comparison after the loop covers all the refusals: a write by any of them would show
    // here.
    assert.deepEqual(await snapshot(s.t.db), before);
  });
});

describe('the orders board and the state machine', () => {
  // Shared by the three tests below. The first leaves Cola at 3 − 2 = 1 and Menthe at 4, which is
  // what the cancellation test starts from.
  let s: Awaited<ReturnType<typeof setup>>;
  before(async () => {
    s = await setup();
  });

  it('lists the orders of a state with their customer and what was ordered', async () => {
    const res = await s.place({ hookahs: [['Menthe', 1, 15]], drinks: [['Cola', 2, 2.5]] });
    const [order] = await s.board('En cours');
    assert.equal(order._id, res.json()._id);
    // The comparison is strict on keys: a further column of the customer's row slipping into the
    // board would fail here.
    assert.deepEqual(order.User, {
      nom: 'Bernard',
      prenom: 'Inès',
      email: 'client@exemple.fr',
      birthDate: '1990-04-12',
      tel: '0612345678',
      role: 'user',
    });
    assert.equal(order.Etat, 'En cours');
    // Passes only if the date is text in the exact form toISOString gives, in UTC with
    // milliseconds; a timestamp as the database prints it would not survive the round trip.
    assert.equal(new Date(order.DateCommande).toISOString(), order.DateCommande);
    // The field is absent, not null or empty, until someone takes the order in charge.
    assert.equal(order.prisEnChargePar, undefined);
    assert.deepEqual(order.Narguile, [{ gout: 'Menthe', type: 'Standard', initialPrice: 15, prix: 15, qteCommande: 1 }]);
    // With one hookah, one of the two Colas is included (nbIncluse), which leaves one to pay for.
    assert.deepEqual(order.Boisson, [{ boisson: 'Cola', initialPrice: 2.5, prix: 2.5, qteCommande: 2, nbIncluse: 1 }]);
    assert.deepEqual(order.addresse, { libelle: 'Musée du Louvre, 75001 Paris, France', lattitude: 48.8606, longitude: 2.3376 });
    // 15 for the hookah and 2.5 for the one Cola not included make 17.5; the fee of 3 brings it to
    // 20.5.
    assert.deepEqual(order.prix, { reduct: 0, minLivPrice: 0, sousTotal: 17.5, livraison: 3, TTC: 20.5 });
    assert.doesNotMatch(JSON.stringify(order), /password|scrypt|token/);
    assert.deepEqual(await s.board('Pris en charge'), []);
  });

  it('follows the state machine; records who took the order; e-mails the customer; audits every change', async () => {
    const res = await s.place({ hookahs: [['Love 66', 1, 18, 'Premium']] });
    const id = res.json()._id;
    // Drops the mails captured up to here, so that the list checked below concerns the moves. The
    // array is emptied in place, which keeps it the same object for whoever fills it.
    s.t.mails.length = 0;
    // Each row is a state asked for, whether it is granted, and the text of a refusal. Rows depend
    // on those before them: a refused move leaves the order where the last granted one put it, so
    // skipping « En cours » → « Pris en charge » fails first and going on from there succeeds.
    const steps: Array<[string, boolean, RegExp?]> = [
      ['En livraison', false, /de l'état « En cours » à l'état « En livraison »/],
      ['Pris en charge', true],
      ['Pris en charge', false, /déjà à l'état « Pris en charge »/],
      ['En livraison', true],
      ['En cours', false, /Impossible de passer/],
      ['Livré', true],
      ['Annuler', false, /ne peut plus être annulée/],
      ['Terminé', true],
      ['Livré', false, /Impossible de passer/],
      ['Expédiée', false, /n'existe pas/],
    ];
    for (const [state, ok, text] of steps) {
      const r = await s.move(id, state);
      assert.equal(r.success, ok, `${state}: ${r.msg}`);
      assert.equal(typeof r.msg, 'string');
      if (text) assert.match(r.msg, text);
    }
    const [done] = await s.board('Terminé');
    assert.equal(done.prisEnChargePar, 'Karim Haddad');
    // Mails leave through the outbox, apart from the reply to the move, so the list is complete
    // only once the outbox is idle. Of the four granted moves, « Livré » and « Terminé » send
    // none.
    await s.t.app.outbox.idle();
    assert.deepEqual(
      s.t.mails.map((m) => [m.to, m.kind]),
      [
        ['client@exemple.fr', 'commande-prise-en-charge'],
        ['client@exemple.fr', 'commande-en-livraison'],
      ],
    );
    // The audit is listed newest first; reversing it gives the order of events. The filter leaves
    // out the previous test's order. Five entries remain, the creation (TTC 18 + 3 = 21) and four
    // granted moves: refused moves leave no trace.
    const audit = (await listAudit(s.t.db)).filter((a) => a.target === id).reverse();
    assert.deepEqual(
      audit.map((a) => [a.action, a.detail]),
      [
        ['commande.creee', { etat: 'En cours', TTC: 21 }],
        ['commande.etat', { avant: 'En cours', apres: 'Pris en charge' }],
        ['commande.etat', { avant: 'Pris en charge', apres: 'En livraison' }],
        ['commande.etat', { avant: 'En livraison', apres: 'Livré' }],
        ['commande.etat', { avant: 'Livré', apres: 'Terminé' }],
      ],
    );
    // Index 1 is the first change of state. The audit identifies the manager by e-mail, while the
    // board shows the full name.
    assert.equal(audit[1].actor, s.manager.email);
  });

  it('cancels from each of the first three states and gives the stock back, once', async () => {
    // Each path leads to the state the order is cancelled from; the empty one cancels straight
    // from « En cours ». Only one Cola is left at the start, so the second round could not even be
    // placed if the first had not given its Cola back.
    for (const path of [[], ['Pris en charge'], ['Pris en charge', 'En livraison']]) {
      const before = await s.stock();
      const id = (await s.place({ hookahs: [['Menthe', 1, 15]], heads: [['Tête Menthe', 1, 2.5]], drinks: [['Cola', 1, 2.5]] })).json()._id;
      // One hookah and one head of the same flavour take two units.
      assert.equal((await s.stock()).Menthe, before.Menthe - 2);
      for (const st of path) assert.equal((await s.move(id, st)).success, true);
      assert.equal((await s.move(id, 'Annuler')).success, true, path.join(' → '));
      assert.deepEqual(await s.stock(), before);
      // A second cancellation must be refused before it touches the stock; otherwise the
      // comparison after it would find two Menthe too many.
      const again = await s.move(id, 'Annuler');
      assert.deepEqual(again, { success: false, msg: 'Cette commande est déjà annulée.' });
      assert.deepEqual(await s.stock(), before);
      // « Annuler » is what is asked for, « Annulé » the state the order is listed under. Orders
      // of earlier rounds are there too, hence a search by id.
      assert.equal(
        (await s.board('Annulé')).some((c: { _id: string }) => c._id === id),
        true,
      );
    }
    assert.deepEqual(await s.move('00000000-0000-0000-0000-000000000000', 'Pris en charge'), {
      success: false,
      msg: "Cette commande n'existe pas.",
    });
  });
});

describe('a busy board', () => {
  it('shows every order of a state, past 500; a safety bound keeps the newest and says so in the reply', async () => {
    const s = await setup();
    const user = await s.t.db.selectFrom('users').select('id').where('email', '=', 'client@exemple.fr').executeTakeFirstOrThrow();
    const start = Date.parse('2026-06-15T08:00:00Z');
    // Writes orders straight into the table, without the stock or checks of a real order, and
    // returns their ids from oldest to newest.
    const stored = async (etat: string, count: number) => {
      const ids = Array.from({ length: count }, (_, i) => `${etat}-${String(i).padStart(5, '0')}`);
      // A PostgreSQL statement takes at most 65,535 parameters. With 12 columns a row, 1,000 rows
      // use 12,000 at most, whereas a whole large state in one insert could go past the limit.
      for (let from = 0; from < count; from += 1000) {
        await s.t.db
          .insertInto('commandes')
          .values(
            ids.slice(from, from + 1000).map((id, i) => ({
              id,
              user_id: user.id,
              etat,
              date_commande: new Date(start + (from + i) * 1000),
              updated_at: new Date(start + (from + i) * 1000),
              pris_en_charge_par: 'Karim Haddad',
              pris_en_charge_par_id: null,
              narguile: '[]',
              boisson: '[]',
              supplement: '[]',
              addresse: JSON.stringify(PLACES.near),
              prix: JSON.stringify({ reduct: 0, minLivPrice: 0, sousTotal: 15, livraison: 3, TTC: 18 }),
            })),
          )
          .execute();
      }
      return ids;
    };
    // The origin header makes this a cross-origin request, as from the native app, so the reply
    // carries the CORS headers checked below.
    const read = (etat: string) =>
      s.t.inject({
        method: 'GET',
        url: `/commande/?etat=${encodeURIComponent(etat)}`,
        headers: { ...auth(s.manager.token), origin: 'capacitor://localhost' },
      });
    const ids = await stored('En livraison', 620);
    const whole = await read('En livraison');
    assert.deepEqual(
      whole.json().commandes.map((c: { _id: string }) => c._id),
      ids,
      'all of them, oldest first',
    );
    assert.equal(whole.headers[BOARD_LIMIT_HEADER], undefined, 'a whole list says nothing');
    // A script on another origin can read a custom header only if it is exposed. It is exposed
    // even on this reply, which does not set it.
    assert.match(
      String(whole.headers['access-control-expose-headers']),
      new RegExp(`\\b${BOARD_LIMIT_HEADER}\\b`),
      'the native app may read it',
    );

    // One order more than the bound, so that exactly the oldest, many[0], has to be left out.
    const many = await stored('Livré', BOARD_BOUND + 1);
    const cut = await read('Livré');
    assert.equal(cut.headers[BOARD_LIMIT_HEADER], String(BOARD_BOUND), 'the reply says the oldest were left out');
    const shown = cut.json().commandes.map((c: { _id: string }) => c._id);
    assert.equal(shown.length, BOARD_BOUND);
    // The list must begin at many[1]: the cut keeps the newest orders, yet they are still shown
    // oldest first.
    assert.deepEqual([shown[0], shown.at(-1)], [many[1], many.at(-1)], 'the newest, oldest first');

    const warnings: unknown[] = [];
    const log = { warn: (o: unknown) => warnings.push(o) } as unknown as FastifyBaseLogger;
    const bounded = await boardJson(s.t.db, 'En livraison', log, 50);
    assert.deepEqual(
      (JSON.parse(bounded.commandes) as Array<{ _id: string }>).map((r) => r._id),
      ids.slice(-50),
      'the newest 50, oldest first',
    );
    // The value is the bound that was applied, not the number of orders left out, which is 570
    // here.
    assert.equal(bounded.leftOutPast, 50);
    assert.deepEqual(warnings, [{ etat: 'En livraison', bound: 50 }]);
    // 620 orders against a bound of 620: a list that fills the bound exactly counts as whole.
    assert.equal((await boardJson(s.t.db, 'En livraison', log, 620)).leftOutPast, undefined);
    assert.equal(warnings.length, 1, 'no warning when all fit');
  });
});

describe('catalogue and stock', () => {
  // The listing test expects the seeded quantities, so it must run before the one that changes
  // them.
  let s: Awaited<ReturnType<typeof setup>>;
  before(async () => {
    s = await setup();
  });

  it('lists flavours (type only when premium), drinks and head prices', async () => {
    const get = (url: string) => s.t.inject({ method: 'GET', url, headers: auth(s.customer.token) }).then((r) => r.json());
    const gouts = await get('/gout/');
    // Ids are not known in advance, so each is replaced by its type before comparing. The
    // comparison is strict on keys: Menthe and Raisin must have no type at all.
    assert.deepEqual(
      gouts.map((g: object) => ({ ...g, _id: typeof (g as { _id: unknown })._id })),
      [
        { _id: 'string', libelle: 'Menthe', prix: 15, qteDispo: 5, imageUrl: '/images/gouts/0.svg' },
        { _id: 'string', libelle: 'Love 66', prix: 18, type: 'Premium', qteDispo: 4, imageUrl: '/images/gouts/1.svg' },
        { _id: 'string', libelle: 'Raisin', prix: 15, qteDispo: 0, imageUrl: '/images/gouts/2.svg' },
      ],
    );
    const boissons = await get('/boisson/');
    assert.deepEqual(
      boissons.map((b: { libelle: string; prix: number; qteDispo: number }) => [b.libelle, b.prix, b.qteDispo]),
      [
        ['Cola', 2.5, 3],
        ['Oasis', 2, 0],
      ],
    );
    assert.deepEqual(await get('/info/supplementPrice'), { supplementPrice: { tete: { standard: 2.5, premium: 3 } } });
  });

  it('sets stock quantities, audits them, and refuses unknown ids', async () => {
    // Returns status and body together, because an unknown id is answered with 200 and success
    // false.
    const patch = (url: string, payload: object) =>
      s.t.inject({ method: 'PATCH', url, headers: auth(s.manager.token), payload }).then((r) => [r.statusCode, r.json()]);
    assert.deepEqual(await patch('/gout/MajQte', { goutId: s.ids.Raisin, nbDispo: 12 }), [
      200,
      { success: true, msg: 'La quantité de Raisin est maintenant de 12.' },
    ]);
    assert.deepEqual(await patch('/boisson/MajQte', { boissonId: s.ids.Cola, nbDispo: 0 }), [
      200,
      { success: true, msg: 'La quantité de Cola est maintenant de 0.' },
    ]);
    assert.deepEqual(await patch('/gout/MajQte', { goutId: 'inconnu', nbDispo: 3 }), [
      200,
      { success: false, msg: "Ce goût n'existe pas." },
    ]);
    // Raisin's id exists, but as a flavour: the drink route must not find it.
    assert.deepEqual(await patch('/boisson/MajQte', { boissonId: s.ids.Raisin, nbDispo: 3 }), [
      200,
      { success: false, msg: "Cette boisson n'existe pas." },
    ]);
    assert.deepEqual(await s.stock(), { Menthe: 5, 'Love 66': 4, Raisin: 12, Cola: 0, Oasis: 0 });
    const audit = await listAudit(s.t.db);
    // Newest first, so Cola comes before Raisin. The two refused changes were sent last and would
    // be on top had they been audited.
    assert.deepEqual(
      audit.slice(0, 2).map((a) => [a.action, a.actor, a.detail]),
      [
        ['stock.boisson', s.manager.email, { libelle: 'Cola', avant: 3, apres: 0 }],
        ['stock.gout', s.manager.email, { libelle: 'Raisin', avant: 0, apres: 12 }],
      ],
    );
  });
});
