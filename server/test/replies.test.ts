// What the lists read again and again cost on the wire: compressed when the client accepts it, and
// nothing but headers when the client already holds the same copy.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { PLACES, appOrder, auth, makeApp, seedCatalogue, signedIn, withFee, type TestApp } from './helpers.ts';
import { matches } from '../src/http/kept-reply.ts';

/**
 * Keyed by the encoding expected in the table below; "none" hands the bytes back as they are, so
 * every case goes through the same comparison.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
};

describe('lists sent again', () => {
  let t: TestApp;
  let customer: string;
  let manager: string;
  before(async () => {
    t = await makeApp();
    // Forty flavours and twelve orders make each list longer than the 1024 bytes checked below.
    // The twelve orders are also counted on later, when one more must make 13.
    const gouts = Array.from({ length: 40 }, (_, i) => ({ libelle: `Goût numéro ${i}`, prix: 15, qte: 100 }));
    await seedCatalogue(t.db, { gouts, boissons: [{ libelle: 'Eau', prix: 2, qte: 100 }] });
    customer = (await signedIn(t)).token;
    manager = (await signedIn(t, 'gerant')).token;
    for (let i = 0; i < 12; i++) {
      const order = await withFee(t, appOrder({ hookahs: [[`Goût numéro ${i}`, 1, 15]] }, PLACES.far));
      const placed = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer), payload: order });
      // Checked here so that a refused order stops the setup, instead of showing up later as a
      // list of the wrong length.
      assert.equal(placed.json().success, true, placed.body);
    }
  });

  it('sends the catalogue and the board in the encoding the client prefers, the same JSON in each', async () => {
    // The catalogue and the board are kept replies; the manager's list of flavours is written per request.
    for (const url of ['/gout/', '/commande/?etat=En%20cours', '/gout/gestion']) {
      // The uncompressed reply is the reference: each encoded one must decode to the same JSON.
      const plain = await t.inject({ method: 'GET', url, headers: { ...auth(manager), 'accept-encoding': 'identity' } });
      assert.equal(plain.statusCode, 200, plain.body);
      assert.ok(plain.rawPayload.length > 1024, `${url} is long enough to be compressed`);
      // Encodings without a q value weigh 1, so in the first case they tie and br is expected; in
      // "br;q=0.5, gzip" gzip wins with 1 against 0.5. An empty header asks for no compression.
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0.5, gzip', 'gzip'],
        ['identity', 'none'],
        ['', 'none'],
      ]) {
        const res = await t.inject({ method: 'GET', url, headers: { ...auth(manager), 'accept-encoding': accept } });
        // A reply sent as it is has no content-encoding header, which counts as "none".
        assert.equal(res.headers['content-encoding'] ?? 'none', encoding, `${url} with "${accept}"`);
        // Expected on uncompressed replies too: without it a shared cache could hand a br copy to
        // a client that reads gzip alone.
        assert.match(String(res.headers['vary']), /accept-encoding/i);
        assert.deepEqual(JSON.parse(decode[encoding](res.rawPayload).toString()), plain.json(), `${url} with "${accept}"`);
        if (encoding !== 'none') assert.ok(res.rawPayload.length < plain.rawPayload.length / 3, `${url} in ${encoding}`);
      }
    }
  });

  it('answers a board read that changed nothing with a 304 under 1 kB, and a changed one in full', async () => {
    const url = '/commande/?etat=En%20cours';
    const first = await t.inject({ method: 'GET', url, headers: { ...auth(manager), 'accept-encoding': 'br' } });
    const etag = first.headers['etag'] as string;
    // A strong tag, quoted and without the W/ prefix.
    assert.match(etag, /^"[\w-]+"$/);
    const again = await t.inject({ method: 'GET', url, headers: { ...auth(manager), 'accept-encoding': 'br', 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    // The 4 added per header stands for the ": " after the name and the line break after the
    // value: etag with a value of 5 characters counts 4 + 5 + 4 = 13.
    const headerBytes = Object.entries(again.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    assert.ok(headerBytes < 1024, `304 headers: ${headerBytes} bytes`);
    assert.equal(again.headers['etag'], etag);
    // The 304 needs the CORS header as much as a full reply does, or the web view would keep it
    // from the app's code.
    const fromApp = await t.inject({
      method: 'GET',
      url,
      headers: { ...auth(manager), origin: 'capacitor://localhost', 'if-none-match': etag },
    });
    assert.equal(fromApp.statusCode, 304);
    assert.equal(fromApp.headers['access-control-allow-origin'], 'capacitor://localhost', "a phone's web view may read it");
    const full = await t.inject({
      method: 'GET',
      url,
      headers: { ...auth(manager), origin: 'capacitor://localhost', 'accept-encoding': 'gzip' },
    });
    // Scripts on another origin can read few headers unless the reply names them here; without
    // etag the app would have nothing to send back in If-None-Match.
    assert.equal(full.headers['access-control-expose-headers'], 'etag, x-commandes-limite', 'and read its ETag and its limit');
    // Both names must be there: the compression adds to the Vary header set for the origin instead
    // of replacing it.
    assert.match(String(full.headers['vary']), /^Origin, Accept-Encoding$/i);
    // Neither authorization nor if-none-match may cross origins without being allowed first, so
    // the web view sends this request before its conditional read.
    const preflight = await t.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, if-none-match',
      },
    });
    assert.match(String(preflight.headers['access-control-allow-headers']), /if-none-match/);

    const order = await withFee(t, appOrder({ hookahs: [['Goût numéro 20', 1, 15]] }, PLACES.far));
    await t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer), payload: order });
    // The old tag is sent after the board has gained an order, so it must no longer match.
    const changed = await t.inject({ method: 'GET', url, headers: { ...auth(manager), 'if-none-match': etag } });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers['etag'], etag);
    assert.equal(changed.json().commandes.length, 13);
  });

  it('never answers 304 to someone who may not read the list', async () => {
    const url = '/commande/?etat=En%20cours';
    const { etag } = (await t.inject({ method: 'GET', url, headers: auth(manager) })).headers;
    // The tag is current in both cases, first without a token, then with a customer's. The right
    // to read must be checked before the tag is compared, or a 304 would confirm the state of the
    // list.
    for (const headers of [{ 'if-none-match': String(etag) }, { ...auth(customer), 'if-none-match': String(etag) }]) {
      const res = await t.inject({ method: 'GET', url, headers });
      assert.ok([401, 403].includes(res.statusCode), String(res.statusCode));
      assert.equal(res.headers['etag'], undefined);
    }
  });

  it('reads If-None-Match lists, weak tags and * as HTTP does', () => {
    const tag = '"abc"';
    // The comparison ignores the W/ prefix and takes whole tags: "abcd" does not match "abc", and
    // abc without its quotes is no tag at all.
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, false],
      ['', false],
      ['"abc"', true],
      ['W/"abc"', true],
      ['"x", "abc"', true],
      ['*', true],
      ['"abcd"', false],
      ['abc', false],
    ];
    for (const [header, expected] of cases) assert.equal(matches(header, tag), expected, String(header));
  });
});
