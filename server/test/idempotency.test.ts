// An order sent twice (a retry after a lost reply, a double tap, two sends at the same moment) is
// placed once. On PostgreSQL (TEST_DATABASE_URL) the simultaneous sends really run side by side.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { appOrder, auth, makeApp, seedCatalogue, signedIn, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { claimKey, purgeExpiredKeys } from '../src/orders/idempotency.ts';

const HOUR = 3600 * 1000;

describe('an order sent with an Idempotency-Key', () => {
  let t: TestApp;
  let customer: string;
  let other: string;
  // Shared by the tests below, so a test that needs other content must clone it first.
  let order: Awaited<ReturnType<typeof withFee>>;
  // Stock and order count are compared with values read at the start of a test, because the tests
  // share one database and their orders add up.
  const menthe = async () => (await t.db.selectFrom('gouts').select('qte').where('libelle', '=', 'Menthe').executeTakeFirstOrThrow()).qte;
  const orders = async () => (await t.db.selectFrom('commandes').select('id').execute()).length;
  // An undefined key leaves the header out, while an empty string sends it empty; the test of
  // malformed keys relies on the difference. The default payload and token are read at each call,
  // after `before` has set them.
  const send = (key: string | undefined, payload: object = order, token = customer) =>
    t.inject({
      method: 'POST',
      url: '/commande/add',
      headers: { ...auth(token), ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload,
    });

  before(async () => {
    t = await makeApp({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] });
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 100 }], boissons: [] });
    customer = (await signedIn(t)).token;
    other = (await signedIn(t)).token;
    order = await withFee(t, appOrder({ hookahs: [['Menthe', 2, 15]] }));
  });

  it('is placed once: a repeat gets the first answer, even once the shop has closed or the stock is gone', async () => {
    const [stock, count] = [await menthe(), await orders()];
    const first = await send('commande-1');
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(await menthe(), stock - 2);
    // With no stock left, a repeat handled as a new order could not succeed.
    await t.db.updateTable('gouts').set({ qte: 0 }).execute();
    // A second app on the same database, open from 0 to 1 while its clock stands at 10:00 UTC. It
    // did not handle the first send, so its answer has to come from what was stored.
    const closed = await makeApp({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }], openingHours: [{ from: 0, to: 1 }] }, t.db);
    for (const app of [t, closed]) {
      const again = await app.inject({
        method: 'POST',
        url: '/commande/add',
        headers: { ...auth(customer), 'idempotency-key': 'commande-1' },
        payload: order,
      });
      assert.equal(again.statusCode, first.statusCode);
      assert.deepEqual(again.json(), first.json());
    }
    assert.equal(await orders(), count + 1);
    // Restores the stock as the single order left it, for the tests that follow.
    await t.db
      .updateTable('gouts')
      .set({ qte: stock - 2 })
      .execute();
  });

  it('is placed once when the same send arrives many times at the same moment', async () => {
    const [stock, count] = [await menthe(), await orders()];
    // The sends start without waiting for each other, and those that lose the race must also get a
    // 200 with the winner's id. The stock falls by 2, not by 16.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send('commande-simultanee')));
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      Array(8).fill(200),
      replies.map((r) => r.body).join('\n'),
    );
    assert.equal(new Set(replies.map((r) => r.json()._id)).size, 1);
    assert.equal(await orders(), count + 1);
    assert.equal(await menthe(), stock - 2);
    // One audit row shows that the order's side records were not repeated either.
    const audit = await t.db.selectFrom('audit').select('id').where('target', '=', replies[0].json()._id).execute();
    assert.equal(audit.length, 1);
  });

  it('is per account, per order and per day; without a key every send is a new order, as before', async () => {
    const count = await orders();
    const mine = (await send('cle-partagee')).json()._id;
    const theirs = await send('cle-partagee', order, other);
    assert.equal(theirs.statusCode, 200);
    assert.notEqual(theirs.json()._id, mine, "another account's key is its own");

    // The amounts are kept consistent (15 + 3 = 18), so the 422 is due to the reused key and not
    // to the prices; the same body is accepted further down once the key has expired.
    const changed = structuredClone(order);
    changed.Narguile[0].qteCommande = 1;
    changed.Narguile[0].prix = 15;
    changed.prix.sousTotal = 15;
    changed.prix.TTC = 18;
    const refused = await send('cle-partagee', changed);
    assert.equal(refused.statusCode, 422);
    assert.match(refused.json().msg, /déjà été envoyée avec un autre contenu/);
    assert.equal(refused.json().message, refused.json().msg);

    // The same content with its fields in another order is the same order.
    const reordered = {
      prix: order.prix,
      addresse: order.addresse,
      Supplement: order.Supplement,
      Boisson: order.Boisson,
      Narguile: order.Narguile,
    };
    assert.equal((await send('cle-partagee', reordered)).json()._id, mine);

    assert.notEqual((await send(undefined)).json()._id, (await send(undefined)).json()._id);
    // The four are the customer's order, the other account's, and the two without a key. The
    // refused send and the reordered one add nothing.
    assert.equal(await orders(), count + 4);

    const start = t.clock.now;
    try {
      // The app reads `clock.now` at each request and the clock stood still until here, so the
      // key's age is exactly one second under 24 h, then one second over.
      t.clock.now = new Date(start.getTime() + 24 * HOUR - 1000);
      assert.equal((await send('cle-partagee')).json()._id, mine, 'still the first answer within 24 h');
      t.clock.now = new Date(start.getTime() + 24 * HOUR + 1000);
      const next = await send('cle-partagee', changed);
      assert.equal(next.statusCode, 200, 'an expired key, not yet purged, starts afresh');
      assert.notEqual(next.json()._id, mine);
    } finally {
      // Put back even on failure, since later tests compute their times from this clock.
      t.clock.now = start;
    }
    assert.equal(await orders(), count + 5);
  });

  it('refuses a malformed key with a French 400 and places nothing', async () => {
    const count = await orders();
    for (const key of ['', ' ', 'clé', 'a b', 'a\tb', 'x'.repeat(201)]) {
      const res = await send(key);
      assert.equal(res.statusCode, 400, JSON.stringify(key));
      assert.match(res.json().msg, /Idempotency-Key n'est pas valide/);
      assert.equal(res.json().message, res.json().msg);
    }
    // 200 characters is the longest accepted length, against 201 refused above; this send is the
    // one order added.
    assert.equal((await send('x'.repeat(200))).statusCode, 200);
    assert.equal(await orders(), count + 1);
  });

  it('is held by one order at a time in the database: a live key is not claimed twice, an expired one is taken over', async () => {
    const id = (await send('tenue')).json()._id;
    const userId = (await t.db.selectFrom('commande_keys').select('user_id').where('key', '=', 'tenue').executeTakeFirstOrThrow()).user_id;
    // A fingerprint unlike the stored one makes an overwrite visible: it must be absent after the
    // refused claim.
    const use = { userId, key: 'tenue', fingerprint: 'autre' };
    // Calls `claimKey` directly, without the route, and passes the time as an argument, so the
    // app's clock does not move.
    const claim = (at: Date) => t.db.transaction().execute((tx) => claimKey(tx, use, id, at));
    assert.equal(await claim(new Date(t.clock.now.getTime() + HOUR)), false);
    assert.notEqual(
      (await t.db.selectFrom('commande_keys').select('fingerprint').where('key', '=', 'tenue').executeTakeFirstOrThrow()).fingerprint,
      'autre',
      'the first order keeps its key',
    );
    assert.equal(await claim(new Date(t.clock.now.getTime() + 25 * HOUR)), true);
  });

  it('is answered by the first order while it lives, then purged with its life over', async () => {
    const id = (await send('a-purger')).json()._id;
    const keys = () => t.db.selectFrom('commande_keys').select('key').where('key', '=', 'a-purger').execute();
    // Exactly 0 holds for the whole table, because no key in it is 24 h old at that time.
    assert.equal(await purgeExpiredKeys(t.db, new Date(t.clock.now.getTime() + 23 * HOUR)), 0);
    assert.equal((await keys()).length, 1);
    // At least 1, not exactly 1: keys left by the earlier tests expire in the same purge.
    assert.ok((await purgeExpiredKeys(t.db, new Date(t.clock.now.getTime() + 25 * HOUR))) >= 1);
    assert.deepEqual(await keys(), []);
    assert.ok(await t.db.selectFrom('commandes').select('id').where('id', '=', id).executeTakeFirst(), 'the order stays');
  });
});
