/*
 * Exercises `FetchHttpDoor.send` with the global `fetch` replaced by a mock, so what goes out is
 * read from the mock's recorded calls and what comes back is whatever the case arranged. The first
 * cases cover the request and how replies and failures become an `HttpReply`. The nested group
 * switches to fake timers and to promises that settle on abort alone, so the time limit can be
 * checked to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { FetchHttpDoor } from './http';
import { DEFAULT_SETTINGS, SETTINGS } from '../app/settings';

/** The door as the app builds it, with a time limit of `requestTimeoutMs`. */
function door(requestTimeoutMs = DEFAULT_SETTINGS.requestTimeoutMs): FetchHttpDoor {
  // A test may build two doors, and Angular refuses to configure a testing module that has already
  // been used to inject, so it is reset first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, requestTimeoutMs } }] });
  // The door calls `inject(SETTINGS)` in a field initialiser, which throws outside an injection
  // context.
  return TestBed.runInInjectionContext(() => new FetchHttpDoor());
}

/** A promise that never settles, except by rejecting when `signal` aborts, as fetch and body reads do. */
function frozen<T>(signal: AbortSignal | null | undefined): Promise<T> {
  return new Promise<T>((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });
}

describe('FetchHttpDoor', () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends method, address, headers (empty values included) and body, and gives status and body text', async () => {
    fetchMock.mockResolvedValue(new Response('{"msg":"non"}', { status: 400 }));
    const reply = await door().send({
      method: 'PATCH',
      url: 'https://api.test/gout/MajQte',
      headers: { authorization: '', 'Content-Type': 'application/json' },
      body: '{"nbDispo":0}',
    });
    expect(reply).toEqual({ status: 400, body: '{"msg":"non"}' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://api.test/gout/MajQte');
    expect(init?.method).toBe('PATCH');
    expect(init?.body).toBe('{"nbDispo":0}');
    const headers = init?.headers as Headers;
    expect(headers.has('authorization')).toBe(true);
    expect(headers.get('authorization')).toBe('');
    expect(headers.get('content-type')).toBe('application/json');
  });

  it('hands back the reply headers asked for, and only those', async () => {
    const headers = { 'Content-Type': 'application/json', 'X-Commandes-Limite': '5000', 'X-Autre': 'x' };
    // Builds a new `Response` per call because a body can be read once: with a shared one the
    // second `text()` would reject and the door would give an empty body.
    fetchMock.mockImplementation(async () => new Response('{}', { status: 200, headers }));
    const send = (readHeaders?: string[]) =>
      door().send({
        method: 'GET',
        url: 'https://api.test/commande/?etat=Livr%C3%A9',
        headers: {},
        ...(readHeaders ? { readHeaders } : {}),
      });
    expect(await send(['x-commandes-limite', 'x-absent'])).toEqual({ status: 200, body: '{}', headers: { 'x-commandes-limite': '5000' } });
    // `toStrictEqual` also fails on a `headers` key that is present but undefined, which `toEqual`
    // would let through.
    expect(await send()).toStrictEqual({ status: 200, body: '{}' });
  });

  it.each([
    ['no reply', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')), { status: 0, body: '' }],
    [
      'an unreadable body',
      () =>
        fetchMock.mockResolvedValue({
          status: 502,
          headers: new Headers(),
          // Rejects while the signal is not aborted, so the door's inner catch empties the body
          // and the status 502 is kept.
          text: () => Promise.reject(new Error('aborted')),
        } as unknown as Response),
      { status: 502, body: '' },
    ],
    ['an empty body', () => fetchMock.mockResolvedValue(new Response(null, { status: 204 })), { status: 204, body: '' }],
    [
      'a list with its ETag',
      () => fetchMock.mockResolvedValue(new Response('{"commandes":[]}', { status: 200, headers: { etag: '"v1"' } })),
      { status: 200, body: '{"commandes":[]}', etag: '"v1"' },
    ],
  ])('never rejects: %s', async (_case, arrange, expected) => {
    arrange();
    expect(await door().send({ method: 'GET', url: 'https://api.test/gout/', headers: {} })).toEqual(expected);
  });

  describe('time limit', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['a service that never answers', () => fetchMock.mockImplementation((_url, init) => frozen(init?.signal))],
      [
        'a body that never ends',
        () =>
          fetchMock.mockImplementation(async (_url, init) => {
            const signal = init?.signal;
            // Here `fetch` itself succeeds with status 200 and the body read hangs. The abort
            // makes `text()` reject, and the door's check of the signal then turns the 200 into
            // status 0.
            return { status: 200, text: () => frozen<string>(signal) } as unknown as Response;
          }),
      ],
    ])('%s: no reply (status 0) once the limit has passed, not before', async (_case, arrange) => {
      arrange();
      let reply: unknown;
      // Not awaited: the promise stays pending until the fake clock moves, so awaiting it here
      // would hang the test.
      void door(4000)
        .send({ method: 'PATCH', url: 'https://api.test/commande/MajState', headers: {}, body: '{}' })
        .then((r) => (reply = r));
      await vi.advanceTimersByTimeAsync(3999);
      expect(reply).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(reply).toEqual({ status: 0, body: '' });
    });

    it('a reply within the limit is kept, and the limit does not abort it afterwards', async () => {
      fetchMock.mockResolvedValue(new Response('{"success":true}', { status: 200 }));
      const reply = await door(4000).send({ method: 'GET', url: 'https://api.test/gout/', headers: {} });
      expect(reply).toEqual({ status: 200, body: '{"success":true}' });
      // Goes well past the 4000 ms limit: a timer left running after the reply would have aborted
      // the signal by now.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fetchMock.mock.calls[0][1]?.signal?.aborted).toBe(false);
    });
  });
});
