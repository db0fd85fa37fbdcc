import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { makeApp } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { DataDirLockedError, lockDataDir } from '../src/db/lock.ts';
import { outboxMailer } from '../src/mail/mailer.ts';
import { redactUrl } from '../src/app.ts';

describe('files and health', () => {
  let t: TestApp;
  let withApp: TestApp;
  before(async () => {
    t = await makeApp();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kalvora</title>');
    fs.writeFileSync(path.join(dir, 'main-AB12cd34.js'), 'console.log(1)');
    withApp = await makeApp({ appDir: dir }, t.db);
  });

  it('serves the conditions PDF, the pictures with cache headers, and a health route', async () => {
    const pdf = await t.inject({ method: 'GET', url: '/files/ConditionsKALVORA.pdf' });
    assert.equal(pdf.statusCode, 200);
    assert.equal(pdf.headers['content-type'], 'application/pdf');
    assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
    for (const url of ['/images/gouts/menthe.svg', '/images/boissons/coca-cola.svg']) {
      const img = await t.inject({ method: 'GET', url });
      assert.equal(img.statusCode, 200, url);
      assert.match(img.headers['content-type'] as string, /image\/svg\+xml/);
      assert.match(img.headers['cache-control'] as string, /max-age=604800/);
    }
    assert.equal((await t.inject({ method: 'GET', url: '/images/../src/config.ts' })).statusCode, 404);
    assert.deepEqual((await t.inject({ method: 'GET', url: '/health' })).json(), { status: 'ok' });
  });

  it('serves the built app, falls back to it for app paths opened in a browser, and says to build it when missing', async () => {
    const html = { accept: 'text/html,application/xhtml+xml' };
    const index = await withApp.inject({ method: 'GET', url: '/', headers: html });
    assert.match(index.body, /<title>Kalvora/);
    assert.equal((await withApp.inject({ method: 'GET', url: '/forgot', headers: html })).body, index.body);
    assert.match((await withApp.inject({ method: 'GET', url: '/main-AB12cd34.js' })).headers['cache-control'] as string, /immutable/);
    const api404 = await withApp.inject({ method: 'GET', url: '/gout/inconnu', headers: html });
    assert.equal(api404.statusCode, 404);
    assert.equal(api404.json().msg, 'Ressource introuvable.');
    assert.equal((await withApp.inject({ method: 'GET', url: '/forgot' })).statusCode, 404, 'not for API clients');
    const none = await t.inject({ method: 'GET', url: '/' });
    assert.match(none.body, /application n'est pas encore construite.*npm run build/);
  });

  it('answers CORS preflights of the native app origins only', async () => {
    const pre = (origin: string) => t.inject({ method: 'OPTIONS', url: '/users/login', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    const ok = await pre('capacitor://localhost');
    assert.equal(ok.statusCode, 204);
    assert.equal(ok.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.match(ok.headers['access-control-allow-headers'] as string, /authorization/);
    assert.equal((await pre('https://evil.example')).headers['access-control-allow-origin'], undefined);
  });
});

describe('settings', () => {
  it('has working defaults', () => {
    const c = loadConfig({}, '/srv/kalvora');
    assert.deepEqual([c.host, c.port, c.dataDir, c.appDir, c.mail.outboxDir, c.minAge, c.publicUrl, c.mail.smtp],
      ['127.0.0.1', 8100, '/srv/kalvora/data', '/srv/kalvora/dist/app/browser', '/srv/kalvora/data/outbox', 18, 'http://127.0.0.1:8100', undefined]);
    assert.deepEqual(c.openingHours, [{ from: 0, to: 1440 }]);
  });

  it('names every bad setting at once', () => {
    const bad = {
      PORT: 'http', MIN_AGE: '-1', SHOP_LAT: '200', OPENING_HOURS: '25:00-26:00', DELIVERY_ZONES: '[{"maxKm":3}]',
      KALVORA_MANAGER_EMAIL: 'gerant@kalvora.fr', DATABASE_URL: 'mysql://x', SHOP_TIMEZONE: 'Mars/Olympus', PUBLIC_URL: 'ftp://x',
    };
    assert.throws(() => loadConfig(bad), (e: unknown) => {
      assert.ok(e instanceof ConfigError);
      for (const name of ['PORT', 'MIN_AGE', 'SHOP_LAT', 'OPENING_HOURS', 'DELIVERY_ZONES', 'KALVORA_MANAGER_PASSWORD', 'DATABASE_URL', 'SHOP_TIMEZONE', 'PUBLIC_URL']) {
        assert.match(e.message, new RegExp(name), name);
      }
      return true;
    });
  });

  it('starts several processes on PostgreSQL only', () => {
    const pg = 'postgres://kalvora@127.0.0.1:5432/kalvora';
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
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-lock-'));
    const release = lockDataDir(dir);
    const other = spawnSync(process.execPath, ['--input-type=module', '-e',
      `import { lockDataDir } from ${JSON.stringify(new URL('../src/db/lock.ts', import.meta.url).href)}; try { lockDataDir(${JSON.stringify(dir)}); console.log('locked'); } catch (e) { console.log(e.message); }`]);
    assert.match(other.stdout.toString(), /déjà utilisé par le processus \d+.*in use by process/);
    assert.throws(() => {
      fs.writeFileSync(path.join(dir, 'kalvora.lock'), `${process.ppid}\n`); // a live process that is not us
      lockDataDir(dir);
    }, DataDirLockedError);
    fs.writeFileSync(path.join(dir, 'kalvora.lock'), '999999999\n'); // a process that is gone
    const again = lockDataDir(dir);
    again();
    release();
    assert.equal(fs.existsSync(path.join(dir, 'kalvora.lock')), false);
  });

  it('writes outgoing mail as JSON files in the outbox, and keeps tokens out of logged URLs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-outbox-'));
    await outboxMailer(dir, 'Kalvora <no-reply@kalvora.fr>').send({ kind: 'reset-password', to: 'a@exemple.fr', subject: 'Sujet', text: 'lien https://k/users/reset?token=abc', html: '<p>x</p>' });
    const files = fs.readdirSync(dir);
    assert.equal(files.length, 1);
    assert.match(files[0], /^\d{4}-\d{2}-\d{2}T.*-reset-password-[0-9a-f]{8}\.json$/);
    const mail = JSON.parse(fs.readFileSync(path.join(dir, files[0]), 'utf8'));
    assert.deepEqual([mail.to, mail.subject, mail.kind, mail.from], ['a@exemple.fr', 'Sujet', 'reset-password', 'Kalvora <no-reply@kalvora.fr>']);
    assert.equal(redactUrl('/users/reset?token=abc&x=1'), '/users/reset?token=[redacted]&x=1');
  });
});
