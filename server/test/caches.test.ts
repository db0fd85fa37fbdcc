// What a signed-in request and a board refresh cost the database, and how soon a change shows: a
// process's own changes at once, another process's (a second app on the same database) within a second.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { KyselyPlugin } from 'kysely';
import { appOrder, auth, freshDb, makeApp, seedCatalogue, signedIn, until, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { SESSION_CACHE_MS } from '../src/accounts/session-cache.ts';
import { BOARD_MAX_AGE_MS } from '../src/app.ts';
import { catalogueCache } from '../src/catalogue/queries.ts';

/** Counts the statements sent through a database handle. */
function counting() {
  // An object rather than a bare number: callers destructure it once and still see later
  // increments, whereas a returned number would stay at 0.
  const counter = { statements: 0 };
  const plugin: KyselyPlugin = {
    // The query tree goes back untouched, so counting changes nothing in what the database runs.
    transformQuery: (args) => {
      counter.statements++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return { counter, plugin };
}

const get = (t: TestApp, url: string, token: string) => t.inject({ method: 'GET', url, headers: auth(token) });

/** Polls until `check` holds, at most `ms`; returns whether it did. */
async function within(ms: number, check: () => Promise<boolean>): Promise<boolean> {
  // The check comes before the deadline test, so it runs at least once even with `ms` at 0. A last
  // check may also start up to one 50 ms pause after the end and still count as success.
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await sleep(50);
  }
}

describe('session checks', () => {
  it('read a session from the database at most once a second per process', async () => {
    const db = await freshDb();
    const { counter, plugin } = counting();
    // `withPlugin` gives a second handle on the same database. Only the app's statements are
    // counted; the seeding through `db` is not.
    const t = await makeApp({}, db.withPlugin(plugin));
    await seedCatalogue(db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 3 }], boissons: [] });
    const { token } = await signedIn(t);
    await get(t, '/gout/', token); // the catalogue read once too
    // Taken after the sign-in and a first read, so that filling the caches is left out of the
    // count.
    const before = counter.statements;
    for (const url of ['/users/dashboard', '/gout/', '/info/supplementPrice', '/users/dashboard', '/boisson/']) {
      for (let i = 0; i < 4; i++) assert.equal((await get(t, url, token)).statusCode, 200, url);
    }
    // Five addresses four times each make 20 requests; a session read for each would already cost
    // 20 statements. The bound is 2 rather than 0 because a cached entry may grow too old while
    // the loop runs.
    assert.ok(counter.statements - before <= 2, `${counter.statements - before} statements for 20 signed-in reads`);
  });

  it('read a session once for the requests that check it meanwhile, and again for those after it ended', async () => {
    // The sessions' reads are held back until let go, so that requests pile up behind one.
    const sessionReads = new Set<unknown>();
    // One resolver per session read whose result is being kept back. Its length tells the test how
    // many reads have reached that point.
    const held: Array<() => void> = [];
    let holding = true;
    const plugin: KyselyPlugin = {
      transformQuery: (args) => {
        // The cast covers just the part of Kysely's select tree needed to find the table name. A
        // table given an alias sits one level deeper and would not match, hence the optional
        // steps.
        const node = args.node as { kind: string; from?: { froms: Array<{ table?: { identifier?: { name?: string } } }> } };
        if (node.kind === 'SelectQueryNode' && node.from?.froms.some((f) => f.table?.identifier?.name === 'sessions'))
          sessionReads.add(args.queryId);
        return args.node;
      },
      transformResult: async (args) => {
        // The database has already answered when this wait begins, so the rows kept back show the
        // session as it was then. That is why the ten early requests still get 200 although they
        // are let go after the sign-out. Other statements pass without waiting.
        if (holding && sessionReads.has(args.queryId)) await new Promise<void>((resolve) => held.push(resolve));
        return args.result;
      },
    };
    const db = await freshDb();
    const t = await makeApp({}, db.withPlugin(plugin));
    // Holding is already on, so the sign-in has to finish without a select on `sessions`; one
    // would wait here for a release that comes much later.
    const { token } = await signedIn(t);
    // Not awaited: none of the ten can finish before the release below, so waiting for them here
    // would hang the test.
    const before = Array.from({ length: 10 }, () => get(t, '/users/dashboard', token));
    // The sign-out may start only once the first read has its rows. Started earlier, it could end
    // the session before that read, and the ten would get 401.
    await until(() => held.length > 0, 'a session read under way');
    assert.equal((await t.inject({ method: 'GET', url: '/users/logout', headers: auth(token) })).statusCode, 200);
    // Sent once the sign-out is complete but with the first read still pending. Joining that read
    // would give it the rows from before the sign-out, and so a wrong 200.
    const after = get(t, '/users/dashboard', token);
    await until(() => held.length > 1, 'a second session read');
    // Switched off before the release, since the loop below empties `held` only once and a read
    // parked after it would never be let go.
    holding = false;
    for (const release of held) release();
    assert.deepEqual(
      (await Promise.all(before)).map((r) => r.statusCode),
      Array(10).fill(200),
      'checked before the sign-out: one read for all',
    );
    assert.equal((await after).statusCode, 401, 'checked after it: a read of its own');
    // Eleven dashboard requests, two reads: one shared by the first ten, one for the request after
    // the sign-out.
    assert.equal(sessionReads.size, 2);
  });

  it('tell apart the users whose tokens come one after the other on one connection', async () => {
    const t = await makeApp();
    const [a, b] = [await signedIn(t), await signedIn(t)];
    // A real socket is needed here, as the test is about requests sharing a connection. Port 0
    // lets the system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as net.AddressInfo;
    // With one socket at most and keep-alive on, each request reuses the connection of the one
    // before.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ports = new Set<number>();
    const dashboard = (token: string) =>
      new Promise<{ status: number; email?: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/users/dashboard', agent, headers: auth(token) }, (res) => {
            // The client's own port identifies the connection: a reconnect would normally add a
            // second value to the set.
            ports.add(res.socket.localPort!);
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () =>
              resolve({ status: res.statusCode!, email: res.statusCode === 200 ? JSON.parse(body).user.email : undefined }),
            );
          })
          .on('error', reject);
      });
    try {
      // The order goes back and forth between the two users, so an identity remembered for the
      // connection instead of the token would show the wrong email. The fourth token is a's with
      // one character more, which must not pass for a's.
      for (const [token, email] of [
        [a.token, a.email],
        [b.token, b.email],
        [a.token, a.email],
        [`${a.token}x`, undefined],
        [b.token, b.email],
      ] as const) {
        const got = await dashboard(token);
        assert.deepEqual(got, email ? { status: 200, email } : { status: 401, email: undefined });
      }
      assert.equal(ports.size, 1, 'all on one connection');
    } finally {
      // The kept-alive socket goes first, so that closing the server does not have to wait for it.
      agent.destroy();
      await t.app.close();
    }
  });

  /** The two ways a session ends, done through `t`. */
  const endings = (t: TestApp): Array<[string, (c: { token: string; email: string }) => Promise<unknown>]> => [
    ['sign-out', (c) => t.inject({ method: 'GET', url: '/users/logout', headers: auth(c.token) })],
    [
      'password reset',
      async (c) => {
        await t.inject({ method: 'PUT', url: '/users/profile/reinitmdp', payload: { email: c.email } });
        // The mail leaves through the outbox after the request is answered; without this wait the
        // last mail might be missing or an earlier one.
        await t.app.outbox.idle();
        const link = /token=([A-Za-z0-9_-]+)/.exec(t.mails.at(-1)!.text)![1];
        const res = await t.inject({
          method: 'POST',
          url: '/users/reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            token: link,
            password: 'un autre mot de passe',
            confirmation: 'un autre mot de passe',
          }).toString(),
        });
        assert.equal(res.statusCode, 200, res.body);
      },
    ],
  ];

  it('end at once in the process that ends them', async () => {
    const t = await makeApp();
    for (const [name, end] of endings(t)) {
      const c = await signedIn(t);
      // This read puts the live session in the cache. Without it, the 401 below would not show
      // that a cached session is dropped.
      assert.equal((await get(t, '/users/dashboard', c.token)).statusCode, 200, name);
      await end(c);
      assert.equal((await get(t, '/users/dashboard', c.token)).statusCode, 401, name);
    }
  });

  it('end within a second in another process sharing the database', async () => {
    const a = await makeApp();
    const b = await makeApp({}, a.db);
    for (const [name, end] of endings(a)) {
      const c = await signedIn(a);
      // Makes b remember the session before a ends it, so that b has something outdated to let go
      // of.
      assert.equal((await get(b, '/users/dashboard', c.token)).statusCode, 200, name);
      await end(c);
      // The 500 ms on top of the cache's age leave room for the polling pauses and a slow machine.
      assert.ok(await within(SESSION_CACHE_MS + 500, async () => (await get(b, '/users/dashboard', c.token)).statusCode === 401), name);
    }
  });
});

describe("the manager's board", () => {
  it('is read once for many refreshes, shows the orders this process places or moves at once, and those of another within a second', async () => {
    const db = await freshDb();
    const { counter, plugin } = counting();
    const FLAT = [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }];
    // Only a's statements are counted; b works on the plain handle, so its orders never weigh on
    // the bound below.
    const a = await makeApp({ zones: FLAT }, db.withPlugin(plugin));
    const b = await makeApp({ zones: FLAT }, db);
    await seedCatalogue(db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 50 }], boissons: [] });
    const customer = await signedIn(a);
    const manager = await signedIn(a, 'gerant');
    // The ids are sorted because the tests compare which orders are listed, not their order on the
    // board.
    const board = async (t: TestApp, etat: string) =>
      ((await get(t, `/commande/?etat=${encodeURIComponent(etat)}`, manager.token)).json().commandes as Array<{ _id: string }>)
        .map((c) => c._id)
        .sort();
    const place = async (t: TestApp) => {
      const res = await t.inject({
        method: 'POST',
        url: '/commande/add',
        headers: auth(customer.token),
        payload: await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]] })),
      });
      assert.equal(res.statusCode, 200, res.body);
      return res.json()._id as string;
    };
    const move = async (t: TestApp, id: string, state: string) => {
      const res = await t.inject({
        method: 'PATCH',
        url: '/commande/MajState',
        headers: auth(manager.token),
        payload: { commandeId: id, state },
      });
      assert.equal(res.json().success, true, res.body);
    };

    const first = await place(a);
    assert.deepEqual(await board(a, 'En cours'), [first]);
    // The board was read once just above, so the ten reads that follow start from a filled cache.
    const before = counter.statements;
    for (let i = 0; i < 10; i++) assert.deepEqual(await board(a, 'En cours'), [first]);
    assert.ok(counter.statements - before <= 2, `${counter.statements - before} statements for 10 board reads`);

    const second = await place(a);
    // The board was read moments ago with only the first order, so this passes only if placing an
    // order makes this process read it again.
    assert.deepEqual(await board(a, 'En cours'), [first, second].sort(), 'placed here');
    await move(a, first, 'Pris en charge');
    assert.deepEqual(await board(a, 'En cours'), [second], 'moved here');
    assert.deepEqual(await board(a, 'Pris en charge'), [first], 'moved here');

    const third = await place(b);
    await move(b, second, 'Annuler');
    // Both changes must show in the same answer: the second order gone and the third present. The
    // list of "En cours" has gone from [first] to [first, second], then [second], and now [third].
    assert.ok(
      await within(BOARD_MAX_AGE_MS + 500, async () => JSON.stringify(await board(a, 'En cours')) === JSON.stringify([third])),
      'placed and cancelled by another process',
    );
  });
});

describe('the catalogue', () => {
  it('is read once for concurrent prices, even as orders change the stock meanwhile; the stock is read again after a change', async () => {
    const db = await freshDb();
    await seedCatalogue(db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 3 }], boissons: [{ libelle: 'Cola', prix: 2.5, qte: 4 }] });
    const { counter, plugin } = counting();
    // The cache takes its time from here, so its age limit of 1000 is crossed by setting a number
    // instead of waiting.
    let now = 0;
    const cache = catalogueCache(db.withPlugin(plugin), 1000, () => now);
    await cache.get();
    // The cost of one catalogue read is measured, not written down, so the test holds if a read
    // comes to need more or fewer statements.
    const perRead = counter.statements;
    now = 5000; // the read is old: the next asks read again
    const asks: Array<Promise<unknown>> = [];
    // Nothing is awaited inside the loop, so all ten asks are made while the first one's read is
    // under way. If a stock change discarded that read for prices, later asks would start reads of
    // their own.
    for (let i = 0; i < 10; i++) {
      asks.push(cache.get()); // an order's prices
      cache.stockChanged(); // an order placed meanwhile
    }
    await Promise.all(asks);
    assert.equal(counter.statements, 2 * perRead, 'ten prices, one read');
    // The clock has not moved, so age is not what causes this third read: the shared one began
    // before the last stock changes and cannot vouch for the stock.
    const stock = await cache.get({ stock: true });
    assert.equal(counter.statements, 3 * perRead, 'the stock shown is read after the last change');
    // Strict equality on objects compares identity: `peek` returns the very object just handed
    // out, not a fresh copy.
    assert.equal(cache.peek(), stock);
  });
});
