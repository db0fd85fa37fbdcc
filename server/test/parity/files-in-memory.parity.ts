// Files answered from memory (files/memory.ts) against @fastify/static answering the same
// requests from disk, on the service's own file routes: the same status, headers and bytes. The
// memory fills from what @fastify/static sends (an fs.ReadStream, its file in `.path`): if it
// stopped sending that, nothing would be kept, and this test says so.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { InjectOptions } from 'fastify';
import { makeApp, tempDir } from '../helpers.ts';

const PRECOMPRESS = path.join(import.meta.dirname, '..', '..', '..', 'scripts', 'precompress.ts');

/** A small build of the app, as `npm run build` leaves it (its compressed forms beside the files). */
function build(): string {
  const dir = tempDir('parity-build');
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html lang="fr"><head><title>Kalvora</title></head><body></body></html>',
    'main-AB12CD34.js': `console.log(${JSON.stringify('le code de l’application '.repeat(200))});`,
    'styles-5R4TIHHZ.css': `:root{--c:#3a1c71}${'.a{color:red}'.repeat(100)}`,
    'media/great-vibes-latin-400-normal-YJZSDIG6.woff2': 'wOF2',
    'ngsw-worker.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'Kalvora', start_url: '/' }),
    'assets/imgs/no-picture.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(200)}</svg>`,
    'assets/icon/icon-192x192.png': 'png',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  const run = spawnSync(process.execPath, [PRECOMPRESS, dir], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return dir;
}

const URLS = [
  '/main-AB12CD34.js',
  '/styles-5R4TIHHZ.css',
  '/media/great-vibes-latin-400-normal-YJZSDIG6.woff2',
  '/ngsw-worker.js',
  '/manifest.webmanifest',
  '/assets/imgs/no-picture.svg',
  '/assets/icon/icon-192x192.png',
  '/files/ConditionsKALVORA.pdf',
];
const ACCEPTS = ['gzip, deflate, br', 'gzip', 'br;q=0.5, gzip;q=0.9', 'identity', undefined];

/** A reply as a client sees it: its status, headers (but the date) and bytes. */
function seen(res: Awaited<ReturnType<Awaited<ReturnType<typeof makeApp>>['inject']>>) {
  const { date: _date, ...headers } = res.headers;
  return { status: res.statusCode, headers, body: res.rawPayload };
}

describe('files from memory, against @fastify/static', () => {
  it('are sent again as @fastify/static sends them from disk, header for header and byte for byte', async (t) => {
    const dir = build();
    const fromDisk = await makeApp({ appDir: dir }, undefined, { filesInMemory: { maxFileBytes: -1 } }); // keeps nothing
    const withMemory = await makeApp({ appDir: dir }, fromDisk.db);
    const opened = t.mock.method(fs, 'createReadStream');
    for (const url of URLS) {
      for (const accept of ACCEPTS) {
        const request: InjectOptions = { method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } };
        const label = `${url} with ${JSON.stringify(accept)}`;
        const read = opened.mock.callCount();
        const disk = seen(await fromDisk.inject(request));
        assert.equal(disk.status, 200, label);
        assert.equal(opened.mock.callCount(), read + 1, `${label}: read from disk`);
        const before = withMemory.app.filesInMemory.held().entries;
        assert.deepEqual(seen(await withMemory.inject(request)), disk, `${label}, the first time`);
        await withMemory.app.filesInMemory.settled();
        const kept = withMemory.app.filesInMemory.held().entries - before;
        assert.ok(kept <= 1, label);

        const reads = opened.mock.callCount();
        assert.deepEqual(seen(await withMemory.inject(request)), disk, `${label}, sent again`);
        if (kept === 1) assert.equal(opened.mock.callCount(), reads, `${label}: sent again from memory, not read from disk`);
      }
    }
    // Every file and every form of it that the requests chose is kept: @fastify/static still sends
    // a file as a stream that names it.
    const forms = URLS.length + 2 * URLS.filter((u) => fs.existsSync(path.join(dir, `${u}.br`))).length;
    assert.equal(withMemory.app.filesInMemory.held().entries, forms);
  });
});
