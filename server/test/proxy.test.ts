// The service behind the committed nginx configuration (deploy/nginx/kalvora.conf), as a shop runs
// it: TLS with HTTP/2 on loopback with a throwaway certificate, TRUST_PROXY naming the proxy. The
// app and the API over HTTPS, the client's address as the proxy saw it, a forged X-Forwarded-For
// ignored. Skipped where nginx is not installed (CI installs it).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { brotli, gzip } from '../src/files/compress.ts';
import { SIGN_IN_FAILURES } from '../src/accounts/lockout.ts';
import { httpsClient, nginxBinary, SHOP_NAME, startProxy, startService, tempDir } from './deploy-helpers.ts';
import type { Proxy, Service } from './deploy-helpers.ts';

const MANAGER = { email: 'gerant@exemple.fr', password: 'un long mot de passe' };
const SCRIPT = `console.log(${JSON.stringify('le code de l’application '.repeat(300))});`;

describe('behind nginx', { skip: !nginxBinary() && 'nginx is not installed' }, () => {
  let dir: string;
  let service: Service;
  let proxy: Proxy;
  const settings = () => ({
    DATA_DIR: path.join(dir, 'data'),
    APP_DIR: path.join(dir, 'app'),
    PUBLIC_URL: `https://${SHOP_NAME}`,
    TRUST_PROXY: '127.0.0.1',
    RATE_LIMIT_SCALE: '1',
    KALVORA_MANAGER_EMAIL: MANAGER.email,
    KALVORA_MANAGER_PASSWORD: MANAGER.password,
  });

  before(async () => {
    dir = tempDir('kalvora-proxy-');
    const app = path.join(dir, 'app');
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><html><body><app-root></app-root></body></html>');
    fs.writeFileSync(path.join(app, 'main-AB12CD34.js'), SCRIPT);
    fs.writeFileSync(path.join(app, 'main-AB12CD34.js.br'), brotli(Buffer.from(SCRIPT)));
    fs.writeFileSync(path.join(app, 'main-AB12CD34.js.gz'), gzip(Buffer.from(SCRIPT)));
    service = await startService(settings());
    proxy = await startProxy(dir, [service.port]);
  });
  after(async () => {
    // (what `before` did not get to start is not there to stop)
    await (proxy as Proxy | undefined)?.stop();
    await (service as Service | undefined)?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app over HTTP/2 with one HSTS header, and the service’s compressed files as they are', async () => {
    const client = httpsClient(proxy);
    try {
      const page = await client.request('GET', '/forgot', { accept: 'text/html', 'accept-encoding': 'gzip' });
      assert.equal(page.protocol, 'h2');
      assert.equal(page.status, 200);
      assert.equal(page.headers['strict-transport-security'], 'max-age=31536000');
      assert.match(zlib.gunzipSync(page.body).toString(), /<app-root>/);
      for (const [accepted, encoding, body] of [
        ['br', 'br', fs.readFileSync(path.join(dir, 'app/main-AB12CD34.js.br'))],
        ['gzip', 'gzip', fs.readFileSync(path.join(dir, 'app/main-AB12CD34.js.gz'))],
        ['identity', undefined, Buffer.from(SCRIPT)],
      ] as const) {
        const r = await client.request('GET', '/main-AB12CD34.js', { 'accept-encoding': accepted });
        assert.equal(r.status, 200);
        assert.equal(r.headers['content-encoding'], encoding, accepted);
        assert.ok(r.body.equals(body), `the ${accepted} reply is the service's own file`);
        assert.match(String(r.headers['cache-control']), /immutable/);
      }
      // The proxy's own error pages carry HSTS as well.
      await service.stop();
      const down = await client.request('GET', '/health');
      assert.equal(down.status, 502);
      assert.equal(down.headers['strict-transport-security'], 'max-age=31536000');
    } finally {
      client.close();
      service = await startService(settings(), service.port);
    }
  });

  it('answers the API over HTTPS and sends plain HTTP to HTTPS', async () => {
    const client = httpsClient(proxy);
    try {
      assert.deepEqual((await client.json('GET', '/health')).json, { status: 'ok' });
      const signIn = await client.json('POST', '/users/login', { ...MANAGER, version: '1.0.0' });
      assert.equal(signIn.status, 200, JSON.stringify(signIn.json));
      const board = await client.json('GET', `/commande/?etat=${encodeURIComponent('En cours')}`, undefined, {
        authorization: signIn.json.token,
      });
      assert.equal(board.status, 200);
      assert.deepEqual(board.json.commandes, []);
      const refused = await client.json('POST', '/users/login', { email: 'x', password: 'y', version: '1.0.0', extra: 1 });
      assert.equal(refused.status, 400);
      assert.equal(typeof refused.json.message, 'string');
    } finally {
      client.close();
    }
    const redirect = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: '127.0.0.1', port: proxy.httpPort, path: '/forgot?x=1', headers: { host: SHOP_NAME } }, resolve).on('error', reject),
    );
    redirect.resume();
    assert.equal(redirect.statusCode, 301);
    assert.equal(redirect.headers.location, `https://${SHOP_NAME}/forgot?x=1`);
  });

  it('counts the client’s address as the proxy saw it, whatever X-Forwarded-For the client sends', async () => {
    const attacker = httpsClient(proxy, '127.0.0.3');
    const owner = httpsClient(proxy, '127.0.0.4');
    try {
      // The logs carry no client address (it is personal data): the per-address limit shows which
      // address the service took. Each failure claims another address; all of them count against
      // the real one, and only it: a service that saw the proxy's address for everyone would refuse
      // the owner too.
      for (let i = 0; i < SIGN_IN_FAILURES.perAddress; i++) {
        const r = await attacker.json(
          'POST',
          '/users/login',
          { email: MANAGER.email, password: `essai ${i}`, version: '1.0.0' },
          {
            'x-forwarded-for': `198.51.100.${i + 1}`,
          },
        );
        assert.equal(r.status, 401, `failure ${i + 1}`);
      }
      const again = await attacker.json('POST', '/users/login', { ...MANAGER, version: '1.0.0' }, { 'x-forwarded-for': '198.51.100.200' });
      assert.equal(again.status, 429);
      assert.equal((await owner.json('POST', '/users/login', { ...MANAGER, version: '1.0.0' })).status, 200);
    } finally {
      attacker.close();
      owner.close();
    }
  });
});
