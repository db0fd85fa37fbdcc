// Failed sign-ins lock one address out of one account; nobody can keep an account's owner out.
// Counters live in the database: another process and a restart see them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { makeApp, signedIn } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { SIGN_IN_FAILURES } from '../src/accounts/lockout.ts';
import { loadConfig } from '../src/config.ts';

/**
 * Requests go in through Fastify's inject, so no socket opens and remoteAddress sets the peer
 * address that the service sees. Only the status comes back; a test that needs the body or the
 * headers calls inject itself.
 */
const login = (t: TestApp, email: string, password: string, address: string, headers: Record<string, string> = {}) =>
  t
    .inject({ method: 'POST', url: '/users/login', payload: { email, password, version: '1' }, remoteAddress: address, headers })
    .then((r) => r.statusCode);

/**
 * Attempts run one after another, and each must still answer 401. A caller can therefore ask for
 * exactly the limit: the last counted failure is a 401, and the refusal shows on the next request.
 * A lock that came too early fails here, naming the attempt.
 */
async function fail(t: TestApp, email: string, address: string, times: number) {
  for (let i = 0; i < times; i++) {
    const s = await login(t, email, `essai ${i}`, address);
    assert.equal(s, 401, `failure ${i + 1} from ${address}: ${s}`);
  }
}

describe('sign-in lockout', () => {
  it('locks an address out of an account after ten failures, never the owner at another address', async () => {
    const t = await makeApp({ rateLimitScale: 1 });
    const manager = await signedIn(t, 'gerant');
    const other = await signedIn(t);
    await fail(t, manager.email, '10.0.0.1', SIGN_IN_FAILURES.perAddress);
    // The rows run in order against one app whose first address has just used up its failures. The
    // first two rows differ only in the password and both get 429, so a right password does not
    // open a locked pair. The last two rows use the same address on another account, and the
    // answer follows the password again.
    const table: Array<[string, string, string, string, number]> = [
      ['the locked address, a wrong password', manager.email, 'encore faux', '10.0.0.1', 429],
      ['the locked address, the right password', manager.email, manager.password, '10.0.0.1', 429],
      ['the owner at another address', manager.email, manager.password, '10.0.0.2', 200],
      ['another account from the locked address', other.email, 'faux', '10.0.0.1', 401],
      ['another account from the locked address, right password', other.email, other.password, '10.0.0.1', 200],
    ];
    for (const [name, email, password, address, status] of table) assert.equal(await login(t, email, password, address), status, name);
  });

  it("counts failures only; a success clears that account's failures at that address, not elsewhere", async () => {
    const t = await makeApp({ rateLimitScale: 1 });
    const c = await signedIn(t);
    // If the limit is ten, as the first test's name says, twelve successes in a row would pass it
    // were they counted. The last two would then answer 429.
    for (let i = 0; i < 12; i++) assert.equal(await login(t, c.email, c.password, '10.0.1.3'), 200, `success ${i + 1}`);
    // This address stops one failure short of the lock while the next one reaches it, so the
    // success below can be seen to act on one of them only.
    await fail(t, c.email, '10.0.1.1', SIGN_IN_FAILURES.perAddress - 1);
    await fail(t, c.email, '10.0.1.2', SIGN_IN_FAILURES.perAddress);
    assert.equal(await login(t, c.email, c.password, '10.0.1.1'), 200);
    // Without the reset, the first of these failures would bring the old count up to the limit and
    // the second would answer 429. All of them pass as 401 only if the success put the count back
    // to zero.
    await fail(t, c.email, '10.0.1.1', SIGN_IN_FAILURES.perAddress - 1); // counted afresh
    assert.equal(await login(t, c.email, c.password, '10.0.1.2'), 429); // still locked there
  });

  it('refuses an address past its failures on all accounts together, never for its successes', async () => {
    const t = await makeApp({ rateLimitScale: 1 });
    const c = await signedIn(t);
    // A shop's own connection: everyone signs in from one address.
    for (let i = 0; i < SIGN_IN_FAILURES.fromAddress + 5; i++)
      assert.equal(await login(t, c.email, c.password, '10.0.6.1'), 200, `success ${i + 1}`);
    // Guesses spread over many accounts, each below its own lockout.
    for (let i = 0; i < SIGN_IN_FAILURES.fromAddress; i++)
      assert.equal(await login(t, `cible${i}@exemple.fr`, 'faux', '10.0.6.2'), 401, `failure ${i + 1}`);
    // The account has no failure at this address and the password is right, so the refusal can
    // only come from the address's total over the accounts tried above. The full response is kept
    // because the message and the retry-after header are checked too.
    const refused = await t.inject({
      method: 'POST',
      url: '/users/login',
      payload: { email: c.email, password: c.password, version: '1' },
      remoteAddress: '10.0.6.2',
    });
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().msg, /Trop de tentatives/);
    assert.ok(Number(refused.headers['retry-after']) > 0, 'the wait is told');
    assert.equal(await login(t, c.email, c.password, '10.0.6.1'), 200, 'another address is not refused');
  });

  it('behind a proxy, counts the address that the last trusted proxy saw, never one that the client wrote', async () => {
    const client = '203.0.113.7';
    const victim = '198.51.100.9';
    // [TRUST_PROXY, the address the service sees, the proxies' entries after the client's, appended by proxies]
    const table: Array<[string, string, string[]]> = [
      ['1', '127.0.0.1', []],
      ['127.0.0.1', '127.0.0.1', []],
      ['2', '10.0.0.1', ['10.9.9.9']],
      ['10.0.0.0/8', '10.0.0.1', ['10.9.9.9']],
      ['loopback, 10.9.9.9', '127.0.0.1', ['10.9.9.9']],
    ];
    // Each setting goes through loadConfig, so the text of TRUST_PROXY is parsed as at a real
    // start. Each row builds its own app, because the setting is handed over when the app is made.
    for (const [setting, proxy, inner] of table) {
      const t = await makeApp({ rateLimitScale: 1, trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy });
      const c = await signedIn(t);
      // What the client writes comes first; each proxy appends the address it received the request from.
      const through = (from: string, written?: string) => ({ 'x-forwarded-for': [written, from, ...inner].filter(Boolean).join(', ') });
      for (let i = 0; i < SIGN_IN_FAILURES.perAddress; i++) {
        const written = i % 2 ? victim : `192.0.2.${i}`;
        assert.equal(await login(t, c.email, `essai ${i}`, proxy, through(client, written)), 401, `${setting}: failure ${i + 1}`);
      }
      assert.equal(await login(t, c.email, c.password, proxy, through(client, '192.0.2.200')), 429, `${setting}: the guesser`);
      // Here the victim's address stands where a proxy appended it, so it is the one counted. A
      // 200 shows that the odd attempts above, which merely wrote it, left no lock on it.
      assert.equal(await login(t, c.email, c.password, proxy, through(victim)), 200, `${setting}: the address the guesser wrote`);
    }
    // Named proxies: a client that reaches the service directly writes nothing that is believed.
    const t = await makeApp({ rateLimitScale: 1, trustProxy: loadConfig({ TRUST_PROXY: '127.0.0.1' }).trustProxy });
    const c = await signedIn(t);
    for (let i = 0; i < SIGN_IN_FAILURES.perAddress; i++)
      assert.equal(await login(t, c.email, `essai ${i}`, client, { 'x-forwarded-for': `192.0.2.${i}` }), 401);
    assert.equal(await login(t, c.email, c.password, client, { 'x-forwarded-for': victim }), 429);
  });

  it('slows every attempt past the wider per-account limit, yet lets the right password in from a new address', async () => {
    const waits: number[] = [];
    // The replaced sleep notes each wait and returns at once, so the exact delays can be compared
    // without the test taking that long.
    const t = await makeApp({ rateLimitScale: 1 }, undefined, {
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    const c = await signedIn(t);
    // The quotient must be a whole number for the failures to add up to exactly perAccount. Each
    // address then ends at its own limit without being refused, and the account reaches its wider
    // limit with no wait so far.
    const addresses = SIGN_IN_FAILURES.perAccount / SIGN_IN_FAILURES.perAddress;
    for (let a = 0; a < addresses; a++) await fail(t, c.email, `10.0.2.${a}`, SIGN_IN_FAILURES.perAddress);
    assert.deepEqual(waits, [], 'no wait below the limit');
    await fail(t, c.email, '10.0.3.1', SIGN_IN_FAILURES.doubleEvery);
    await fail(t, c.email, '10.0.3.2', SIGN_IN_FAILURES.doubleEvery);
    assert.equal(await login(t, c.email, c.password, '10.0.3.3'), 200);
    const first = SIGN_IN_FAILURES.firstMs;
    // The expected list needs doubleEvery to be 10. Ten failures wait the first delay, the next
    // ten wait twice that, and the right password, coming after twenty, waits four times as long
    // but still gets in.
    assert.deepEqual(waits, [...Array(10).fill(first), ...Array(10).fill(first * 2), first * 4]);
    assert.equal(await login(t, c.email, c.password, '10.0.3.3'), 200);
    assert.equal(waits.at(-1), first * 4, "a success elsewhere does not lift the account's wait");
  });

  it('holds across processes and restarts: the counters are in the database', async () => {
    const a = await makeApp({ rateLimitScale: 1 });
    const c = await signedIn(a);
    // Half of the failures happen before the restart and half after it, in another app. The third
    // app has seen none itself and still refuses, which works only if all three read the same
    // stored count.
    await fail(a, c.email, '10.0.4.1', SIGN_IN_FAILURES.perAddress / 2);
    await a.app.close();
    const b = await makeApp({ rateLimitScale: 1 }, a.db);
    const d = await makeApp({ rateLimitScale: 1 }, a.db);
    await fail(b, c.email, '10.0.4.1', SIGN_IN_FAILURES.perAddress / 2);
    assert.equal(await login(d, c.email, c.password, '10.0.4.1'), 429);

    // The per-address limits of @fastify/rate-limit too: 10 registrations an hour per address.
    const register = (t: TestApp, i: number) =>
      t
        .inject({
          method: 'POST',
          url: '/users/register',
          remoteAddress: '10.0.5.1',
          payload: {
            nom: 'Martin',
            prenom: 'Léa',
            email: `lea${i}@exemple.fr`,
            birthDate: '2000-01-01',
            tel: '0612345678',
            password: 'secret-de-lea',
            acceptCondition: true,
          },
        })
        .then((r) => r.statusCode);
    // Odd numbers go to one app and even ones to the other, five each, so neither reaches ten
    // alone. The eleventh is refused by the first app and the twelfth by the second. Each
    // registration has its own e-mail, so a repeated one cannot be the cause.
    for (let i = 0; i < 10; i++) assert.equal(await register(i % 2 ? b : d, i), 200, `registration ${i + 1}`);
    assert.equal(await register(b, 10), 429);
    assert.equal(await register(d, 11), 429);
  });
});
