// One account sends a few orders a minute at most; a repeat of a send under its key never counts,
// and is still answered past the limit. The count lives in the database: every process sees it.
// On PostgreSQL (TEST_DATABASE_URL) the sends at the same moment really run side by side.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { appOrder, auth, makeApp, PLACES, seedCatalogue, signedIn, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';

/**
 * The tests spell out their sends one by one to reach exactly three, so another value here means
 * rewriting those sequences, not just this line.
 */
const LIMIT = 3;
const TOO_MANY = 'Vous avez envoyé trop de commandes en peu de temps. Veuillez patienter une minute avant de commander à nouveau.';

describe('orders per account', () => {
  let t: TestApp;
  let other: TestApp;
  let order: Awaited<ReturnType<typeof withFee>>;
  // Shared by all the tests of this suite, so a generated key is never handed out twice, even
  // between accounts.
  let keys = 0;
  const settings = { ordersPerMinute: LIMIT, rateLimitScale: 1, zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] };
  /** A new order under a key of its own by default; `null` sends no key. */
  const send = (token: string, key: string | null = `cle-${++keys}`, app = t) =>
    app.inject({
      method: 'POST',
      url: '/commande/add',
      headers: { ...auth(token), ...(key === null ? {} : { 'idempotency-key': key }) },
      payload: order,
    });
  // Counts the orders really stored, whatever the HTTP answers said. The token is turned into an
  // e-mail through the dashboard, then into a user id. Both apps use the same database, so orders
  // sent through `other` are counted too.
  const placedBy = async (token: string) => {
    const { email } = (await t.inject({ method: 'GET', url: '/users/dashboard', headers: auth(token) })).json().user;
    const user = await t.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    return (await t.db.selectFrom('commandes').select('id').where('user_id', '=', user.id).execute()).length;
  };

  before(async () => {
    t = await makeApp(settings);
    other = await makeApp(settings, t.db); // another process on the same database
    // 'Rare' has a single unit so that an order for two falls short, while 'Menthe' has enough for
    // stock never to be the cause of a refusal.
    await seedCatalogue(t.db, {
      gouts: [
        { libelle: 'Menthe', prix: 15, qte: 1000 },
        { libelle: 'Rare', prix: 15, qte: 1 },
      ],
      boissons: [],
    });
    order = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]] }, PLACES.near));
  });

  it('refuses the orders past the limit with a French 429, in every process, and takes them again a minute later', async () => {
    const { token } = await signedIn(t);
    const first = await send(token, 'premiere');
    assert.equal(first.statusCode, 200, first.body);
    // With `premiere` these two sends use up the three slots, one of them through the other app.
    // Sends without a key count as well.
    for (const app of [other, t]) assert.equal((await send(token, null, app)).statusCode, 200);
    for (const app of [t, other]) {
      // Passing `undefined` brings in the default, a fresh key, so this is a new order and not a
      // repeat; `null` would send no key at all.
      const refused = await send(token, undefined, app);
      assert.equal(refused.statusCode, 429, refused.body);
      assert.deepEqual(refused.json(), { success: false, msg: TOO_MANY, message: TOO_MANY });
      assert.ok(Number(refused.headers['retry-after']) > 0, 'the wait is told');
    }
    const again = await send(token, 'premiere');
    assert.equal(again.statusCode, 200, 'a repeat past the limit still gets its first answer');
    assert.deepEqual(again.json(), first.json());
    assert.equal((await send(token)).statusCode, 429, 'and took no slot');
    assert.equal((await send((await signedIn(t)).token)).statusCode, 200, 'another account orders');
    assert.equal(await placedBy(token), LIMIT);

    // Moves the app's clock past the one-minute window instead of waiting. The next send goes
    // through `t`, the app whose clock was moved.
    t.clock.now = new Date(t.clock.now.getTime() + 61_000);
    assert.equal((await send(token)).statusCode, 200, 'a minute later');
  });

  it('never counts a repeat of a send under its key, even sent many times at once', async () => {
    const { token } = await signedIn(t);
    // Four sends under one key take one slot, and the six simultaneous ones under another key take
    // the second. The next order is therefore the third and passes, and the one after it gets the
    // 429.
    for (let i = 0; i < 4; i++) assert.equal((await send(token, 'la-meme')).statusCode, 200, `repeat ${i + 1}`);
    const together = await Promise.all(Array.from({ length: 6 }, () => send(token, 'ensemble')));
    assert.deepEqual(
      together.map((r) => r.statusCode),
      Array(6).fill(200),
    );
    assert.equal((await send(token)).statusCode, 200, 'the third order');
    assert.equal((await send(token)).statusCode, 429);
    assert.equal(await placedBy(token), LIMIT);
  });

  it('counts the sends refused for their stock or their prices, and past the limit refuses them for it', async () => {
    const { token } = await signedIn(t);
    const short = await withFee(t, appOrder({ hookahs: [['Rare', 2, 15]] }, PLACES.near));
    // The total is raised by 1 in a copy, because `order` is shared with the other tests and must
    // keep its right prices.
    const mispriced = { ...order, prix: { ...order.prix, TTC: order.prix.TTC + 1 } };
    // A fresh key for each send keeps the same payload from being answered as a repeat when it is
    // sent again below.
    const sendThis = (payload: object) =>
      t.inject({ method: 'POST', url: '/commande/add', headers: { ...auth(token), 'idempotency-key': `cle-${++keys}` }, payload });
    assert.equal((await sendThis(short)).statusCode, 409, 'short of stock');
    assert.equal((await sendThis(mispriced)).statusCode, 409, 'prices changed');
    assert.equal((await sendThis(order)).statusCode, 200, 'the third send');
    // The two payloads that got a 409 above now get a 429, which shows that the limit decides
    // before stock and prices do. Only the one accepted order is stored in the end.
    for (const [name, payload] of [
      ['an order', order],
      ['one short of stock', short],
      ['one whose prices changed', mispriced],
    ] as const) {
      const refused = await sendThis(payload);
      assert.equal(refused.statusCode, 429, `${name}: ${refused.body}`);
      assert.ok(Number(refused.headers['retry-after']) > 0, name);
    }
    assert.equal(await placedBy(token), 1);
  });

  it('lets no more than the limit through when new orders arrive at the same moment', async () => {
    const { token } = await signedIn(t);
    // Even indexes carry a key of their own and odd ones carry none, so five sends of each sort
    // compete for the same three slots.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => send(token, i % 2 ? null : `simultanee-${i}`)));
    // Which sends win is not known in advance, so the statuses are sorted before comparing: three
    // 200s, then seven 429s.
    const statuses = replies.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [...Array(LIMIT).fill(200), ...Array(10 - LIMIT).fill(429)]);
    assert.equal(await placedBy(token), LIMIT);
  });
});
