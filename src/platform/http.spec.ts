import { FetchHttpDoor } from './http';

describe('FetchHttpDoor', () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends method, address, headers (empty values included) and body, and gives status and body text', async () => {
    fetchMock.mockResolvedValue(new Response('{"msg":"non"}', { status: 400 }));
    const reply = await new FetchHttpDoor().send({
      method: 'PATCH', url: 'https://api.test/gout/MajQte', headers: { authorization: '', 'Content-Type': 'application/json' }, body: '{"nbDispo":0}',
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

  it.each([
    ['no reply', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')), { status: 0, body: '' }],
    ['an unreadable body', () => fetchMock.mockResolvedValue({ status: 502, text: () => Promise.reject(new Error('aborted')) } as unknown as Response), { status: 502, body: '' }],
    ['an empty body', () => fetchMock.mockResolvedValue(new Response(null, { status: 204 })), { status: 204, body: '' }],
  ])('never rejects: %s', async (_case, arrange, expected) => {
    arrange();
    expect(await new FetchHttpDoor().send({ method: 'GET', url: 'https://api.test/gout/', headers: {} })).toEqual(expected);
  });
});
