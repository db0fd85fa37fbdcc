/*
 * Pins down what ApiProvider sends, how it reads replies, and what it keeps in memory and in the
 * device's store. Each test takes the provider and its fakes from setup(), scripts replies on
 * FakeHttp in the order they will be used, runs operations, then compares the outcome with
 * `http.requests`, `store.writes` or `api.token`. An outcome is either ok with a value or not ok
 * with a failure, and the failure's form depends on the operation: the raw reply, an error record,
 * or a text to show. Status 0 stands for no reply at all.
 */
import { TestBed } from '@angular/core/testing';
import {
  ApiProvider,
  CONDITIONS_DEFAULT_FAILURE,
  LOGIN_DEFAULT_FAILURE,
  REINITMDP_DEFAULT_FAILURE,
  SUPPRESSION_DEFAULT_FAILURE,
} from './api';
import { newCommande, type Address, type Commande, type RegisterDetails } from '../../../domain/records';
import type { HttpRequest } from '../../platform/http';
import { FakeDevice, FakeHttp, MemoryStore, TEST_SETTINGS, providePlatformFakes } from '../../testing/fakes';

/**
 * Hides the global URL class in this file.
 */
const URL = TEST_SETTINGS.apiUrl;
const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID. Capital letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const details: RegisterDetails = {
  nom: 'Durand',
  prenom: 'Camille',
  email: 'camille@exemple.fr',
  birthDate: '1995-04-12',
  tel: '0612345678',
  password: 'Secret-1',
  acceptCondition: true,
};
/**
 * Builds a new object at each call: the idempotency tests need two orders with equal content that
 * are still distinct objects.
 */
function commande(): Commande {
  const c = newCommande();
  c.addresse = { libelle: '10 Rue de Rivoli, 75004 Paris, France', lattitude: 48.8556, longitude: 2.358 };
  c.prix = { reduct: 0 };
  return c;
}

/**
 * The fakes come from the same injector as the provider, so the requests and writes a test
 * inspects are the ones that provider made.
 */
function setup() {
  TestBed.configureTestingModule({ providers: providePlatformFakes() });
  return {
    api: TestBed.inject(ApiProvider),
    http: TestBed.inject(FakeHttp),
    store: TestBed.inject(MemoryStore),
    device: TestBed.inject(FakeDevice),
  };
}

type Api = ApiProvider;
type Operation = readonly [name: string, run: (api: Api) => Promise<unknown>];

describe('ApiProvider requests', () => {
  const body = commande();
  /** [operation, run, method, path, sends authorization, sends the JSON content type, body]. */
  const requests: ReadonlyArray<readonly [string, (api: Api) => Promise<unknown>, string, string, boolean, boolean, unknown]> = [
    ['createAccount', (a) => a.createAccount(details), 'POST', '/users/register', false, true, details],
    [
      'reinitmdp',
      (a) => a.reinitmdp({ email: 'camille@exemple.fr' }),
      'PUT',
      '/users/profile/reinitmdp',
      false,
      true,
      { email: 'camille@exemple.fr' },
    ],
    [
      'login',
      (a) => a.login({ email: 'camille@exemple.fr', password: 'Secret-1' }),
      'POST',
      '/users/login',
      false,
      true,
      { email: 'camille@exemple.fr', password: 'Secret-1', version: '1.2.3' },
    ],
    ['logout', (a) => a.logout(), 'GET', '/users/logout', true, true, undefined],
    ['getGoutsDispo', (a) => a.getGoutsDispo(), 'GET', '/gout/', true, false, undefined],
    ['getBoissonsDispo', (a) => a.getBoissonsDispo(), 'GET', '/boisson/', true, false, undefined],
    ['getReduct', (a) => a.getReduct(body), 'POST', '/commande/getReduct', true, true, body],
    ['getLivPriceDispo', (a) => a.getLivPriceDispo(body), 'POST', '/commande/LivPrice', false, true, body],
    ['addCommande', (a) => a.addCommande(body), 'POST', '/commande/add', true, true, body],
    ['getSupplementPrice', (a) => a.getSupplementPrice(), 'GET', '/info/supplementPrice', true, false, undefined],
    ['supprimerCompte', (a) => a.supprimerCompte('Secret-1'), 'POST', '/users/profile/supprimer', true, true, { password: 'Secret-1' }],
    ['accepterConditions', (a) => a.accepterConditions('2027-02-01'), 'POST', '/users/conditions', true, true, { version: '2027-02-01' }],
  ];
  /** Headers that only some requests carry. */
  const furtherHeaders: Readonly<Record<string, object>> = { addCommande: { 'Idempotency-Key': expect.stringMatching(UUID_V4) } };

  // The held token contains spaces and quotes to show that it goes into the header as it is, with
  // no prefix or encoding. A null token must be sent as an empty value, not as the text "null".
  describe.each([
    ['a token is held', 'jeton 42 "x"' as string | null, 'jeton 42 "x"'],
    ['no token is held', null, ''],
  ])('when %s', (_when, token, sent) => {
    it.each(requests)(
      '%s sends exactly its method, address, headers and compact body',
      async (name, run, method, path, auth, json, payload) => {
        const { api, http } = setup();
        // Set in memory alone: these operations take the token from the provider, while
        // checkAuthentication, tested below, takes it from the store.
        api.token = token;
        await run(api);
        // The flags of the row decide which headers are expected. With no token, getGoutsDispo
        // gives { authorization: '' } and has no body property, whereas logout has the JSON
        // content type although it sends no body.
        const expected: HttpRequest = {
          method: method as HttpRequest['method'],
          url: URL + path,
          headers: { ...(auth ? { authorization: sent } : {}), ...(json ? JSON_TYPE : {}), ...furtherHeaders[name] },
          ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
        };
        // Strict equality also rejects an extra header or a body property set to undefined, and
        // the list of one shows that a single request went out.
        expect(http.requests).toStrictEqual([expected]);
      },
    );
  });

  it('checkAuthentication sends the stored token, or an empty value when none was ever stored or after a sign-out', async () => {
    const { api, http, store } = setup();
    await api.checkAuthentication();
    // Nothing stored leaves null in memory, even though the header sent is empty.
    expect(api.token).toBeNull();
    // The store is changed behind the provider's back between calls, so each check has to read it
    // again rather than reuse the token in memory.
    store.data.set('token', 'stored-token');
    await api.checkAuthentication();
    expect(api.token).toBe('stored-token');
    store.data.set('token', '');
    await api.checkAuthentication();
    expect(api.token).toBe('');
    expect(http.requests).toStrictEqual([
      { method: 'GET', url: `${URL}/users/dashboard`, headers: { authorization: '' } },
      { method: 'GET', url: `${URL}/users/dashboard`, headers: { authorization: 'stored-token' } },
      { method: 'GET', url: `${URL}/users/dashboard`, headers: { authorization: '' } },
    ]);
  });

  it.each([
    ['rejects', (d: FakeDevice) => vi.spyOn(d, 'appVersion').mockRejectedValue(new Error('UNIMPLEMENTED'))],
    [
      'gives an empty text',
      (d: FakeDevice) => {
        // An empty version is treated like a failed lookup: neither may reach the service.
        d.version = '';
      },
    ],
  ])("login sends the build's version when the device's version %s", async (_how, arrange) => {
    const { api, http, device } = setup();
    // Must come before login, which asks the device for its version while building the request.
    arrange(device);
    await api.login({ email: 'a@b.fr', password: 'x' });
    // The sign-in still goes out when the device cannot tell its version; the one from the
    // settings takes its place.
    expect(JSON.parse(http.last!.body!).version).toBe(TEST_SETTINGS.appVersion);
  });
});

describe('ApiProvider failure values', () => {
  /** Replies that are failures, with the error record each one reads as. */
  const failures: ReadonlyArray<readonly [string, number, string, object]> = [
    ['JSON with msg', 400, '{"msg":"Adresse hors zone de livraison"}', { msg: 'Adresse hors zone de livraison' }],
    ['JSON with message', 401, '{"message":"Session expirée"}', { message: 'Session expirée' }],
    ['an empty body', 500, '', {}],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', {}],
    ['JSON that is no object', 400, '["non"]', {}],
    ['no reply', 0, '', {}],
  ];

  // These operations pass on status and body untouched, leaving the caller to interpret them. A
  // 400 with {"msg":"…"} therefore comes back as that same text, not as a parsed record.
  const rawOperations: Operation[] = [
    ['checkAuthentication', (a) => a.checkAuthentication()],
    ['createAccount', (a) => a.createAccount(details)],
    ['logout', (a) => a.logout()],
    ['getGoutsDispo', (a) => a.getGoutsDispo()],
    ['getBoissonsDispo', (a) => a.getBoissonsDispo()],
    ['getLivPriceDispo', (a) => a.getLivPriceDispo(commande())],
  ];
  // Crosses six operations with six failures, which makes 36 tests.
  describe.each(rawOperations)('%s fails with the raw failure', (_name, run) => {
    // The fourth column, the parsed record, is left out here because it does not apply to raw
    // failures.
    it.each(failures)('on %s', async (_case, status, body) => {
      const { api, http } = setup();
      http.reply(status, body);
      expect(await run(api)).toStrictEqual({ ok: false, failure: { status, body } });
    });
  });

  // These operations parse the body of a failure. Whatever is not a JSON object reads as {},
  // including the valid JSON list '["non"]'.
  const recordOperations: Operation[] = [
    ['getReduct', (a) => a.getReduct(commande())],
    ['addCommande', (a) => a.addCommande(commande())],
    ['getSupplementPrice', (a) => a.getSupplementPrice()],
  ];
  describe.each(recordOperations)('%s fails with the error record', (_name, run) => {
    it.each(failures)('on %s', async (_case, status, body, record) => {
      const { api, http } = setup();
      http.reply(status, body);
      // Without a reply the empty record cannot tell that nothing came back: the outcome says it.
      expect(await run(api)).toStrictEqual(status === 0 ? { ok: false, failure: record, noReply: true } : { ok: false, failure: record });
    });
  });

  // These operations fail with a text, and each has its own default for when the reply offers
  // none.
  const textOperations = [
    ['login', (a: Api) => a.login({ email: 'a@b.fr', password: 'x' }), LOGIN_DEFAULT_FAILURE],
    ['reinitmdp', (a: Api) => a.reinitmdp({ email: 'a@b.fr' }), REINITMDP_DEFAULT_FAILURE],
  ] as const;
  describe.each(textOperations)('%s fails with a text', (_name, run, fallback) => {
    // Just `message` counts as the text; `msg` is ignored, so 400 with {"msg":"non"} gives the
    // default. The default belongs to refusals and missing replies: a 200 without success true
    // fails with its own message or, lacking one, an empty text, as the body 'OK' does.
    it.each([
      ['a refusal whose JSON holds message', 401, '{"message":"Identifiants incorrects"}', 'Identifiants incorrects'],
      ['a refusal whose JSON holds only msg', 400, '{"msg":"non"}', fallback],
      ['a refusal whose message is empty', 400, '{"message":""}', fallback],
      ['a refusal with an empty body', 500, '', fallback],
      ['a refusal whose body is not JSON', 401, 'Unauthorized', fallback],
      ['no reply', 0, '', fallback],
      ['a success reply with success false and a message', 200, '{"success":false,"message":"Compte inconnu"}', 'Compte inconnu'],
      ['a success reply with success false and no message', 200, '{"success":false}', ''],
      ['a success reply whose body is not JSON', 200, 'OK', ''],
    ])('on %s', async (_case, status, body, text) => {
      const { api, http, store } = setup();
      http.reply(status, body);
      expect(await run(api)).toStrictEqual({ ok: false, failure: text });
      // A failed sign-in must leave the device's store alone, even when the status was 200.
      expect(store.writes).toEqual([]);
    });
  });
});

describe('ApiProvider results and sign-in state', () => {
  // `extra` is a field outside the usual ones; the login test expects it in the stored text, so
  // the record has to be saved whole.
  const user = {
    role: 'gerant',
    nom: 'Martin',
    prenom: 'Léa',
    email: 'lea@kalvora.fr',
    birthDate: '1990-02-01',
    tel: '0600000000',
    extra: { kept: true },
  };

  it('login stores the token then the user record, completes without waiting for the writes, and holds the new token', async () => {
    const { api, http, store } = setup();
    const record = { success: true, token: 'tok-A', user, message: 'Bienvenue' };
    http.reply(200, record);
    // Each write is recorded and then stays pending for good, so a login that awaited one would
    // hang the test.
    const set = vi.spyOn(store, 'set').mockImplementation((key, value) => {
      store.writes.push([key, value]);
      return new Promise<void>(() => undefined); // a store that never finishes
    });
    expect(await api.login({ email: 'lea@kalvora.fr', password: 'x' })).toStrictEqual({ ok: true, value: record });
    expect(api.token).toBe('tok-A');
    // The order matters to this check: the token is written first, then the user as JSON text.
    expect(store.writes).toEqual([
      ['token', 'tok-A'],
      ['user', JSON.stringify(user)],
    ]);
    set.mockRestore();
  });

  it('the last successful sign-in sets the token', async () => {
    const { api, http } = setup();
    // Each hold() leaves one request unanswered and returns the function that answers it later.
    // Holds serve requests in order, so `first` belongs to `a` and `second` to `b`.
    const first = http.hold();
    const second = http.hold();
    const a = api.login({ email: 'a@b.fr', password: 'x' });
    const b = api.login({ email: 'c@d.fr', password: 'y' });
    second(200, { success: true, token: 'second', user });
    await b;
    first(200, { success: true, token: 'first', user });
    await a;
    // The last reply to arrive wins, not the last request: `b` was answered first and set
    // 'second', then the reply to `a` replaced it.
    expect(api.token).toBe('first');
  });

  it.each([
    ['a token', { success: true, token: 'tok-N', message: 'Compte créé' }, 'tok-N', [['token', 'tok-N']]],
    ['success false and no token', { success: false, message: 'E-mail déjà utilisé' }, null, []],
  ])('createAccount completes with the reply record when it holds %s', async (_case, record, token, writes) => {
    const { api, http, store } = setup();
    http.reply(200, record);
    // A 200 with success false is still an ok outcome here, unlike in login, so the caller has to
    // look at the record's `success`.
    expect(await api.createAccount(details)).toStrictEqual({ ok: true, value: record });
    expect(api.token).toBe(token);
    // Registration stores the token alone, with no user record; a reply without a token writes
    // nothing.
    expect(store.writes).toEqual(writes);
    expect(await store.get('token')).toBe(token);
  });

  it('logout empties both stored keys on success, keeps the token in memory, and changes nothing on failure', async () => {
    const { api, http, store } = setup();
    // Seeds the map directly, which keeps `store.writes` empty until the provider itself writes.
    store.data.set('token', 'tok-A').set('user', '{"role":"user"}');
    api.token = 'tok-A';
    http.reply(401, '{"msg":"expired"}');
    // The sign-out is refused, so both stored keys must survive it.
    expect((await api.logout()).ok).toBe(false);
    expect(store.writes).toEqual([]);
    // The status alone decides: a body that cannot be parsed does not turn this sign-out into a
    // failure.
    http.reply(200, 'not even JSON');
    expect(await api.logout()).toStrictEqual({ ok: true, value: undefined });
    expect(store.writes).toEqual([
      ['token', ''],
      ['user', ''],
    ]);
    // A non-null token in memory is no proof of being signed in after a sign-out; the stored copy
    // is what has been emptied.
    expect(api.token).toBe('tok-A');
    // The key is emptied rather than removed, so this reads as an empty text, whereas a key never
    // written reads as null.
    expect(await api.getCurrentUser()).toBe('');
  });

  it('getCurrentUser gives the stored text unchanged, or null when never written', async () => {
    const { api, store, http } = setup();
    expect(await api.getCurrentUser()).toBeNull();
    // The outer spaces and the trailing words would be lost or rejected if the provider trimmed or
    // parsed the text.
    store.data.set('user', ' {"role":"user"} not parsed ');
    expect(await api.getCurrentUser()).toBe(' {"role":"user"} not parsed ');
    // The user comes from the store alone, without a request.
    expect(http.requests).toEqual([]);
  });

  it('reinitmdp completes with the message of a reply whose success is true', async () => {
    const { api, http } = setup();
    http.reply(200, { success: true, message: 'Un e-mail vous a été envoyé' });
    expect(await api.reinitmdp({ email: 'a@b.fr' })).toStrictEqual({ ok: true, value: 'Un e-mail vous a été envoyé' });
  });

  // An unreadable success body does not become a failure. Lists read as [], getReduct as {}, and
  // getSupplementPrice without its field as undefined. addCommande returns the reply's `success`
  // as its value, so {"success":false} is still an ok outcome with the value false, and 'Created'
  // gives undefined: callers must check the value as well as `ok`.
  it.each([
    [
      'getGoutsDispo',
      (a: Api) => a.getGoutsDispo(),
      '[{"_id":"g1","libelle":"Menthe","prix":20,"qteDispo":0,"imageUrl":"/img/m.png"}]',
      [{ _id: 'g1', libelle: 'Menthe', prix: 20, qteDispo: 0, imageUrl: '/img/m.png' }],
    ],
    ['getGoutsDispo, body not JSON', (a: Api) => a.getGoutsDispo(), 'oops', []],
    ['getBoissonsDispo, body no list', (a: Api) => a.getBoissonsDispo(), '{"boissons":[]}', []],
    ['getReduct', (a: Api) => a.getReduct(commande()), '{"reduct":2,"minLivPrice":60}', { reduct: 2, minLivPrice: 60 }],
    ['getReduct, body not JSON', (a: Api) => a.getReduct(commande()), '', {}],
    ['getLivPriceDispo', (a: Api) => a.getLivPriceDispo(commande()), '{"LivPrice":5}', { LivPrice: 5 }],
    ['addCommande', (a: Api) => a.addCommande(commande()), '{"success":true}', true],
    ['addCommande, success false', (a: Api) => a.addCommande(commande()), '{"success":false}', false],
    ['addCommande, body not JSON', (a: Api) => a.addCommande(commande()), 'Created', undefined],
    [
      'getSupplementPrice',
      (a: Api) => a.getSupplementPrice(),
      '{"supplementPrice":{"tete":{"standard":2.5,"premium":4}}}',
      { tete: { standard: 2.5, premium: 4 } },
    ],
    ['getSupplementPrice, no field', (a: Api) => a.getSupplementPrice(), '{}', undefined],
  ])('%s completes with what the success reply holds', async (_case, run, body, value) => {
    const { api, http } = setup();
    // Uses 201 to show that success is not limited to status 200.
    http.reply(201, body);
    expect(await run(api)).toStrictEqual({ ok: true, value });
  });
});

describe('ApiProvider recent addresses', () => {
  // The default coordinates keep the rows short; passing others makes an address that shares its
  // libelle but not its place.
  const a = (libelle: string, lattitude = 48.85, longitude = 2.35): Address => ({ libelle, lattitude, longitude });

  // The fourth column is what saveAddress returns: true when it saved, null when the libelle was
  // already known. The list holds three at most, newest first, so adding 'Quatre' to 'Un', 'Deux',
  // 'Trois' drops 'Trois'. Entries are matched by libelle alone: 'Deux' at 43.3, 5.37 leaves the
  // stored one at 1, 1.
  it.each([
    ['nothing is stored', null, a('Neuve'), true, [a('Neuve')]],
    ['the stored text is not JSON', 'pas du JSON', a('Neuve'), true, [a('Neuve')]],
    ['the stored text is JSON but no list', '{"libelle":"x"}', a('Neuve'), true, [a('Neuve')]],
    ['three are stored', JSON.stringify([a('Un'), a('Deux'), a('Trois')]), a('Quatre'), true, [a('Quatre'), a('Un'), a('Deux')]],
    [
      'one with the same libelle and other coordinates is stored',
      JSON.stringify([a('Un'), a('Deux', 1, 1)]),
      a('Deux', 43.3, 5.37),
      null,
      [a('Un'), a('Deux', 1, 1)],
    ],
  ])('when %s, saveAddress completes and leaves the right list', async (_case, stored, address, result, list) => {
    const { api, store } = setup();
    // A null row leaves the key unwritten, which differs from storing a text that cannot be read.
    if (stored !== null) store.data.set('savedAddress', stored);
    expect(await api.saveAddress(address)).toBe(result);
    expect(await api.getPreviousAddress()).toEqual(list);
    // A known address must not cause a write, not even of the same list.
    expect(store.writes.length).toBe(result ? 1 : 0);
  });

  it('getPreviousAddress reads null when nothing, or no JSON list, is stored', async () => {
    const { api, store } = setup();
    expect(await api.getPreviousAddress()).toBeNull();
    // Each text fails differently: empty, not JSON, an object, and a string that is valid JSON. A
    // caller gets null for all four.
    for (const text of ['', 'pas du JSON', '{"a":1}', '"texte"']) {
      store.data.set('savedAddress', text);
      expect(await api.getPreviousAddress()).toBeNull();
    }
  });

  it('two saves issued together both land, the later one first', async () => {
    const { api } = setup();
    // Both saves start before either has finished. If each read the stored list before the other
    // wrote it, the later write would erase the earlier address, so reading and writing must
    // happen as one step per save.
    const results = await Promise.all([api.saveAddress(a('Premier')), api.saveAddress(a('Second'))]);
    expect(results).toEqual([true, true]);
    expect(await api.getPreviousAddress()).toEqual([a('Second'), a('Premier')]);
  });

  it('writes compact JSON text of the entries with all their fields', async () => {
    const { api, store } = setup();
    await api.saveAddress({ libelle: 'Lieu', lattitude: '', longitude: '' });
    // Compares the exact text: no spaces, fields in the order given, and empty coordinates kept
    // rather than dropped.
    expect(store.data.get('savedAddress')).toBe('[{"libelle":"Lieu","lattitude":"","longitude":""}]');
  });
});

describe('ApiProvider order idempotency keys', () => {
  // Gives undefined when there is no such request or no such header, so a test must check the form
  // of a key before comparing two.
  const keyOf = (request: HttpRequest | undefined) => request?.headers['Idempotency-Key'];

  // The key must not depend on how the first attempt ended, because a repeat after a lost reply
  // may concern an order the service already has.
  it.each([
    ['sent again after a refusal', (http: FakeHttp) => http.reply(409, '{"msg":"Stock insuffisant"}')],
    ['sent again after no reply (a time limit passed)', (http: FakeHttp) => http.noReply()],
    [
      'sent again after an acceptance (the confirmation closed by a tap outside it)',
      (http: FakeHttp) => http.reply(200, '{"success":true}'),
    ],
  ])('the same order %s carries the same key', async (_case, first) => {
    const { api, http } = setup();
    const order = commande();
    // Scripts the reply to the first sending; the second one's outcome does not matter here.
    first(http);
    await api.addCommande(order);
    await api.addCommande(order);
    // Checked first because two missing keys would also be equal to each other.
    expect(keyOf(http.requests[0])).toMatch(UUID_V4);
    expect(keyOf(http.requests[1])).toBe(keyOf(http.requests[0]));
  });

  it('a new order gets a new key; the same order keeps its key even when its lines changed since it was sent', async () => {
    const { api, http } = setup();
    const first = commande();
    const second = commande(); // the same content, but another order from the home menu
    await api.addCommande(first);
    await api.addCommande(second);
    // Changes the same object between two sendings. A key computed from the content would differ
    // now; the expected key follows the order object itself.
    first.Narguile.push({ gout: 'Menthe', initialPrice: 13, prix: 13, type: 'Standard', stockDispo: 4, qteCommande: 1 });
    await api.addCommande(first);
    const keys = http.requests.map(keyOf);
    // Equal content is not enough to share a key, otherwise a customer's second identical order
    // would pass for a repeat of the first.
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
  });
});

describe("ApiProvider and the customer's data", () => {
  it('after a deletion forgets the sign-in and the recent addresses on the device; a refusal or a failure forgets nothing', async () => {
    const { api, http, store } = setup();
    for (const [k, v] of [
      ['token', 't'],
      ['user', '{"role":"user"}'],
      ['savedAddress', '[{"libelle":"10 Rue de Rivoli"}]'],
    ])
      store.data.set(k, v);
    // The four replies are queued here and used one by one by the four calls below: a refusal with
    // a text, an empty failure, no reply, then the success.
    http.reply(409, { success: false, msg: 'Une commande est encore en cours.', message: 'Une commande est encore en cours.' });
    http.reply(500, '');
    http.noReply();
    http.reply(200, { success: true, message: 'Votre compte a été supprimé.' });
    expect(await api.supprimerCompte('x')).toEqual({ ok: false, failure: 'Une commande est encore en cours.' });
    expect(await api.supprimerCompte('x')).toEqual({ ok: false, failure: SUPPRESSION_DEFAULT_FAILURE });
    // toMatchObject allows further fields on the outcome when no reply came, and the cast to
    // unknown keeps the comparison free of the outcome's type.
    expect((await api.supprimerCompte('x')) as unknown).toMatchObject({ ok: false, failure: SUPPRESSION_DEFAULT_FAILURE });
    // Checked after all three failures: none of them may touch the sign-in or the addresses.
    expect(store.writes).toEqual([]);
    expect(await api.supprimerCompte('x')).toEqual({ ok: true, value: 'Votre compte a été supprimé.' });
    // Gives pending microtasks a turn before the writes are inspected.
    await Promise.resolve();
    // The recent addresses go too, unlike at a sign-out, which empties the first two keys.
    expect(store.writes).toEqual([
      ['token', ''],
      ['user', ''],
      ['savedAddress', ''],
    ]);
    // The emptied text is not a JSON list, so it reads as null, like a key never written.
    expect(await api.getPreviousAddress()).toBeNull();
  });

  it.each([
    ['the sign-in', (a: ApiProvider) => a.login({ email: 'a@b.fr', password: 'x' }), { success: true, token: 't', user: {} }],
    ['the start-up check', (a: ApiProvider) => a.checkAuthentication(), { success: true, user: {} }],
  ])('keeps from %s the version of the conditions still to accept, until it is accepted', async (_from, run, reply) => {
    const { api, http } = setup();
    // A version is kept just when the reply names one and says it is not accepted. Accepted
    // conditions, no conditions, and a refusal without a version each give null.
    for (const [conditions, expected] of [
      [{ version: '2027-02-01', acceptees: false }, '2027-02-01'],
      [{ version: '2027-02-01', acceptees: true }, null],
      [undefined, null],
      [{ acceptees: false }, null],
    ] as const) {
      // A marker that fits none of the expected results, so a null below shows that this reply
      // cleared the field rather than that it was empty from the start.
      api.conditionsToAccept = 'before';
      http.reply(200, { ...reply, conditions });
      await run(api);
      expect(api.conditionsToAccept).toBe(expected);
    }
    // The last case of the loop left null, so a pending version is set up again for the acceptance
    // calls.
    http.reply(200, { ...reply, conditions: { version: '2027-02-01', acceptees: false } });
    await run(api);
    // Scripts the first two acceptance calls: a refusal, whose message is passed on, then no
    // reply, which gives the default text.
    http.reply(409, { msg: 'Les conditions ont changé.', message: 'Les conditions ont changé.' }).noReply();
    expect(await api.accepterConditions('2027-02-01')).toEqual({ ok: false, failure: 'Les conditions ont changé.' });
    expect((await api.accepterConditions('2027-02-01')) as unknown).toMatchObject({ ok: false, failure: CONDITIONS_DEFAULT_FAILURE });
    // Neither failure may clear the version, or the customer would no longer be asked to accept
    // it.
    expect(api.conditionsToAccept).toBe('2027-02-01');
    // No reply was scripted for this third call, so it relies on the fake's default answer
    // counting as a success.
    expect(await api.accepterConditions('2027-02-01')).toEqual({ ok: true, value: undefined });
    expect(api.conditionsToAccept).toBeNull();
  });
});
