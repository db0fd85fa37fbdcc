/*
 * Checks the manager's client against a fake HTTP door: what it puts on the wire and how it turns
 * replies into outcomes. A test scripts replies on the fake, runs a method through the real
 * provider, then compares the recorded requests or the returned outcome. The token comes from the
 * customer client, so tests set it there or sign in through it. Several board tests depend on the
 * order of their reads, because the provider remembers a state's last list and its ETag between
 * calls.
 */
import { TestBed } from '@angular/core/testing';
import { BackendApiProvider } from './backend-api';
import { ApiProvider } from '../api/api';
import { FakeHttp, TEST_SETTINGS, providePlatformFakes } from '../../testing/fakes';
import type { HttpReply } from '../../platform/http';

const URL = TEST_SETTINGS.apiUrl;

/**
 * Both clients come from one injector, so a token set on `api` is the one `backend` sends. Calling
 * this inside a test gives it its own provider, with no board list held from another test.
 */
function setup() {
  TestBed.configureTestingModule({ providers: providePlatformFakes() });
  return { backend: TestBed.inject(BackendApiProvider), api: TestBed.inject(ApiProvider), http: TestBed.inject(FakeHttp) };
}

describe('BackendApiProvider', () => {
  it('uses the customer client base address', () => {
    const { backend, api } = setup();
    expect(backend.backendApiUrl).toBe(api.apiUrl);
  });

  // The last row guards the encoding of reserved characters: left raw, `&` would start another
  // parameter and `+` could be read as a space.
  it.each([
    ['En cours', '/commande/?etat=En%20cours'],
    ['Pris en charge', '/commande/?etat=Pris%20en%20charge'],
    ['En livraison', '/commande/?etat=En%20livraison'],
    ['Livré', '/commande/?etat=Livr%C3%A9'],
    ['a&b=c+d', '/commande/?etat=a%26b%3Dc%2Bd'],
  ])('getCommande(%j) requests %s with the token and no content type', async (etat, path) => {
    const { backend, api, http } = setup();
    api.token = 'tok-M';
    await backend.getCommande(etat);
    // Strict equality also rejects extra keys, even undefined ones, so a GET must carry no `body`
    // key at all. The token goes out unchanged, without a scheme word before it.
    expect(http.requests).toStrictEqual([
      { method: 'GET', url: URL + path, headers: { authorization: 'tok-M' }, readHeaders: ['x-commandes-limite'] },
    ]);
  });

  // A missing header and "beaucoup" both become NaN, and 0 is an integer but not above zero, so
  // these three rows give no limit.
  it.each([
    ['the list was cut', { 'x-commandes-limite': '5000' }, 5000],
    ['the list is whole', undefined, undefined],
    ['a value that is no count', { 'x-commandes-limite': 'beaucoup' }, undefined],
    ['zero', { 'x-commandes-limite': '0' }, undefined],
  ])('getCommande tells how many orders the service kept when %s', async (_case, headers, limite) => {
    const { backend, http } = setup();
    // The body's own `limite` of 12 must never show through: the header alone sets the limit.
    http.reply(200, { commandes: [], limite: 12 }, headers);
    const outcome = await backend.getCommande('En cours');
    expect(outcome).toStrictEqual({ ok: true, value: limite === undefined ? { commandes: [] } : { commandes: [], limite } });
  });

  it('offers the last list of a state back, and reads it again when the service answers 304', async () => {
    const { backend, http } = setup();
    const list = { commandes: [{ _id: 'c1' }] };
    // One reply per read, in order: a list is stored under v1, confirmed by a 304, replaced under
    // v2, left in place by a failed read, then dropped by a success that has no ETag.
    const replies: Array<{ status: number; body: string; etag?: string }> = [
      { status: 200, body: JSON.stringify(list), etag: '"v1"' },
      { status: 304, body: '', etag: '"v1"' },
      { status: 200, body: '{"commandes":[]}', etag: '"v2"' },
      { status: 0, body: '' },
      { status: 200, body: '{"commandes":[{"_id":"c2"}]}' },
      { status: 200, body: '{"commandes":[]}' },
    ];
    http.responder = () => replies.shift()!;
    const read = async () => {
      const outcome = await backend.getCommande('En cours');
      return outcome.ok ? outcome.value : outcome.failure;
    };
    expect(await read()).toEqual(list);
    expect(await read()).toEqual(list);
    expect(await read()).toEqual({ commandes: [] });
    expect(await read()).toEqual({ status: 0, body: '' });
    await read();
    await read();
    // The tag sent is the one held before that read. Reads four and five both send v2, since the
    // lost reply in between kept the entry; the sixth sends none, since the fifth reply had no
    // ETag.
    expect(http.requests.map((r) => r.headers['If-None-Match'])).toEqual([undefined, '"v1"', '"v1"', '"v2"', '"v2"', undefined]);
    // Each state has its own list.
    http.responder = () => ({ status: 200, body: '{}' });
    await backend.getCommande('Livré');
    expect(http.last!.headers['If-None-Match']).toBeUndefined();
  });

  it('keeps the limit a list came with for the 304 that stands for that list', async () => {
    const { backend, http } = setup();
    // The 304 carries no limit header, so its 5000 can come only from the stored entry. The third
    // reply is a new list without the header, and the old limit must not outlive the list it came
    // with.
    const replies: HttpReply[] = [
      { status: 200, body: '{"commandes":[]}', etag: '"v1"', headers: { 'x-commandes-limite': '5000' } },
      { status: 304, body: '', etag: '"v1"' },
      { status: 200, body: '{"commandes":[]}', etag: '"v2"' },
    ];
    http.responder = () => replies.shift()!;
    const limite = async () => {
      const outcome = await backend.getCommande('Livré');
      return outcome.ok ? outcome.value.limite : outcome.failure;
    };
    // The awaits in the array run left to right, so the three reads take the scripted replies in
    // order.
    expect([await limite(), await limite(), await limite()]).toEqual([5000, 5000, undefined]);
  });

  // With nothing stored for the state, the 304 falls through to the ordinary status check and,
  // being outside 200–299, comes back as a raw failure.
  it('a 304 with no list held is a failure, not an empty board', async () => {
    const { backend, http } = setup();
    http.responder = () => ({ status: 304, body: '' });
    expect(await backend.getCommande('En cours')).toEqual({ ok: false, failure: { status: 304, body: '' } });
  });

  it.each([
    [
      'MajCommandeState',
      (b: BackendApiProvider) => b.MajCommandeState({ commandeId: 'c1', state: 'Annuler' }),
      '/commande/MajState',
      '{"commandeId":"c1","state":"Annuler"}',
    ],
    ['MajGoutQte', (b: BackendApiProvider) => b.MajGoutQte({ goutId: 'g1', nbDispo: 0 }), '/gout/MajQte', '{"goutId":"g1","nbDispo":0}'],
    [
      'MajBoissonQte',
      (b: BackendApiProvider) => b.MajBoissonQte({ boissonId: 'b1', nbDispo: 15 }),
      '/boisson/MajQte',
      '{"boissonId":"b1","nbDispo":15}',
    ],
  ])('%s sends a PATCH with the token, the JSON content type and a compact body', async (_name, run, path, body) => {
    const { backend, api, http } = setup();
    // With no token held the header is still sent, as an empty text, rather than left out.
    api.token = null;
    await run(backend);
    // The body is compared as text, so key order and spacing count, and a quantity of 0 must be
    // written like any other.
    expect(http.requests).toStrictEqual([
      { method: 'PATCH', url: URL + path, headers: { authorization: '', 'Content-Type': 'application/json' }, body },
    ]);
  });

  it('takes the token held at each request: after a sign-out and a sign-in as someone else, the new one', async () => {
    const { backend, api, http } = setup();
    http.reply(200, { success: true, token: 'tok-first', user: { role: 'gerant' } });
    await api.login({ email: 'un@kalvora.fr', password: 'x' });
    await backend.getCommande('En cours');
    await api.logout();
    http.reply(200, { success: true, token: 'tok-second', user: { role: 'gerant' } });
    await api.login({ email: 'deux@kalvora.fr', password: 'y' });
    await backend.MajGoutQte({ goutId: 'g1', nbDispo: 3 });
    // Sign-in and sign-out requests go to `/users/` addresses; dropping them leaves the two
    // manager calls. A token copied once, at creation or first use, would fail the comparison
    // below.
    const managerRequests = http.requests.filter((r) => !r.url.includes('/users/'));
    expect(managerRequests.map((r) => r.headers['authorization'])).toEqual(['tok-first', 'tok-second']);
  });

  // `getCommande` builds its outcome itself while the three updates share a private sender, so the
  // same reply rules are run against both paths. `as const` keeps each row a typed pair of name
  // and function.
  const operations = [
    ['getCommande', (b: BackendApiProvider) => b.getCommande('En cours')],
    ['MajCommandeState', (b: BackendApiProvider) => b.MajCommandeState({ commandeId: 'c1', state: 'Livré' })],
    ['MajGoutQte', (b: BackendApiProvider) => b.MajGoutQte({ goutId: 'g1', nbDispo: 2 })],
    ['MajBoissonQte', (b: BackendApiProvider) => b.MajBoissonQte({ boissonId: 'b1', nbDispo: 2 })],
  ] as const;

  describe.each(operations)('%s', (_name, run) => {
    // Status 0 stands for no reply and fails like any refusal. The body is handed back as
    // received, JSON or not, so the caller can look for `msg` in it.
    it.each([
      ['a refusal whose JSON holds msg', 400, '{"msg":"Transition impossible"}'],
      ['a refusal with an empty body', 403, ''],
      ['a refusal whose body is not JSON', 500, 'Internal Server Error'],
      ['no reply', 0, ''],
    ])('fails with the raw failure on %s', async (_case, status, body) => {
      const { backend, http } = setup();
      http.reply(status, body);
      expect(await run(backend)).toStrictEqual({ ok: false, failure: { status, body } });
    });

    // The status alone decides success: a 200 whose record says `success: false` still completes,
    // and the caller must read the record. 299 is the last status accepted, and a list such as
    // `[1]` reads as the empty record.
    it.each([
      [
        'a reply record',
        200,
        '{"success":false,"msg":"Stock insuffisant","commandes":[]}',
        { success: false, msg: 'Stock insuffisant', commandes: [] },
      ],
      ['a body that is not JSON', 204, '', {}],
      ['JSON that is no object', 299, '[1]', {}],
    ])('completes on any success status, with %s', async (_case, status, body, value) => {
      const { backend, http } = setup();
      http.reply(status, body);
      expect(await run(backend)).toStrictEqual({ ok: true, value });
    });
  });
});
