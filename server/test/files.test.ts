// The built app as the service sends it: how long each file may be kept, in which encoding it
// travels, and the security headers around it.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { makeApp, tempDir } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { chooseEncoding } from '../src/files/compress.ts';

/**
 * The real build script, run as a separate process, so these tests cover the compressed files it
 * writes and not a copy of its logic.
 */
const PRECOMPRESS = path.join(import.meta.dirname, '..', '..', 'scripts', 'precompress.ts');
/**
 * What a browser accepts when it opens a page. The requests for app paths such as /forgot carry
 * it; the unknown address in the security headers test does not.
 */
const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
/**
 * The comment repeated twenty times makes the page compress to under half its size, which the
 * encoding test demands of every br or gzip reply.
 */
const INDEX = `<!doctype html><html lang="fr"><head><title>Kalvora</title><script src="main-AB12CD34.js" type="module"></script></head>
<body><app-root></app-root>${'<!-- a page long enough to be worth compressing -->'.repeat(20)}</body></html>`;
const MAIN = `console.log(${JSON.stringify('le code de l’application '.repeat(200))});`;

/** A small build of the app, as `npm run build` leaves it: hashed bundles, fixed names, and their compressed forms. */
function fakeBuild(): string {
  const dir = tempDir('build');
  const files: Record<string, string> = {
    'index.html': INDEX,
    'main-AB12CD34.js': MAIN,
    'chunk-Cz0Uao0F.js': `export const a = ${JSON.stringify('x'.repeat(3000))};`,
    // Hashes of the build's bundler may hold "-" (and "_"), first or last.
    'chunk--daSJGna.js': 'export const b = 1;',
    'chunk-BroX1ik-.js': 'export const c = 1;',
    'chunk-Do-ggTEA.js': 'export const d = 1;',
    'safety-worker.js': 'self.registration.unregister();',
    'worker-basic.min.js': 'self.registration.unregister();',
    'styles-5R4TIHHZ.css': `:root{--c:#3a1c71}${'.a{color:red}'.repeat(100)}`,
    'media/great-vibes-latin-400-normal-YJZSDIG6.woff2': 'wOF2',
    'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: {} }),
    'ngsw-worker.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'Kalvora', start_url: '/' }),
    'assets/imgs/no-picture.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/icon/icon-192x192.png': 'png',
  };
  // Some names hold folders (`assets/icon/...`), so the parent is created first; `recursive` also
  // makes an existing folder no error.
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // Runs under the same Node binary as the tests and blocks until done, so the compressed forms
  // exist before an app is started on the folder.
  const run = spawnSync(process.execPath, [PRECOMPRESS, dir], { encoding: 'utf8' });
  // A failed script stops here with its own error output, rather than later as a puzzling missing
  // encoding.
  assert.equal(run.status, 0, run.stderr);
  return dir;
}

/**
 * Undoes the encoding the reply declares, so that bodies sent in different forms can be compared
 * with one text. An unexpected encoding fails the assertion.
 */
function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString();
  assert.equal(enc, undefined);
  return res.rawPayload.toString();
}

describe('the built app as served', () => {
  let t: TestApp;
  let dir: string;
  /** The clock by which kept files are checked against disk. */
  let clock = 0;
  // One app and one folder serve all the tests of this block. A test that changes a file others
  // rely on must put it back, and the clock keeps whatever value the last test left.
  before(async () => {
    dir = fakeBuild();
    t = await makeApp({ appDir: dir }, undefined, { filesInMemory: { clock: () => clock } });
  });

  it('keeps hashed files for a year and revalidates the entry page on every path, the worker and everything else', async () => {
    // The patterns are anchored at both ends, so an extra directive fails too. 31536000 seconds is
    // 365 days of 86400. Several rows have names with dashes or digits that resemble a hash but
    // must still be revalidated.
    const table: Array<[string, InjectOptions, RegExp]> = [
      ['the entry page at /', { url: '/', headers: { accept: HTML } }, /^no-cache$/],
      ['the entry page by its name', { url: '/index.html', headers: { accept: HTML } }, /^no-cache$/],
      ['an app path', { url: '/forgot', headers: { accept: HTML } }, /^no-cache$/],
      ['another app path, with a query', { url: '/home?x=1', headers: { accept: HTML } }, /^no-cache$/],
      ['the main bundle', { url: '/main-AB12CD34.js' }, /^public, max-age=31536000, immutable$/],
      ['a lazy chunk', { url: '/chunk-Cz0Uao0F.js' }, /^public, max-age=31536000, immutable$/],
      ['a chunk whose hash starts with "-"', { url: '/chunk--daSJGna.js' }, /^public, max-age=31536000, immutable$/],
      ['a chunk whose hash ends with "-"', { url: '/chunk-BroX1ik-.js' }, /^public, max-age=31536000, immutable$/],
      ['a chunk with "-" inside its hash', { url: '/chunk-Do-ggTEA.js' }, /^public, max-age=31536000, immutable$/],
      ['the worker that removes the app', { url: '/safety-worker.js' }, /^no-cache$/],
      ['a worker named with dashes', { url: '/worker-basic.min.js' }, /^no-cache$/],
      ['the styles', { url: '/styles-5R4TIHHZ.css' }, /^public, max-age=31536000, immutable$/],
      ['a font', { url: '/media/great-vibes-latin-400-normal-YJZSDIG6.woff2' }, /^public, max-age=31536000, immutable$/],
      ['the service worker', { url: '/ngsw-worker.js' }, /^no-cache$/],
      ['the service worker manifest', { url: '/ngsw.json' }, /^no-cache$/],
      ['the web manifest', { url: '/manifest.webmanifest' }, /^no-cache$/],
      ['an asset whose name looks hashed', { url: '/assets/icon/icon-192x192.png' }, /^no-cache$/],
      ['an asset', { url: '/assets/imgs/no-picture.svg' }, /^no-cache$/],
    ];
    for (const [name, request, cache] of table) {
      for (const encoding of ['br, gzip', 'identity']) {
        // `headers` comes after `...request` and would replace the row's own headers, so these are
        // spread in again; without that the page requests would lose their Accept.
        const res = await t.inject({ method: 'GET', ...request, headers: { ...request.headers, 'accept-encoding': encoding } });
        assert.equal(res.statusCode, 200, `${name} (${encoding})`);
        assert.match(String(res.headers['cache-control']), cache, `${name} (${encoding}): ${res.headers['cache-control']}`);
      }
    }
  });

  it('sends each file in the encoding the browser accepts, the same content in every one', async () => {
    const files: Array<[string, string, RegExp]> = [
      ['/', INDEX, /^text\/html; charset=utf-8$/],
      ['/forgot', INDEX, /^text\/html; charset=utf-8$/],
      ['/main-AB12CD34.js', MAIN, /^(text|application)\/javascript/],
      ['/styles-5R4TIHHZ.css', fs.readFileSync(path.join(dir, 'styles-5R4TIHHZ.css'), 'utf8'), /^text\/css/],
    ];
    // Pairs of Accept-Encoding and the encoding expected. Order in the header does not decide:
    // `gzip, deflate, br, zstd` gets br. In `br;q=0, *` br is refused by name and the star covers
    // gzip.
    const encodings: Array<[string | undefined, string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, *', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [url, content, type] of files) {
      for (const [accept, expected] of encodings) {
        const headers: Record<string, string> = { accept: HTML };
        // An undefined `accept` sends no header at all.
        if (accept !== undefined) headers['accept-encoding'] = accept;
        const res = await t.inject({ method: 'GET', url, headers });
        const label = `${url} with ${JSON.stringify(accept)}`;
        assert.equal(res.statusCode, 200, label);
        assert.equal(res.headers['content-encoding'], expected, label);
        assert.match(String(res.headers['content-type']), type, label);
        // Required on the plain replies as well: a shared cache that stored one without Vary could
        // hand it to, or in place of, a request with other encodings.
        assert.match(String(res.headers.vary), /accept-encoding/i, label);
        assert.equal(decoded(res), content, label);
        // Shows that the compressed form is really sent and worth it, not merely labelled so.
        if (expected) assert.ok(res.rawPayload.length < content.length / 2, `${label}: ${res.rawPayload.length} bytes`);
      }
    }
  });

  it('answers a revalidated entry page with 304 while it is unchanged, and serves a rebuilt one without a restart', async () => {
    const first = await t.inject({ method: 'GET', url: '/forgot', headers: { accept: HTML, 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    // The tag came from /forgot and is sent back for /: both answer with the same page, so the tag
    // must depend on the file and its encoding, not on the address.
    const again = await t.inject({ method: 'GET', url: '/', headers: { accept: HTML, 'accept-encoding': 'br', 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    const other = await t.inject({ method: 'GET', url: '/', headers: { accept: HTML, 'accept-encoding': 'gzip', 'if-none-match': etag } });
    assert.equal(other.statusCode, 200, 'a gzip reply is not the brotli one');

    const rebuilt = INDEX.replace('main-AB12CD34.js', 'main-ZZ99YY88.js');
    // The bundle is written before the page that names it, so the page never points to a file that
    // is not there.
    fs.writeFileSync(path.join(dir, 'main-ZZ99YY88.js'), MAIN);
    // The build script is not run again, so the compressed forms on disk still hold the old page.
    // The reply must decode to the new one all the same. The clock is not moved either: the entry
    // page may not wait out the second that other kept files are allowed.
    fs.writeFileSync(path.join(dir, 'index.html'), rebuilt);
    try {
      const after = await t.inject({
        method: 'GET',
        url: '/forgot',
        headers: { accept: HTML, 'accept-encoding': 'br', 'if-none-match': etag },
      });
      assert.equal(after.statusCode, 200);
      assert.equal(decoded(after), rebuilt);
      assert.equal((await t.inject({ method: 'GET', url: '/main-ZZ99YY88.js' })).statusCode, 200);
    } finally {
      // Later tests read the same folder and expect the original page, so it is restored even when
      // an assertion above fails.
      fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
    }
  });

  it('puts the security headers on the page, the bundles, the API and its refusals', async () => {
    const table: Array<[string, InjectOptions]> = [
      ['the entry page', { method: 'GET', url: '/', headers: { accept: HTML } }],
      ['an app path', { method: 'GET', url: '/home', headers: { accept: HTML } }],
      ['a bundle', { method: 'GET', url: '/main-AB12CD34.js' }],
      ['an API reply', { method: 'GET', url: '/gout/all' }],
      ['an API refusal', { method: 'GET', url: '/users/dashboard' }],
      ['an unknown address', { method: 'GET', url: '/nulle-part.js' }],
    ];
    // A second app on the same build and database that differs by its Maps key, so every request
    // can be compared with and without one.
    const withKey = await makeApp({ appDir: dir, mapsKey: 'AIzaSyD-kalvora_test_key_0123456789ab' }, t.db);
    // Turns a policy into a map from directive to its sources: `default-src 'self'; img-src a b`
    // gives default-src → ['self'] (quotes kept) and img-src → [a, b]. If a directive came twice,
    // the last would win.
    const directivesOf = (csp: string) =>
      new Map(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v]),
      );
    // Each Maps host in the directives where the page uses it, and only when a key is set.
    const google = ['https://maps.googleapis.com', 'https://places.googleapis.com', 'https://maps.gstatic.com'];
    const mapsHosts = {
      'script-src': ['https://maps.googleapis.com'],
      'connect-src': ['https://maps.googleapis.com', 'https://places.googleapis.com'],
      'img-src': ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
    };
    for (const [name, request] of table) {
      const res = await t.inject(request);
      const csp = String(res.headers['content-security-policy']);
      const directives = directivesOf(csp);
      assert.deepEqual(directives.get('default-src'), ["'self'"], `${name}: ${csp}`);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], name);
      assert.deepEqual(directives.get('object-src'), ["'none'"], name);
      assert.deepEqual(directives.get('script-src-attr'), ["'none'"], name);
      // Compared as a whole list, so any additional script source fails, not just the ones named
      // in this test.
      assert.deepEqual(directives.get('script-src'), ["'self'"], `${name}: scripts from this origin only, without a Maps key`);
      assert.ok(directives.get('connect-src')?.includes('https://data.geopf.fr'), `${name}: requests to the address base`);
      // Searches the whole policy text, so a Maps host is found in whatever directive it appears.
      for (const host of google) assert.ok(!csp.includes(host), `${name}: no ${host} without a Maps key`);

      const keyed = directivesOf(String((await withKey.inject(request)).headers['content-security-policy']));
      for (const [directive, hosts] of Object.entries(mapsHosts)) {
        // A directive absent from the policy counts as allowing nothing, so a missing one fails on
        // the hosts it should list.
        const allowed = keyed.get(directive) ?? [];
        // Checks presence and absence in one comparison. The places host, for example, must be in
        // connect-src and must not be in script-src or img-src.
        for (const host of google)
          assert.equal(allowed.includes(host), hosts.includes(host), `${name}, with a key: ${host} in ${directive}`);
      }
      assert.deepEqual(keyed.get('script-src'), ["'self'", 'https://maps.googleapis.com'], name);
      assert.ok(keyed.get('connect-src')?.includes('https://data.geopf.fr'), `${name}, with a key: requests to the address base`);
      assert.ok(!directives.get('script-src')?.includes("'unsafe-inline'"), `${name}: no inline script`);
      // That directive makes browsers turn the page's http requests into https ones, which an
      // address served over plain HTTP could not answer.
      assert.equal(directives.has('upgrade-insecure-requests'), false, `${name}: a plain HTTP address stays reachable`);
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', name);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(res.headers['x-frame-options'], 'DENY', name);
      assert.equal(res.headers['strict-transport-security'], undefined, `${name}: no HSTS over plain HTTP`);
    }
  });

  it('asks for HTTPS only when the public address is HTTPS', async () => {
    // The injected requests do not travel over TLS, so what brings the HTTPS headers here is the
    // configured public address, not the connection.
    const secure = await makeApp({ appDir: dir, publicUrl: 'https://kalvora.example' }, t.db);
    for (const request of [{ url: '/', headers: { accept: HTML } }, { url: '/gout/all' }] as InjectOptions[]) {
      const res = await secure.inject({ method: 'GET', ...request });
      assert.equal(res.headers['strict-transport-security'], 'max-age=31536000', String(request.url));
      assert.match(String(res.headers['content-security-policy']), /upgrade-insecure-requests/);
    }
  });

  // Files sent again: answered from memory.
  const get = (url: string, headers: Record<string, string> = {}) => t.inject({ method: 'GET', url, headers });
  /** The copy of a file sent whole is read after its reply. */
  const kept = () => t.app.filesInMemory.settled();
  // Headers that must be the same on a reply from memory and on the first one. They describe the
  // body or its caching, so a lost one would change how a browser decodes or keeps the file.
  const SEEN = ['content-type', 'content-encoding', 'vary', 'etag', 'last-modified', 'cache-control', 'content-length'];
  // A header the reply lacks is recorded as undefined, so one that is present the first time and
  // gone the second shows up as a difference.
  const seen = (res: { headers: Record<string, unknown> }) =>
    Object.fromEntries([...SEEN, 'content-security-policy', 'x-content-type-options'].map((h) => [h, res.headers[h]]));

  it('sends a file again as the first time, in the encoding asked, and a file changed on disk within about a second', async () => {
    const table: Array<[string, string | undefined]> = [
      ['/main-AB12CD34.js', 'gzip, deflate, br'],
      ['/main-AB12CD34.js', 'gzip'],
      ['/main-AB12CD34.js', undefined],
      ['/assets/imgs/no-picture.svg', undefined],
      ['/files/ConditionsKALVORA.pdf', 'gzip, br'],
    ];
    for (const [url, accept] of table) {
      const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      const first = await get(url, headers);
      // The copy is read after the reply, so without this wait the second request could still be
      // answered from disk and the comparison would prove nothing about memory.
      await kept();
      const again = await get(url, headers);
      const label = `${url} with ${JSON.stringify(accept)}`;
      assert.equal(again.statusCode, 200, label);
      assert.deepEqual(seen(again), seen(first), label);
      // Compares the raw bytes, still encoded, so a copy compressed anew with another result would
      // not pass.
      assert.deepEqual(again.rawPayload, first.rawPayload, label);
    }

    const file = path.join(dir, 'ngsw-worker.js');
    // Read as bytes and written back at the end, because the folder is shared with the other
    // tests.
    const original = fs.readFileSync(file);
    await get('/ngsw-worker.js');
    await kept();
    const before = (await get('/ngsw-worker.js')).body;
    fs.writeFileSync(file, 'self.skipWaiting();');
    // The file was last read from disk at the clock's current value. 999 ms later the old text is
    // still expected, although the file has already changed.
    clock += 999;
    assert.equal((await get('/ngsw-worker.js')).body, before, 'sent from memory within the second');
    // Now exactly 1000 ms have passed, which already counts as past the second: the change must be
    // noticed before the reply, not after one more stale answer.
    clock += 1;
    assert.equal((await get('/ngsw-worker.js')).body, 'self.skipWaiting();', 'checked before it is sent, past the second');
    fs.writeFileSync(file, original);
  });

  it('answers a conditional, a range, a HEAD and a cross-origin request for a kept file as from disk', async () => {
    const url = '/main-AB12CD34.js';
    const first = await get(url);
    // From here on the file is in memory, and the requests below are ones that a whole kept body
    // alone cannot answer correctly.
    await kept();
    assert.equal((await get(url, { 'if-none-match': String(first.headers.etag) })).statusCode, 304);
    // Both ends of a byte range are included, so 0-10 is 11 bytes: `console.log`, the same as
    // `slice(0, 11)`. These characters are ASCII, so counting characters or bytes gives the same
    // part.
    const part = await get(url, { range: 'bytes=0-10' });
    assert.equal(part.statusCode, 206);
    assert.equal(part.body, MAIN.slice(0, 11));
    const head = await t.inject({ method: 'HEAD', url });
    assert.equal(head.statusCode, 200);
    assert.equal(head.body, '');
    // The first request carried no Origin, so the allow-origin header cannot come from the kept
    // reply: it has to be set for the request being answered.
    const native = await get(url, { origin: 'capacitor://localhost' });
    assert.equal(native.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.equal(native.body, MAIN);
  });
});

describe('the build step that compresses the app', () => {
  it('writes brotli and gzip forms that decode to the files, skips what would not shrink, and drops stale forms', () => {
    // A build of its own, so the changes below do not touch the folder of the running app.
    const dir = fakeBuild();
    const main = fs.readFileSync(path.join(dir, 'main-AB12CD34.js'));
    // Compared as bytes with the source file, so a change in text encoding would show as well.
    assert.deepEqual(brotliDecompressSync(fs.readFileSync(path.join(dir, 'main-AB12CD34.js.br'))), main);
    assert.deepEqual(gunzipSync(fs.readFileSync(path.join(dir, 'main-AB12CD34.js.gz'))), main);
    for (const already of ['media/great-vibes-latin-400-normal-YJZSDIG6.woff2', 'assets/icon/icon-192x192.png']) {
      assert.equal(fs.existsSync(path.join(dir, `${already}.br`)), false, already);
    }
    // A file changed since the last run, and a form whose file is gone.
    fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable: { '/main-ZZ99YY88.js': 'x'.repeat(40) } }));
    // A compressed form with no chunk-Gone0000.js beside it, as an older build could leave behind.
    // The next run must delete it.
    fs.writeFileSync(path.join(dir, 'chunk-Gone0000.js.br'), 'old');
    // The second run over the same folder has to replace outdated forms, not just add missing
    // ones.
    const run = spawnSync(process.execPath, [PRECOMPRESS, dir], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    // If the script skipped files that already had a compressed form, this could decode to the old
    // manifest.
    assert.deepEqual(brotliDecompressSync(fs.readFileSync(path.join(dir, 'ngsw.json.br'))), fs.readFileSync(path.join(dir, 'ngsw.json')));
    assert.equal(fs.existsSync(path.join(dir, 'chunk-Gone0000.js.br')), false);
  });

  it('chooses the encoding by the weights the browser gives', () => {
    const all = ['br', 'gzip', 'identity'] as const;
    // Header, forms available, form chosen. Names and `Q` are read in any case, and `x-gzip` means
    // gzip. `*;q=0` refuses identity too unless it is named, and then nothing is chosen. Identity
    // left unnamed yields even to `gzip;q=0.001`, but named at full weight it beats gzip at 0.5.
    const table: Array<[string | undefined, readonly ('br' | 'gzip' | 'identity')[], string | undefined]> = [
      ['gzip, deflate, br', all, 'br'],
      ['BR;Q=0.2, GZIP;q=0.9', all, 'gzip'],
      ['x-gzip', all, 'gzip'],
      ['*', all, 'br'],
      ['*;q=0', all, undefined],
      ['*;q=0, identity', all, 'identity'],
      ['identity;q=0', ['identity'], undefined],
      ['br', ['gzip', 'identity'], 'identity'],
      ['gzip;q=0.001', ['gzip', 'identity'], 'gzip'],
      ['gzip;q=0.5, identity', ['gzip', 'identity'], 'identity'],
      [undefined, all, 'identity'],
    ];
    // Calls the function directly, so it also reaches cases the served app does not show, such as
    // undefined when no available form is acceptable.
    for (const [header, available, expected] of table) {
      assert.equal(chooseEncoding(header, available), expected, `${header} among ${available.join(',')}`);
    }
  });
});
