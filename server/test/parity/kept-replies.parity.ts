// Replies written once and sent as they are (http/kept-reply.ts: the board's lists, written by the
// database; the head prices, written at start-up) against Fastify applying the reply schema that
// their route declares, which it does not apply to a body sent as text or bytes: the schema,
// applied, changes nothing of what is sent (no field dropped, added or turned into another type).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import type { TSchema } from 'typebox';
import { sql } from 'kysely';
import { Board } from '../../src/orders/schemas.ts';
import { HeadPrices } from '../../src/catalogue/routes.ts';
import { STATES } from '../../../domain/states.ts';
import { appOrder, auth, makeApp, seedCatalogue, signedIn, withFee } from '../helpers.ts';

/** What Fastify sends for `body` on a route that declares `schema` as its reply. */
async function throughSchema(schema: TSchema, body: unknown): Promise<{ status: number; body: string }> {
  const app = Fastify();
  app.get('/', { schema: { response: { 200: schema } } }, async () => body);
  const res = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  return { status: res.statusCode, body: res.body };
}

describe('kept replies, against the reply schema of their route', () => {
  it("are the board's lists as its schema writes them, in every state and for every kind of order", async () => {
    const head = { standard: 2.5, premium: 3 };
    const t = await makeApp({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }], headPrices: head });
    await seedCatalogue(t.db, {
      gouts: [
        { libelle: 'Menthe', prix: 15, qte: 100 },
        { libelle: 'Love 66', prix: 18, qte: 100, type: 'Premium' },
      ],
      boissons: [{ libelle: 'Ice Tea pêche', prix: 2.5, qte: 100 }],
    });
    const customer = await signedIn(t, 'user', { nom: 'D’Artagnan « Le Grand »', prenom: 'Zoé 🍉' });
    const manager = await signedIn(t, 'gerant', { prenom: 'Karim', nom: 'Benali' });
    const orders = [
      appOrder({ hookahs: [['Menthe', 1, 15]] }),
      appOrder({
        hookahs: [
          ['Love 66', 2, 18, 'Premium'],
          ['Menthe', 1, 15],
        ],
        drinks: [['Ice Tea pêche', 3, 2.5]],
        heads: [
          ['Tête Love 66', 2, head.premium],
          ['Tête Menthe', 1, head.standard],
        ],
      }),
      appOrder({ hookahs: [['Menthe', 3, 15]], drinks: [['Ice Tea pêche', 1, 2.5]] }),
    ];
    const ids: string[] = [];
    for (const order of orders) {
      const placed = await t.inject({
        method: 'POST',
        url: '/commande/add',
        headers: auth(customer.token),
        payload: await withFee(t, order),
      });
      assert.equal(placed.statusCode, 200, placed.body);
      ids.push(placed.json()._id);
    }
    // One taken in charge, one on its way, and one whose customer's account is gone and whose address was erased.
    const move = (id: string, state: string) =>
      t.inject({ method: 'PATCH', url: '/commande/MajState', headers: auth(manager.token), payload: { commandeId: id, state } });
    assert.equal((await move(ids[1], 'Pris en charge')).json().success, true);
    assert.equal((await move(ids[2], 'Pris en charge')).json().success, true);
    assert.equal((await move(ids[2], 'En livraison')).json().success, true);
    await sql`update commandes set user_id = null, addresse = '{}' where id = ${ids[0]}`.execute(t.db);

    for (const etat of STATES) {
      const res = await t.inject({ method: 'GET', url: `/commande/?etat=${encodeURIComponent(etat)}`, headers: auth(manager.token) });
      assert.equal(res.statusCode, 200, etat);
      const sent = JSON.parse(res.body) as { commandes: unknown[] };
      const schema = await throughSchema(Board, sent);
      assert.equal(schema.status, 200, `${etat}: ${schema.body}`);
      assert.deepStrictEqual(sent, JSON.parse(schema.body), etat);
    }
    const shown = async (etat: string) =>
      (await t.inject({ method: 'GET', url: `/commande/?etat=${encodeURIComponent(etat)}`, headers: auth(manager.token) })).json()
        .commandes;
    assert.equal((await shown('En cours')).length, 1, 'the list of each kind was read');
    assert.equal((await shown('Pris en charge'))[0].prisEnChargePar, 'Karim Benali');
  });

  it('are the head prices as their schema writes them', async () => {
    for (const headPrices of [
      { standard: 3, premium: 4.5 },
      { standard: 0, premium: 0.1 },
    ]) {
      const t = await makeApp({ headPrices });
      const { token } = await signedIn(t);
      const res = await t.inject({ method: 'GET', url: '/info/supplementPrice', headers: auth(token) });
      const sent = JSON.parse(res.body);
      const schema = await throughSchema(HeadPrices, sent);
      assert.equal(schema.status, 200, schema.body);
      assert.deepStrictEqual(sent, JSON.parse(schema.body));
      assert.deepStrictEqual(sent, { supplementPrice: { tete: headPrices } });
    }
  });
});
