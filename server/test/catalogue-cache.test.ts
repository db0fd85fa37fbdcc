// Two service processes on one database: each shows its own stock changes at once, and the other's
// within the catalogue's age limit.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { appOrder, auth, makeApp, seedCatalogue, signedIn, until, withFee } from './helpers.ts';
import { CATALOGUE_MAX_AGE_MS } from '../src/app.ts';

const FLAT = [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }];

describe('catalogue shown by processes sharing a database', () => {
  it("shows this process's stock changes at once and another process's within the age limit", async () => {
    const a = await makeApp({ zones: FLAT });
    // The second app gets the first one's database handle, so the two share the data while each
    // answers from its own app.
    const b = await makeApp({ zones: FLAT }, a.db);
    const ids = await seedCatalogue(a.db, {
      gouts: [{ libelle: 'Menthe', prix: 15, qte: 5 }],
      boissons: [{ libelle: 'Cola', prix: 2.5, qte: 4 }],
    });
    const customer = await signedIn(a, 'user');
    const manager = await signedIn(a, 'gerant');
    // Index 0 is enough because one flavour and one drink are seeded.
    const shown = async (t: typeof a, who: string) => {
      const [g, d] = await Promise.all(
        ['/gout/', '/boisson/'].map((url) => t.inject({ method: 'GET', url, headers: auth(who) }).then((r) => r.json())),
      );
      return { Menthe: g[0].qteDispo, Cola: d[0].qteDispo };
    };
    assert.deepEqual(await shown(a, customer.token), { Menthe: 5, Cola: 4 });
    // Both apps have now shown 5 and 4, so the later checks prove that an older answer gets
    // replaced.
    assert.deepEqual(await shown(b, customer.token), { Menthe: 5, Cola: 4 });

    // The steps build on each other and must run in this order. The order takes 2 from 5 and 3
    // from 4, leaving 3 and 1; setting the flavour to 9 then leaves the drink at 1.
    const steps: Array<[string, () => Promise<unknown>, { Menthe: number; Cola: number }]> = [
      [
        'order placed on b',
        async () => {
          const res = await b.inject({
            method: 'POST',
            url: '/commande/add',
            headers: auth(customer.token),
            payload: await withFee(b, appOrder({ hookahs: [['Menthe', 2, 15]], drinks: [['Cola', 3, 2.5]] })),
          });
          assert.equal(res.statusCode, 200, res.body);
        },
        { Menthe: 3, Cola: 1 },
      ],
      [
        'stock set on a',
        async () => {
          const res = await a.inject({
            method: 'PATCH',
            url: '/gout/MajQte',
            headers: auth(manager.token),
            payload: { goutId: ids.Menthe, nbDispo: 9 },
          });
          assert.equal(res.json().success, true, res.body);
        },
        { Menthe: 9, Cola: 1 },
      ],
    ];
    for (const [name, change, after] of steps) {
      // The end of the step's name decides which app made the change, so a new step must be named
      // accordingly.
      const [self, other] = name.endsWith('on b') ? [b, a] : [a, b];
      await change();
      assert.deepEqual(await shown(self, customer.token), after, `${name}: same process`);
      // `isDeepStrictEqual` returns false where an assertion would throw, which lets the polling
      // go on until the other app catches up.
      await until(
        async () => isDeepStrictEqual(await shown(other, customer.token), after),
        `${name}: shown by the other process`,
        CATALOGUE_MAX_AGE_MS + 500,
      );
    }
  });
});
