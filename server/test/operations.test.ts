// What an operator reads from the running service: its API description (/openapi.json), its
// Prometheus metrics (/metrics, only with METRICS_TOKEN and for that token), and the app's errors
// reported to its log.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import pino from 'pino';
import { appOrder, auth, makeApp, seedCatalogue, signedIn, withFee } from './helpers.ts';
import { APP_ERRORS_PER_MINUTE } from '../src/http/app-errors.ts';

const TOKEN = 'un-jeton-de-metriques-assez-long-0123456789';

describe('/openapi.json', () => {
  it('describes the routes from their own schemas', async () => {
    const t = await makeApp();
    const doc = (await t.inject({ method: 'GET', url: '/openapi.json' })).json();
    assert.equal(doc.openapi, '3.1.0');
    // The expected version is read from package.json, so a version bump needs no edit here.
    assert.equal(doc.info.version, JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version);
    // `paths` is keyed by path, then by lower-case method. Flattening it to strings such as `POST
    // /users/login` lets one set lookup check both.
    const described = new Set(
      Object.entries(doc.paths as Record<string, object>).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`)),
    );
    for (const want of [
      'POST /users/login',
      'POST /users/register',
      'GET /gout/',
      'POST /commande/add',
      'GET /commande/',
      'POST /app/erreurs',
    ])
      assert.ok(described.has(want), `${want} is described`);
    const login = doc.paths['/users/login'].post;
    assert.deepEqual(login.requestBody.content['application/json'].schema.required, ['email', 'password']);
    assert.equal(login.requestBody.content['application/json'].schema.additionalProperties, false);
    assert.ok(login.responses['200'].content['application/json'].schema.properties.token);
    assert.doesNotMatch(JSON.stringify(doc), /"texte"/, "the service's own keyword goes as an x- extension");
    // The `||` makes this pass only when neither route is in the description.
    assert.equal(described.has('GET /openapi.json') || described.has('GET /metrics'), false);
  });
});

describe('/metrics', () => {
  it('is absent without METRICS_TOKEN, and refuses a request without the token', async () => {
    const off = await makeApp();
    assert.equal((await off.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode, 404);
    // The second app shares the first one's database and differs by its token setting alone, so
    // that setting is what turns the 404 into a 401.
    const on = await makeApp({ metricsToken: TOKEN }, off.db);
    // The four refusals are no header, another token, the right token without its `Bearer` scheme,
    // and the right token with one character too many. The last one would get through a comparison
    // by prefix.
    for (const authorization of [undefined, 'Bearer autre-chose', TOKEN, `Bearer ${TOKEN}x`]) {
      const r = await on.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      assert.equal(r.statusCode, 401, String(authorization));
      assert.equal(r.json().message, 'Jeton des métriques absent ou incorrect.');
    }
  });

  it('gives requests by route, orders by state, and Node’s event-loop delay', async () => {
    const t = await makeApp({ metricsToken: TOKEN, zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] });
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 10 }], boissons: [] });
    const customer = await signedIn(t);
    const order = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]] }));
    // The same payload goes twice without an idempotency key, so it makes two orders. That is
    // where the 2 in the request count, the orders by state and the placed total comes from.
    for (let i = 0; i < 2; i++)
      assert.equal(
        (await t.inject({ method: 'POST', url: '/commande/add', headers: auth(customer.token), payload: order })).statusCode,
        200,
      );
    // This request has to come before the metrics are read, or the last check of this test would
    // prove nothing. If unmatched paths became labels, each made-up URL would add a time series.
    await t.inject({ method: 'GET', url: '/nulle-part-ailleurs/x' });
    const r = await t.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    assert.equal(r.statusCode, 200);
    assert.match(String(r.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = r.body;
    assert.match(text, /kalvora_http_request_duration_seconds_count\{method="POST",route="\/commande\/add",status="200"\} 2/);
    // Only a digit is asked for here, because how many logins finish within 5 ms depends on the
    // machine.
    assert.match(text, /kalvora_http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/users\/login",status="200"\} \d/);
    assert.match(text, /kalvora_orders\{etat="En cours"\} 2/);
    assert.match(text, /kalvora_orders_placed_total 2/);
    assert.match(text, /nodejs_eventloop_lag_p99_seconds \d/);
    assert.doesNotMatch(text, /nulle-part-ailleurs/, 'a path that matches no route is not a label');
  });

  // `skip` is `false` when the variable is set and otherwise the reason string, which node:test
  // reports with the skipped test.
  it('gives the PostgreSQL connections on PostgreSQL', { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL' }, async () => {
    const t = await makeApp({ metricsToken: TOKEN });
    const text = (await t.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
    assert.match(text, /kalvora_db_connections\{state="open"\} \d+/);
    assert.match(text, /kalvora_db_connections\{state="waiting"\} 0/);
  });
});

describe('the app’s errors', () => {
  it('are logged without personal data, a few a minute per address', async () => {
    const lines: Array<Record<string, unknown>> = [];
    // pino writes one JSON object per line, and a chunk may hold several lines, hence the split;
    // the filter drops the empty piece after the last newline. `done()` must be called, or the
    // stream would accept no further write.
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    // At level `warn` the lines below it never reach the sink, so the report is found only if it
    // is logged at `warn` or above.
    const t = await makeApp({ rateLimitScale: 1 }, undefined, { loggerInstance: pino({ level: 'warn' }, sink) });
    const report = {
      message: 'TypeError: échec pour camille.durand@exemple.fr au 06 12 34 56 78 sur /users/reset?token=abc',
      stack:
        'TypeError: x\n    at f (https://commande.example.fr/main-AB12CD34.js:1:23456)\n    at g (jeton abcdefghijklmnopqrstuvwxyz0123456789ABCD)',
      page: '/commande?adresse=12%20rue',
      version: '1.0.0',
      platform: 'android',
    };
    const r = await t.inject({ method: 'POST', url: '/app/erreurs', payload: report });
    assert.equal(r.statusCode, 204);
    const logged = lines.find((l) => l.msg === 'app error');
    // Each kind of personal data leaves a marker: the address becomes `[e-mail]`, the phone number
    // `[nombre]`, the long token `[jeton]`, and the query string is cut to `?…`, or dropped
    // altogether in `page`. The script name with its line and column has to survive, since it is
    // what locates the error.
    assert.deepEqual(logged?.appError, {
      message: 'TypeError: échec pour [e-mail] au [nombre] sur /users/reset?…',
      stack: 'TypeError: x\n    at f (https://commande.example.fr/main-AB12CD34.js:1:23456)\n    at g (jeton [jeton])',
      page: '/commande',
      version: '1.0.0',
      platform: 'android',
    });
    // The refused bodies are an empty message, a property the schema does not know, and a message
    // of 501 characters.
    for (const [payload, status] of [
      [{ message: '' }, 400],
      [{ message: 'x', user: 'camille' }, 400],
      [{ message: 'x'.repeat(501) }, 400],
    ] as const)
      assert.equal((await t.inject({ method: 'POST', url: '/app/erreurs', payload })).statusCode, status, JSON.stringify(payload));
    const statuses = [];
    // The expected list has ten entries, so it holds for an `APP_ERRORS_PER_MINUTE` of 10. If that
    // constant changes, the 6 and the 4 below must change with it.
    for (let i = 0; i < APP_ERRORS_PER_MINUTE; i++)
      statuses.push((await t.inject({ method: 'POST', url: '/app/erreurs', payload: { message: `erreur ${i}` } })).statusCode);
    // (the refused reports above counted too: 1 + 3 + 6 taken, then refused)
    assert.deepEqual(statuses, [...Array(6).fill(204), ...Array(4).fill(429)]);
  });
});
