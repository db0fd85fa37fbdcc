// Many customers order the last units at the same moment. On PostgreSQL (TEST_DATABASE_URL) the
// requests really run side by side on a pool of connections; on PGlite they are queued.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appOrder, auth, makeApp, seedCatalogue, signedIn, withFee } from './helpers.ts';

describe('concurrent orders for the last units', () => {
  it('sells exactly the units there are, never below 0', async () => {
    const t = await makeApp({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] });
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
    const replies = await Promise.all(
      bodies.map((payload, i) => t.inject({ method: 'POST', url: '/commande/add', headers: auth(customers[i % 5].token), payload })),
    );
    const statuses = replies.map((r) => r.statusCode);
    assert.equal(statuses.filter((s) => s === 200).length, 7, statuses.join(','));
    assert.equal(statuses.filter((s) => s === 409).length, 23, statuses.join(','));
    for (const r of replies.filter((x) => x.statusCode === 409)) assert.match(r.json().msg, /Stock insuffisant pour : Menthe \(épuisé\)/);
    const stock = Object.fromEntries((await t.db.selectFrom('gouts').select(['libelle', 'qte']).execute()).map((g) => [g.libelle, g.qte]));
    assert.deepEqual(stock, { Menthe: 0, Raisin: 93 });
    const placed = await t.db.selectFrom('commandes').select('id').execute();
    assert.equal(placed.length, 7);
    const taken = await t.db.selectFrom('commande_stock').select(['item_id', 'qte']).execute();
    assert.equal(
      taken.reduce((n, r) => n + r.qte, 0),
      7 + 7 + 3 * replies.filter((r, i) => r.statusCode === 200 && i % 2).length,
    );
  });
});
