// What placing an order costs the database: one statement however many lines it has (the stock
// rows are updated together, not one statement each while the first one stays locked), which also
// counts the order in the account's limit per minute (order-limit.test.ts holds what that count does).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { appOrder, auth, freshDb, makeApp, seedCatalogue, signedIn, withFee } from './helpers.ts';
import type { Choice } from './helpers.ts';

describe('placing an order', () => {
  it('writes an order with one statement, for five stock rows as for one', async () => {
    const db = await freshDb();
    let statements = 0;
    let counts = 0;
    // Statements run (a builder put inside another statement is transformed but never run); reads of
    // the catalogue and of the session are cached and left out (a cache may expire during the test).
    const kinds = new WeakMap<object, string>();
    const limiter = (node: RootOperationNode) => node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'rate_limits';
    const plugin: KyselyPlugin = {
      transformQuery: (a) => {
        kinds.set(a.queryId, limiter(a.node) ? 'limit' : a.node.kind);
        return a.node;
      },
      transformResult: async (a) => {
        const kind = kinds.get(a.queryId);
        if (kind === 'limit') counts++;
        else if (kind !== 'SelectQueryNode') statements++;
        return a.result;
      },
    };
    const t = await makeApp({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] }, db.withPlugin(plugin));
    await seedCatalogue(db, {
      gouts: [
        { libelle: 'Menthe', prix: 15, qte: 50 },
        { libelle: 'Raisin', prix: 15, qte: 50 },
        { libelle: 'Pastèque', prix: 16, qte: 50 },
      ],
      boissons: [
        { libelle: 'Cola', prix: 2, qte: 50 },
        { libelle: 'Oasis', prix: 2, qte: 50 },
      ],
    });
    const { token } = await signedIn(t);
    const cost = async (choice: Choice, key?: string) => {
      const payload = await withFee(t, appOrder(choice));
      const [before, counted] = [statements, counts];
      const res = await t.inject({
        method: 'POST',
        url: '/commande/add',
        headers: { ...auth(token), ...(key ? { 'idempotency-key': key } : {}) },
        payload,
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(counts - counted, 0, "no statement of its own counts the account's order");
      return statements - before;
    };
    const small: Choice = { hookahs: [['Menthe', 1, 15]] };
    const big: Choice = {
      hookahs: [
        ['Menthe', 1, 15],
        ['Raisin', 2, 15],
        ['Pastèque', 1, 16],
      ],
      heads: [['Tête Raisin', 1, 2.5]],
      drinks: [
        ['Cola', 5, 2],
        ['Oasis', 2, 2],
      ],
    };
    await cost(small); // the catalogue and the session read once
    for (const key of [undefined, 'cle-de-commande-1']) {
      const one = await cost(small, key && `${key}-a`);
      const five = await cost(big, key && `${key}-b`);
      assert.equal(five, one, `${key ? 'with' : 'without'} a key: ${one} statements for one stock row, ${five} for five`);
      assert.equal(one, 1, `${one} statements that write`);
    }
  });
});
