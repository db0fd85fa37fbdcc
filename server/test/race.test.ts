// Many customers order the last units at the same moment. On PostgreSQL (TEST_DATABASE_URL) the
// requests really run side by side on a pool of connections; on PGlite they are queued.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appOrder, auth, makeApp, seedCatalogue, signedIn, withFee } from './helpers.ts';
import { eraseAccount } from '../src/accounts/deletion.ts';

describe('concurrent orders for the last units', () => {
  it('sells exactly the units there are, never below 0', async () => {
    // Both tests use a single zone with a fee of 3 and minLivPrice 0, so withFee has one fee to
    // find.
    const t = await makeApp({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] });
    // Menthe is the scarce item: 7 units for 30 orders. The other two cannot run out, since the
    // orders ask for 30 Raisin and 15 × 3 = 45 Cola at most, out of 100 each. A stock refusal can
    // therefore come from Menthe alone.
    await seedCatalogue(t.db, {
      gouts: [
        { libelle: 'Menthe', prix: 15, qte: 7 },
        { libelle: 'Raisin', prix: 15, qte: 100 },
      ],
      boissons: [{ libelle: 'Cola', prix: 2, qte: 100 }],
    });
    const customers = await Promise.all(Array.from({ length: 5 }, () => signedIn(t)));
    // 30 orders of 1 Menthe each, some also taking Raisin and Cola in different line orders (no deadlock).
    const bodies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        withFee(
          t,
          appOrder(
            i % 2
              ? {
                  hookahs: [
                    ['Menthe', 1, 15],
                    ['Raisin', 1, 15],
                  ],
                  drinks: [['Cola', 3, 2]],
                }
              : {
                  hookahs: [
                    ['Raisin', 1, 15],
                    ['Menthe', 1, 15],
                  ],
                },
          ),
        ),
      ),
    );
    // The bodies were all built beforehand, so that the POSTs alone overlap. With i % 5 each
    // customer sends six orders.
    const replies = await Promise.all(
      bodies.map((payload, i) => t.inject({ method: 'POST', url: '/commande/add', headers: auth(customers[i % 5].token), payload })),
    );
    const statuses = replies.map((r) => r.statusCode);
    assert.equal(statuses.filter((s) => s === 200).length, 7, statuses.join(','));
    // 30 orders less the 7 units leaves 23 refusals. Any other status, such as a 500 from a
    // deadlock, breaks one of the two counts.
    assert.equal(statuses.filter((s) => s === 409).length, 23, statuses.join(','));
    for (const r of replies.filter((x) => x.statusCode === 409)) assert.match(r.json().msg, /Stock insuffisant pour : Menthe \(épuisé\)/);
    const stock = Object.fromEntries((await t.db.selectFrom('gouts').select(['libelle', 'qte']).execute()).map((g) => [g.libelle, g.qte]));
    // Raisin falls by 7 and not by 30: a refused order must give back, or never take, its other
    // lines.
    assert.deepEqual(stock, { Menthe: 0, Raisin: 93 });
    const placed = await t.db.selectFrom('commandes').select('id').execute();
    assert.equal(placed.length, 7);
    // The units recorded per order must agree with the stock: 7 Menthe, 7 Raisin and 3 Cola for
    // each accepted order with an odd index. If 4 of the 7 were odd, that makes 14 + 12 = 26.
    const taken = await t.db.selectFrom('commande_stock').select(['item_id', 'qte']).execute();
    assert.equal(
      taken.reduce((n, r) => n + r.qte, 0),
      7 + 7 + 3 * replies.filter((r, i) => r.statusCode === 200 && i % 2).length,
    );
  });
});

describe('an account deleted while its orders are on their way', () => {
  it('either keeps the account with the orders that landed first, or deletes it with none left in progress', async () => {
    const t = await makeApp({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] });
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 100 }], boissons: [] });
    for (let round = 0; round < 4; round++) {
      // Each round needs a new customer, because the account may be gone at the end of it. At most
      // 24 units are taken over the four rounds, so stock never causes a refusal.
      const customer = await signedIn(t);
      const body = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]] }));
      const orders = Array.from({ length: 6 }, () =>
        t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer.token), payload: body }),
      );
      const deletion = t.inject({
        method: 'POST',
        url: '/users/profile/supprimer',
        headers: auth(customer.token),
        payload: { password: customer.password },
      });
      // The deletion goes out first, second or last among the orders.
      const replies = await Promise.all(round % 2 ? [deletion, ...orders] : [...orders, deletion]);
      // Awaiting the deletion and the orders again reads replies that have already arrived;
      // nothing is sent twice.
      const deleted = (await deletion).statusCode === 200;
      const placed = (await Promise.all(orders)).filter((r) => r.statusCode === 200).length;
      for (const r of replies) assert.ok([200, 401, 409].includes(r.statusCode), `${r.statusCode} ${r.body}`);
      // Either side may win, so the test checks that the replies fit together: a deletion that
      // succeeds goes with no accepted order, and one that fails must be a 409.
      if (deleted) assert.equal(placed, 0, 'an order that landed before the deletion refuses it');
      else assert.equal((await deletion).statusCode, 409);
      const open = await t.db.selectFrom('commandes').select('id').where('user_id', 'is', null).where('etat', '=', 'En cours').execute();
      assert.equal(open.length, 0, 'no order in progress without its customer');
    }

    // Deleted by another process an instant ago (this one still holds the session for up to a
    // second): the order finds no account, and the customer is signed out.
    const customer = await signedIn(t);
    // This read uses the session just before the account goes, so that the order below falls
    // within the second described above.
    assert.equal((await t.inject({ method: 'GET', url: '/users/dashboard', headers: auth(customer.token) })).statusCode, 200);
    const user = await t.db.selectFrom('users').select(['id', 'email_key']).where('email', '=', customer.email).executeTakeFirstOrThrow();
    // Calling eraseAccount directly skips the route, so the running app is not told of the
    // deletion.
    await t.db.transaction().execute((tx) => eraseAccount(tx, user, new Date()));
    const late = await t.inject({
      method: 'POST',
      url: '/commande/add',
      headers: auth(customer.token),
      payload: await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]] })),
    });
    assert.equal(late.statusCode, 401, late.body);
    assert.equal(late.json().msg, 'Votre session a expiré. Veuillez vous reconnecter.');
  });
});
