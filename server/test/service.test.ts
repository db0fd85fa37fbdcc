/*
 * Exercises the HTTP service through injected requests, together with the settings loader, data
 * folder lock, outbox mailer and page patching helpers it relies on. The first suite builds two
 * apps on one database in its before hook, and its tests add further apps over that same database
 * when they need other options. Later suites build what they need inside each test. Time is an
 * input: the health test moves an injected clock and the housekeeping test moves a mocked interval
 * timer, so neither waits out a real delay. Steps inside a test often depend on earlier ones, as
 * with locks, cached health answers and seeded rows, so their order matters.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import type { InjectOptions } from 'fastify';
import { appOrder, auth, FAST_SCRYPT, freshDb, makeApp, seedCatalogue, signedIn, tempDir, testConfig, until, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { DataDirLockedError, lockDataDir } from '../src/db/lock.ts';
import { outboxMailer } from '../src/mail/mailer.ts';
import { buildApp, redactUrl } from '../src/app.ts';
import { insertUser } from '../src/accounts/users.ts';
import { withAppSettings, withServedPageHash } from '../src/files/app-settings.ts';

describe('files and health', () => {
  let t: TestApp;
  // Shares the database of the first app and differs by its app folder, so one suite can compare a
  // service that has a built app with one that has none.
  let withApp: TestApp;
  before(async () => {
    t = await makeApp();
    const dir = tempDir('app');
    // This page has no head element. That is enough for the tests on routing and caching; the
    // tests on the settings block write their own page with a closing head tag.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kalvora</title>');
    fs.writeFileSync(path.join(dir, 'main-AB12cd34.js'), 'console.log(1)');
    withApp = await makeApp({ appDir: dir }, t.db);
  });

  it('serves the conditions PDF and a health route, and nothing of the code tree', async () => {
    const pdf = await t.inject({ method: 'GET', url: '/files/ConditionsKALVORA.pdf' });
    assert.equal(pdf.statusCode, 200);
    assert.equal(pdf.headers['content-type'], 'application/pdf');
    // Looks at the first five raw bytes, since the status and content type alone would also pass
    // for a file with the wrong content.
    assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
    for (const url of ['/images/gouts/menthe.svg', '/images/../src/config.ts', '/images/demo/gouts/menthe.svg'])
      assert.equal((await t.inject({ method: 'GET', url })).statusCode, 404, url);
    assert.deepEqual((await t.inject({ method: 'GET', url: '/health' })).json(), { status: 'ok' });
  });

  it('answers /health from a database check made at most once a second, shared by the requests meanwhile', async () => {
    // Both variables are read by the plugin below, so the test can count checks and switch the
    // failure on and off without touching the database itself.
    let checks = 0;
    let down = false;
    // The same database, seen through a plugin that counts the checks and can make them fail.
    const watched = t.db.withPlugin({
      transformQuery: ({ node }) => {
        // Fragments are the pieces of raw SQL around its parameters, so joining them rebuilds the
        // statement. Other queries pass through uncounted and never fail here.
        if (node.kind === 'RawNode' && node.sqlFragments.join('?').trim() === 'select 1') {
          checks++;
          // Throwing while the query is being transformed makes it fail before it reaches the
          // database, which stands for an unreachable server.
          if (down) throw new Error('base de données injoignable');
        }
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const h = await makeApp({}, watched);
    const health = async () => {
      const res = await h.inject({ method: 'GET', url: '/health' });
      return [res.statusCode, res.json().status];
    };
    const start = h.clock.now.getTime();
    // Offsets count from the start, not from the previous call: at(1000) after at(999) moves the
    // clock by one millisecond.
    const at = (ms: number) => (h.clock.now = new Date(start + ms));
    // Twenty requests launched together, then twenty one after the other, with the clock left
    // where it was. The first group shows that requests share a check still in progress, the
    // second that a finished answer is reused.
    const atOnce = await Promise.all(Array.from({ length: 20 }, health));
    for (let i = 0; i < 20; i++) atOnce.push(await health());
    assert.deepEqual(atOnce, Array(40).fill([200, 'ok']));
    assert.equal(checks, 1, 'one check for all of them');
    // 999 ms after the first check its answer still holds; at 1000 ms it has expired. The pair
    // pins the boundary to exactly one second.
    at(999);
    assert.deepEqual(await health(), [200, 'ok']);
    assert.equal(checks, 1);
    // The failure is switched on before the clock moves, so the next check is the first to meet
    // it.
    down = true;
    at(1000);
    assert.deepEqual(await health(), [503, 'indisponible']);
    assert.deepEqual(await health(), [503, 'indisponible']);
    assert.equal(checks, 2, 'a failed check is kept for its second too');
    // The database is back, but the failed answer dates from 1000 ms and would hold until 2000 ms,
    // hence the move of the clock before asking again.
    down = false;
    at(2000);
    assert.deepEqual(await health(), [200, 'ok']);
    assert.equal(checks, 3);
  });

  it('serves the built app, falls back to it for app paths opened in a browser, and says to build it when missing', async () => {
    // The Accept header is what tells a page opened in a browser from an API call: the same
    // /forgot gets the entry page with it and a 404 without it.
    const html = { accept: 'text/html,application/xhtml+xml' };
    const index = await withApp.inject({ method: 'GET', url: '/', headers: html });
    assert.match(index.body, /<title>Kalvora/);
    assert.equal((await withApp.inject({ method: 'GET', url: '/forgot', headers: html })).body, index.body);
    // A script with a hash in its name may be cached for good, because new content would come
    // under a new name.
    assert.match((await withApp.inject({ method: 'GET', url: '/main-AB12cd34.js' })).headers['cache-control'] as string, /immutable/);
    // An unknown item under an API path stays a JSON 404 even for a browser; falling back to the
    // entry page here would hide the error behind a 200.
    const api404 = await withApp.inject({ method: 'GET', url: '/gout/inconnu', headers: html });
    assert.equal(api404.statusCode, 404);
    assert.equal(api404.json().msg, 'Ressource introuvable.');
    assert.equal((await withApp.inject({ method: 'GET', url: '/forgot' })).statusCode, 404, 'not for API clients');
    const none = await t.inject({ method: 'GET', url: '/' });
    assert.match(none.body, /application n'est pas encore construite.*npm run build/);
  });

  it('hands MAPS_KEY and the shop channels to the app in a JSON block of every page it serves, and writes none without them', async () => {
    // A folder of its own, because this test needs a page with a head and later adds a manifest
    // beside it.
    const dir = tempDir('app');
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>Kalvora</title></head><body></body></html>');
    const key = 'AIzaSyD-kalvora_test_key_0123456789ab';
    const appChannels = { contactPhone: '+33612345678', navigationBaseUrl: 'https://www.google.com/maps' };
    const keyed = await makeApp({ appDir: dir, mapsKey: key, appChannels }, t.db);
    const html = { accept: 'text/html' };
    for (const url of ['/', '/index.html', '/forgot']) {
      const page = await keyed.inject({ method: 'GET', url, headers: html });
      assert.equal(page.statusCode, 200, url);
      assert.match(page.headers['content-type'] as string, /text\/html/, url);
      assert.equal(page.headers['cache-control'], 'no-cache', url);
      // The pattern requires the block to be the last thing in the head, followed by a line break.
      // Its lazy group stops at the first closing script tag, so a value that ended the block
      // early would leave JSON that does not parse.
      const m = /<script id="kalvora-settings" type="application\/json">(.*?)<\/script>\n<\/head>/.exec(page.body);
      assert.ok(m, `${url}: ${page.body}`);
      // A strict deep comparison: an extra setting leaking into the page would fail as surely as a
      // missing one.
      assert.deepEqual(JSON.parse(m[1]), { ...appChannels, mapsKey: key });
    }
    const plain = await withApp.inject({ method: 'GET', url: '/', headers: html });
    assert.doesNotMatch(plain.body, /kalvora-settings/);

    // The worker's manifest names the page as served, or the worker refuses to install.
    const built = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // The service worker's hash table holds SHA-1 digests in hexadecimal, so the test computes
    // them the same way.
    const sha1 = (text: string) => crypto.createHash('sha1').update(text).digest('hex');
    // Records the hash of the page on disk, as a build would. The file appears after the app was
    // created and has already served pages, so the manifest has to be picked up at request time.
    fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable: { '/index.html': sha1(built) } }));
    // Asks for an uncompressed body, because the hash is taken over the page's text and not over
    // its encoded bytes.
    const served = (await keyed.inject({ method: 'GET', url: '/', headers: { ...html, 'accept-encoding': 'identity' } })).body;
    const manifest = await keyed.inject({ method: 'GET', url: '/ngsw.json' });
    assert.equal(manifest.headers['cache-control'], 'no-cache');
    assert.equal(manifest.json().hashTable['/index.html'], sha1(served));
    // Channels alone change the page as much as a key does.
    const channelsOnly = await makeApp({ appDir: dir, appChannels }, t.db);
    const servedChannels = (await channelsOnly.inject({ method: 'GET', url: '/', headers: { ...html, 'accept-encoding': 'identity' } }))
      .body;
    assert.match(servedChannels, /kalvora-settings/);
    // The request accepts compression, yet json() parses the body as it arrives: the patched
    // manifest has to come back as plain text even then.
    const channelsManifest = await channelsOnly.inject({ method: 'GET', url: '/ngsw.json', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(channelsManifest.json().hashTable['/index.html'], sha1(servedChannels));
  });

  it('writes the settings block so that no value can end it or run as a script', () => {
    // Combines a closing tag, a second script and a comment opening, each of which an HTML parser
    // would act on inside a script element if it were written out raw.
    const value = '</script><script>alert(1)</script><!--';
    const page = withAppSettings('<html><HEAD></HEAD><body></body></html>', { mapsKey: value });
    // Only the block's own opening tag may appear; the one inside the value would make the count
    // two.
    assert.equal((page.match(/<script/g) ?? []).length, 1);
    const json = /type="application\/json">(.*?)<\/script>/.exec(page)![1];
    // No "<" is left in the block, yet the next line reads the same value back: the character is
    // escaped within the JSON, not dropped.
    assert.doesNotMatch(json, /</);
    assert.deepEqual(JSON.parse(json), { mapsKey: value });
    // The page's tags are in capitals, so the place to insert must be found whatever their case.
    // The line after covers a page without a head, where the block goes first.
    assert.ok(page.indexOf('kalvora-settings') < page.indexOf('</HEAD>'));
    assert.match(withAppSettings('<p>x</p>', { mapsKey: 'k' }), /^<script id="kalvora-settings"/);
    assert.equal(withAppSettings('<head></head>', { mapsKey: '' }), '<head></head>');
  });

  it("gives the service worker's manifest the hash of the entry page as served, so that the worker still installs", () => {
    const built = '<html><head></head><body></body></html>';
    const served = withAppSettings(built, { mapsKey: 'AIzaSyD-kalvora_test_key_0123456789ab' });
    const sha1 = (text: string) => crypto.createHash('sha1').update(text).digest('hex');
    const ngsw = JSON.stringify({
      configVersion: 1,
      index: '/index.html',
      hashTable: { '/index.html': sha1(built), '/main-AB12cd34.js': 'abc' },
    });
    const patched = JSON.parse(withServedPageHash(ngsw, served));
    // Only the entry page's hash changes; the script's entry keeps its value, since that file is
    // served as built.
    assert.deepEqual(patched.hashTable, { '/index.html': sha1(served), '/main-AB12cd34.js': 'abc' });
    assert.equal(patched.index, '/index.html');
    // Compares the text itself, so a manifest that needs no change must not even be reformatted.
    assert.equal(withServedPageHash(ngsw, built), ngsw, 'unchanged when the page is served as built');
    // Text that is not JSON, a manifest without a hash table and a table without the entry page
    // all come back as they were, without an exception.
    for (const other of ['not json', '{"configVersion":1}', '{"hashTable":{}}']) assert.equal(withServedPageHash(other, served), other);
  });

  it('answers CORS preflights of the native app origins only', async () => {
    const pre = (origin: string) =>
      t.inject({
        method: 'OPTIONS',
        url: '/users/login',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const ok = await pre('capacitor://localhost');
    assert.equal(ok.statusCode, 204);
    assert.equal(ok.headers['access-control-allow-origin'], 'capacitor://localhost');
    // The preflight asked for content-type alone, so these names come from the server's own list
    // and not from an echo of the request.
    assert.match(ok.headers['access-control-allow-headers'] as string, /authorization/);
    assert.match(ok.headers['access-control-allow-headers'] as string, /idempotency-key/, 'the app sends its order with its key');
    // Without this header the browser withholds the response from the calling page, so its absence
    // is the refusal.
    assert.equal((await pre('https://evil.example')).headers['access-control-allow-origin'], undefined);
  });
});

describe('settings', () => {
  it('has working defaults', () => {
    // An empty environment shows pure defaults. The second argument is the folder from which the
    // data, outbox and app paths are derived, and the public URL follows from the default host and
    // port.
    const c = loadConfig({}, '/srv/kalvora');
    assert.deepEqual(
      [c.host, c.port, c.dataDir, c.appDir, c.mail.outboxDir, c.minAge, c.publicUrl, c.mail.smtp],
      [
        '127.0.0.1',
        8100,
        '/srv/kalvora/data',
        '/srv/kalvora/dist/app/browser',
        '/srv/kalvora/data/outbox',
        18,
        'http://127.0.0.1:8100',
        undefined,
      ],
    );
    // Opening hours are minutes since midnight: 0 to 1440, or 24 × 60, is open all day.
    assert.deepEqual(c.openingHours, [{ from: 0, to: 1440 }]);
  });

  it('reads MAPS_KEY, and refuses one with blanks or quotes pasted around it', () => {
    assert.equal(loadConfig({}).mapsKey, undefined);
    assert.equal(loadConfig({ MAPS_KEY: ' AIzaSyD-kalvora_test_key_0123456789ab ' }).mapsKey, 'AIzaSyD-kalvora_test_key_0123456789ab');
    // The quoted key is 39 characters and the spaced one 35, both within the length limits, so
    // they fail on their characters. The last two use allowed characters but are too short, at 5
    // and 8.
    for (const bad of ['"AIzaSyD-kalvora_test_key_0123456789ab"', 'AIzaSyD kalvora test key 0123456789', 'short', 'test-key']) {
      assert.throws(() => loadConfig({ MAPS_KEY: bad }), /MAPS_KEY: .*20 to 100 characters, letters, digits, - and _ only/, bad);
    }
  });

  it('reads the channels handed to the app, and refuses those the app could not open', () => {
    assert.deepEqual(loadConfig({}).appChannels, {});
    // Blanks around the phone number are trimmed. The navigation address loses its final slash
    // while the Instagram one keeps it, so only the former is normalised as a base to build on.
    const good = loadConfig({
      CONTACT_PHONE: ' +33612345678 ',
      CONTACT_EMAIL: 'bonjour@boutique.fr',
      INSTAGRAM_URL: 'https://www.instagram.com/boutique/',
      SNAPCHAT_URL: 'https://www.snapchat.com/add/boutique',
      NAVIGATION_BASE_URL: 'https://waze.com/',
    }).appChannels;
    assert.deepEqual(good, {
      contactPhone: '+33612345678',
      contactEmail: 'bonjour@boutique.fr',
      instagramUrl: 'https://www.instagram.com/boutique/',
      snapchatUrl: 'https://www.snapchat.com/add/boutique',
      navigationBaseUrl: 'https://waze.com',
    });
    // Each pair breaks one rule: a number not in international form, a scheme pasted before it,
    // text that is no address, schemes other than https, and a base address that already carries a
    // query.
    for (const [name, bad] of [
      ['CONTACT_PHONE', '06 12 34 56 78'],
      ['CONTACT_PHONE', 'tel:+33612345678'],
      ['CONTACT_EMAIL', 'pas une adresse'],
      ['INSTAGRAM_URL', 'javascript:alert(1)'],
      ['SNAPCHAT_URL', 'http://www.snapchat.com/add/boutique'],
      ['NAVIGATION_BASE_URL', 'https://waze.com/?q='],
    ]) {
      assert.throws(() => loadConfig({ [name]: bad }), new RegExp(`${name}=`), `${name}=${bad}`);
    }
  });

  it('names every bad setting at once', () => {
    // The manager's email is valid but comes without a password, so the error must name
    // KALVORA_MANAGER_PASSWORD, a setting absent from this object.
    const bad = {
      PORT: 'http',
      MIN_AGE: '-1',
      SHOP_LAT: '200',
      OPENING_HOURS: '25:00-26:00',
      DELIVERY_ZONES: '[{"maxKm":3}]',
      KALVORA_MANAGER_EMAIL: 'gerant@kalvora.fr',
      DATABASE_URL: 'mysql://x',
      SHOP_TIMEZONE: 'Mars/Olympus',
      PUBLIC_URL: 'ftp://x',
    };
    assert.throws(
      () => loadConfig(bad),
      (e: unknown) => {
        assert.ok(e instanceof ConfigError);
        // One error has to carry all nine names; a loader that stopped at its first bad value
        // would fail on the second name.
        for (const name of [
          'PORT',
          'MIN_AGE',
          'SHOP_LAT',
          'OPENING_HOURS',
          'DELIVERY_ZONES',
          'KALVORA_MANAGER_PASSWORD',
          'DATABASE_URL',
          'SHOP_TIMEZONE',
          'PUBLIC_URL',
        ]) {
          assert.match(e.message, new RegExp(name), name);
        }
        // assert.throws takes a validation function as passed only when it returns true.
        return true;
      },
    );
  });

  it('trusts the proxies that TRUST_PROXY names or counts, and refuses to trust every address', () => {
    const table: Array<[string | undefined, unknown]> = [
      [undefined, false],
      ['0', false],
      ['false', false],
      ['1', { hops: 1 }],
      ['2', { hops: 2 }],
      ['127.0.0.1', { proxies: ['127.0.0.1'] }],
      [' 10.0.0.0/8, ::1 ,fd00::/8,loopback', { proxies: ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback'] }],
      [
        'true',
        /TRUST_PROXY=true : faire confiance à toute adresse .*Indiquez le nombre de relais .*par exemple 1, ou leurs adresses ou réseaux/,
      ],
      ['yes', /TRUST_PROXY=yes : faire confiance à toute adresse/],
      ['localhost', /TRUST_PROXY="localhost" : « localhost » : ni une adresse ni un réseau\. Indiquez le nombre de relais/],
      ['10.0.0.0/33, 10.1', /« 10\.0\.0\.0\/33 », « 10\.1 »/],
      ['1.5', /« 1\.5 »/],
      [',', /aucun relais indiqué/],
    ];
    for (const [value, expected] of table) {
      const env = value === undefined ? {} : { TRUST_PROXY: value };
      if (expected instanceof RegExp) assert.throws(() => loadConfig(env), expected, String(value));
      else assert.deepEqual(loadConfig(env).trustProxy, expected, String(value));
    }
  });

  it('starts several processes on PostgreSQL only', () => {
    const pg = 'postgres://kalvora@127.0.0.1:5432/kalvora';
    // A number is the expected count of processes, a pattern the expected refusal. Two processes
    // fail without DATABASE_URL, whereas three are accepted with it; "auto" follows the
    // parallelism the machine reports.
    const table: Array<[Record<string, string>, number | RegExp]> = [
      [{}, 1],
      [{ WORKERS: '1' }, 1],
      [{ WORKERS: '3', DATABASE_URL: pg }, 3],
      [{ WORKERS: 'auto', DATABASE_URL: pg }, os.availableParallelism()],
      [{ WORKERS: '2' }, /WORKERS=2: several processes need PostgreSQL \(DATABASE_URL\); the embedded database belongs to one process/],
      [{ WORKERS: '0', DATABASE_URL: pg }, /WORKERS="0": expected a number of processes/],
      [{ WORKERS: 'beaucoup', DATABASE_URL: pg }, /WORKERS="beaucoup"/],
    ];
    for (const [env, expected] of table) {
      if (typeof expected === 'number') assert.equal(loadConfig(env).workers, expected, JSON.stringify(env));
      else assert.throws(() => loadConfig(env), expected, JSON.stringify(env));
    }
  });
});

describe('operations', () => {
  it('locks the data folder against a second live process, and takes over a stale lock', () => {
    const dir = tempDir('lock');
    const release = lockDataDir(dir);
    // A real second process is needed, since the lock tells processes apart. The child imports the
    // same module and prints either "locked" or the error's message; spawnSync waits for it, so
    // this process still holds the lock during the attempt.
    const other = spawnSync(process.execPath, [
      '--input-type=module',
      '-e',
      `import { lockDataDir } from ${JSON.stringify(new URL('../src/db/lock.ts', import.meta.url).href)}; try { lockDataDir(${JSON.stringify(dir)}); console.log('locked'); } catch (e) { console.log(e.message); }`,
    ]);
    assert.match(other.stdout.toString(), /déjà utilisé par le processus \d+.*in use by process/);
    // Overwrites the lock with the parent's process id, so the same refusal is seen from inside
    // this process, this time with its error class.
    assert.throws(() => {
      fs.writeFileSync(path.join(dir, 'kalvora.lock'), `${process.ppid}\n`); // a live process that is not us
      lockDataDir(dir);
    }, DataDirLockedError);
    fs.writeFileSync(path.join(dir, 'kalvora.lock'), '999999999\n'); // a process that is gone
    const again = lockDataDir(dir);
    // The newer lock is released before the older one, so the second release has to cope with a
    // lock that is no longer its own. After both, no lock file may remain.
    again();
    release();
    assert.equal(fs.existsSync(path.join(dir, 'kalvora.lock')), false);
  });

  it('writes outgoing mail as JSON files in the outbox, and keeps tokens out of logged URLs', async () => {
    const dir = tempDir('outbox');
    await outboxMailer(dir, loadConfig({}).mail).send({
      id: '0b5c6a2e-4a3f-4c1e-9d7e-2f1a3b4c5d6e',
      kind: 'reset-password',
      to: 'a@exemple.fr',
      subject: 'Sujet',
      text: 'lien https://k/users/reset?token=abc',
      html: '<p>x</p>',
    });
    const files = fs.readdirSync(dir);
    assert.equal(files.length, 1);
    // The name carries the time, the kind and the message id, so a file can be matched to its mail
    // without being opened.
    assert.match(files[0], /^\d{4}-\d{2}-\d{2}T.*-reset-password-0b5c6a2e-4a3f-4c1e-9d7e-2f1a3b4c5d6e\.json$/);
    const mail = JSON.parse(fs.readFileSync(path.join(dir, files[0]), 'utf8'));
    // The sender is not part of the message passed in; it comes from the mail settings given to
    // the mailer.
    assert.deepEqual(
      [mail.to, mail.subject, mail.kind, mail.from],
      ['a@exemple.fr', 'Sujet', 'reset-password', 'Kalvora <no-reply@kalvora.fr>'],
    );
    // Only the token's value is replaced; the path and the other parameter stay readable in the
    // log.
    assert.equal(redactUrl('/users/reset?token=abc&x=1'), '/users/reset?token=[redacted]&x=1');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('personal replies', () => {
  it('are never stored by a browser, proxy or service worker; files keep their own cache headers', async () => {
    const t = await makeApp({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] });
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 5 }], boissons: [] });
    const customer = await signedIn(t);
    const manager = await signedIn(t, 'gerant');
    const order = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]] }));
    // Placed before the table is built, because the state change below takes its order id from
    // this reply.
    const placed = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer.token), payload: order });
    // Mixes accepted and refused requests on purpose, since an error reply to a signed-in person
    // must not be cached either. They run in sequence against one app.
    const table: Array<[string, InjectOptions]> = [
      ['sign-in', { method: 'POST', url: '/users/login', payload: { email: customer.email, password: customer.password } }],
      ['refused sign-in', { method: 'POST', url: '/users/login', payload: { email: customer.email, password: 'pas le bon' } }],
      ['session check', { method: 'GET', url: '/users/dashboard', headers: auth(customer.token) }],
      ['expired session', { method: 'GET', url: '/users/dashboard', headers: auth('inconnu') }],
      ['discount quote', { method: 'POST', url: '/commande/getReduct', headers: auth(customer.token), payload: order }],
      ['order', { method: 'POST', url: '/commande/add', headers: auth(customer.token), payload: order }],
      ['board', { method: 'GET', url: '/commande/?etat=En%20cours', headers: auth(manager.token) }],
      [
        'state change',
        {
          method: 'PATCH',
          url: '/commande/MajState',
          headers: auth(manager.token),
          payload: { commandeId: placed.json()._id, state: 'Annuler' },
        },
      ],
      ['flavours', { method: 'GET', url: '/gout/', headers: auth(customer.token) }],
      ['registration', { method: 'POST', url: '/users/register', payload: { nom: 'A' } }],
    ];
    for (const [name, request] of table) {
      const res = await t.inject(request);
      // The status is not asserted but shown in the message, so a failure tells which kind of
      // reply lacked the header.
      assert.equal(res.headers['cache-control'], 'no-store', `${name} (${res.statusCode})`);
    }
    // The conditions document is the same for everyone and keeps its cache time of 86,400 seconds,
    // one day; a blanket no-store would override it.
    assert.match(
      (await t.inject({ method: 'GET', url: '/files/ConditionsKALVORA.pdf' })).headers['cache-control'] as string,
      /max-age=86400/,
    );
  });
});

describe('housekeeping', () => {
  const DAY = 24 * 3600 * 1000;
  // Here t is the test runner's context and not an app; timers mocked through it are restored when
  // the test ends.
  it('removes ended sessions, dead reset links and expired order keys at start and then at its interval, until the app closes', async (t) => {
    const db = await freshDb();
    // A fixed moment, from which each age below is computed, so rows stay on their side of a limit
    // however long the test takes.
    const now = new Date('2026-06-15T10:00:00Z');
    const ago = (ms: number) => new Date(now.getTime() - ms);
    const userId = (await insertUser(
      { db, scrypt: FAST_SCRYPT },
      {
        email: 'a@exemple.fr',
        password: 'un mot de passe',
        role: 'user',
        nom: 'A',
        prenom: 'B',
        birthDate: '1990-01-01',
        tel: '0612345678',
      },
    ))!;
    // Writes eight rows that can expire: three sessions, three reset links and two order keys. One
    // of each kind is live, so a pass should leave three. The tag keeps each batch apart from
    // earlier ones.
    const seed = async (tag: string) => {
      // The idle session was last seen 31 days ago. The old one was used a second ago but created
      // 91 days ago, so recent use alone must not keep it.
      await db
        .insertInto('sessions')
        .values([
          { token_hash: `${tag}-live`, user_id: userId, created_at: ago(10 * DAY), last_seen_at: ago(DAY) },
          { token_hash: `${tag}-idle`, user_id: userId, created_at: ago(40 * DAY), last_seen_at: ago(31 * DAY) },
          { token_hash: `${tag}-old`, user_id: userId, created_at: ago(91 * DAY), last_seen_at: ago(1000) },
        ])
        .execute();
      // The used link still has a minute to run: it is dead because it was used, not because of
      // its expiry, while the expired one was never used.
      await db
        .insertInto('reset_tokens')
        .values([
          {
            token_hash: `${tag}-live`,
            user_id: userId,
            created_at: ago(60_000),
            expires_at: new Date(now.getTime() + 60_000),
            used_at: null,
          },
          { token_hash: `${tag}-expired`, user_id: userId, created_at: ago(2 * 3600_000), expires_at: ago(3600_000), used_at: null },
          {
            token_hash: `${tag}-used`,
            user_id: userId,
            created_at: ago(60_000),
            expires_at: new Date(now.getTime() + 60_000),
            used_at: ago(1000),
          },
        ])
        .execute();
      // The two keys sit one minute on either side of a day, at 86,340,000 and 86,460,000 ms,
      // which fixes their lifetime closely.
      for (const [key, age] of [
        [`${tag}-live`, DAY - 60_000],
        [`${tag}-expired`, DAY + 60_000],
      ] as const) {
        // The order goes in first because the key row below refers to it by this id.
        const id = crypto.randomUUID();
        await db
          .insertInto('commandes')
          .values({
            id,
            user_id: userId,
            etat: 'En cours',
            date_commande: ago(age),
            updated_at: ago(age),
            pris_en_charge_par: null,
            pris_en_charge_par_id: null,
            narguile: '[]',
            boisson: '[]',
            supplement: '[]',
            addresse: '{}',
            prix: '{}',
          })
          .execute();
        await db
          .insertInto('commande_keys')
          .values({ user_id: userId, key, fingerprint: 'f', commande_id: id, created_at: ago(age) })
          .execute();
      }
    };
    // Gathers the remaining keys of three tables into one list. Sorting makes the comparison
    // independent of the order in which rows come back.
    const left = async (tag: string) =>
      [
        ...(await db.selectFrom('sessions').select('token_hash as k').execute()),
        ...(await db.selectFrom('reset_tokens').select('token_hash as k').execute()),
        ...(await db.selectFrom('commande_keys').select('key as k').execute()),
      ]
        .map((r) => r.k)
        .filter((k) => k.startsWith(tag))
        .sort();
    // The same name three times, one for each table, to match the merged list above.
    const live = (tag: string) => [`${tag}-live`, `${tag}-live`, `${tag}-live`];

    // Seeded before the app exists, so that the pass at start has something to remove.
    await seed('start');
    // The interval's timer is the test's to move. A pass asks the time as it starts, before it
    // waits for anything: a tick of the timer that starts one asks it while it ticks.
    t.mock.timers.enable({ apis: ['setInterval'] });
    let asked = 0;
    // A tick runs due callbacks before it returns, so the growth of the counter during it is the
    // number of passes that began.
    const passesStarted = (ms: number) => {
      const before = asked;
      t.mock.timers.tick(ms);
      return asked - before;
    };
    // Built only once setInterval is mocked; a timer created earlier would be a real one, and the
    // ticks below would not move it.
    const app = await buildApp({
      db,
      config: testConfig({ housekeepingMinutes: 1 }),
      now: () => {
        asked++;
        return now;
      },
      scrypt: FAST_SCRYPT,
      mailer: { description: 'memory', send: async () => undefined },
    });
    await app.ready();
    // Checked right after ready() with no polling, so the first pass must have finished before the
    // app counts as ready.
    assert.deepEqual(await left('start'), live('start'));
    // Removing an expired key must not take its order along: both orders of the batch remain.
    assert.equal((await db.selectFrom('commandes').select('id').execute()).length, 2, 'orders stay');

    await seed('later');
    // The interval is set to one minute: 59,999 ms start nothing, and one more millisecond
    // completes the 60,000.
    assert.equal(passesStarted(59_999), 0, 'none before the interval');
    assert.equal(passesStarted(1), 1, 'one at the interval');
    // The tick only starts the pass; its deletions finish later, so the test polls until three
    // rows are left and then checks which ones.
    await until(async () => (await left('later')).length === 3, 'the pass has removed what had expired');
    assert.deepEqual(await left('later'), live('later'));

    await app.close();
    // The database belongs to the test and must still accept writes after the app has closed.
    await seed('closed');
    // Ten intervals' worth of time, so a timer left running would show up here.
    assert.equal(passesStarted(10 * 60_000), 0, 'none after close');
    // All of 3 sessions, 3 links and 2 keys are still there, expired ones included.
    assert.equal((await left('closed')).length, 8);
  });
});
