// Files kept in memory: what a request gets from there (the encoding it accepts, never a stale
// copy past the check), and what the memory holds (bounded by everything an entry keeps, whatever
// the requests' headers). A small Fastify app with @fastify/static, as the service serves files,
// and a clock of the test's own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { serveFilesFromMemory } from '../src/files/memory.ts';
import type { MemoryFiles } from '../src/files/memory.ts';
import { brotli, gzip } from '../src/files/compress.ts';

/**
 * The repeated sentence shrinks well, and its curly apostrophe is outside ASCII, so a wrong
 * decoding or a cut body would not compare equal to this text.
 */
const APP_JS = `console.log(${JSON.stringify('le code de l’application '.repeat(100))});`;

/**
 * What a test steers and reads. `clock` and `from` are shared by reference with the closures in
 * `serve`, so a test must change them in place (`clock.now = 999`, `from.length = 0`); a new
 * object or array would go unseen by the app.
 */
interface Served {
  app: FastifyInstance;
  memory: MemoryFiles;
  clock: { now: number };
  /** How each reply was sent: from memory (bytes) or from disk (a stream). */
  from: string[];
}

async function serve(dir: string, maxBytes?: number): Promise<Served> {
  const app = Fastify();
  const clock = { now: 0 };
  const from: string[] = [];
  // The clock is passed as a function that reads `clock.now` at the time of the call, so moving
  // the time needs no waiting.
  const memory = serveFilesFromMemory(app, { clock: () => clock.now, maxBytes });
  app.addHook('onSend', async (_req, _reply, payload) => {
    // Tells the two apart by type: a file sent from disk travels as a read stream, a kept one does
    // not. An error's text would be listed as 'memory' too, so the list means something for
    // successful file replies.
    from.push(payload instanceof fs.ReadStream ? 'disk' : 'memory');
    return payload;
  });
  // `preCompressed` lets the plugin send the `.br` or `.gz` file that lies beside the one
  // requested. With `cacheControl: false` it writes no Cache-Control of its own.
  await app.register(fastifyStatic, { root: dir, preCompressed: true, cacheControl: false });
  return { app, memory, clock, from };
}

/** Waits for the copy read after a reply (a condition, not a time). */
async function until(condition: () => boolean): Promise<void> {
  // Real time, not the test's clock: up to 1000 pauses of 2 ms, so a condition that never holds
  // gives up after a few seconds.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  // Checked once more after the loop, so running out of tries fails the test instead of passing
  // silently.
  assert.ok(condition(), 'the condition never held');
}

/** Asks for `url` until memory answers it: its copy has been kept. */
async function fromMemory(s: Served, url: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    // The index where this request's entry will land in `from`. It holds as long as requests go
    // one at a time, as they do here.
    const before = s.from.length;
    await s.app.inject({ method: 'GET', url });
    if (s.from[before] === 'memory') return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  assert.fail(`${url} was never kept`);
}

function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString();
  // An encoding other than br or gzip fails here rather than being compared as plain text.
  assert.equal(enc, undefined);
  return res.rawPayload.toString();
}

describe('files kept in memory', () => {
  let dir: string;
  // Apps to close at the end. `started` adds one per app, and `after` closes them before it
  // removes the folder they serve.
  const cleanups: Array<() => Promise<unknown>> = [];
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-memory-'));
    fs.writeFileSync(path.join(dir, 'app.js'), APP_JS);
    fs.writeFileSync(path.join(dir, 'app.js.br'), brotli(Buffer.from(APP_JS)));
    fs.writeFileSync(path.join(dir, 'app.js.gz'), gzip(Buffer.from(APP_JS)));
    fs.writeFileSync(path.join(dir, 'photo.png'), 'PNG sans forme compressée');
    fs.mkdirSync(path.join(dir, 'petits'));
    // Sixty bodies of one byte each: counted by body alone they would come to 60 bytes, so headers
    // and keys make up nearly all of what their entries hold.
    for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(dir, 'petits', `f${i}.txt`), 'x');
  });
  after(async () => {
    for (const c of cleanups) await c();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const started = async (maxBytes?: number) => {
    const s = await serve(dir, maxBytes);
    cleanups.push(() => s.app.close());
    return s;
  };

  it('answers each request in an encoding it accepts, and any number of distinct headers keeps one entry per form', async () => {
    const s = await started();
    // Without `accept` the header is left out altogether, which is a different request from one
    // that names `identity`.
    const get = (url: string, accept?: string) =>
      s.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    // [Accept-Encoding, the encoding it gets]
    const table: Array<[string | undefined, string | undefined]> = [
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['deflate', undefined],
    ];
    // The forms met so far, whose number is the number of entries expected: 1 after the first row
    // (br), 2 after the third (gzip), 3 after the fifth (identity). The remaining rows add none.
    const kept = new Set<string>();
    for (const round of ['from disk, then kept', 'from memory']) {
      // Emptied at the start of each round, so after the loop it lists the second round alone.
      s.from.length = 0;
      for (const [accept, encoding] of table) {
        const res = await get('/app.js', accept);
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], encoding, `${accept}, ${round}`);
        assert.equal(decoded(res), APP_JS, `${accept}, ${round}`);
        kept.add(encoding ?? 'identity');
        // The copy is made after the reply, so the next row waits for it; otherwise the count
        // could lag behind.
        await until(() => s.memory.held().entries === kept.size);
      }
    }
    assert.deepEqual(new Set(s.from), new Set(['memory']), 'the second round');
    assert.equal(s.memory.held().entries, 3);
    // Headers no browser sends alike: each is answered from the entry of the encoding it chooses.
    s.from.length = 0;
    // Odd turns accept br. Even turns give gzip a weight from 0.1 to 0.9, never 0, so it outweighs
    // identity at 0.01: turn 0 sends `gzip;q=0.1, identity;q=0.01, x-0`. If entries were keyed by
    // the raw header, these 200 requests would add 200 entries.
    for (let i = 0; i < 200; i++) {
      const res = await get('/app.js', i % 2 ? `br, x-kalvora-${i}` : `gzip;q=0.${(i % 9) + 1}, identity;q=0.01, x-${i}`);
      assert.equal(res.headers['content-encoding'], i % 2 ? 'br' : 'gzip');
    }
    assert.deepEqual(new Set(s.from), new Set(['memory']));
    assert.equal(s.memory.held().entries, 3);

    // A file without compressed forms is sent as it is, to whatever the request accepts.
    for (const accept of ['br', 'gzip, br', undefined]) {
      const res = await get('/photo.png', accept);
      assert.equal(res.headers['content-encoding'], undefined, String(accept));
      assert.equal(res.body, 'PNG sans forme compressée');
      // One more than the three forms of app.js, and still 4 after the other two headers: the
      // plain form is kept once.
      await until(() => s.memory.held().entries === 4);
    }
  });

  it('counts what an entry really holds against the bound: its headers and key, not its body only', async () => {
    const bound = 6 * 1024;
    const s = await started(bound);
    let smallest = Infinity;
    for (let i = 0; i < 60; i++) {
      const url = `/petits/f${i}.txt`;
      const res = await s.app.inject({ method: 'GET', url });
      // Adds up the names and values of five headers of the reply. The names alone come to 46
      // characters, many times the body's single byte.
      const described = ['content-type', 'vary', 'etag', 'last-modified', 'accept-ranges'].reduce(
        (n, h) => n + h.length + String(res.headers[h] ?? '').length,
        0,
      );
      // A low estimate of what any entry holds: the smallest sum of body, address and those
      // headers over all the files.
      smallest = Math.min(smallest, res.rawPayload.length + url.length + described);
      // Each file must be seen coming from memory before the next is asked for, so the memory
      // really fills up and has to stay within its bound.
      await fromMemory(s, url);
    }
    const { entries, bytes } = s.memory.held();
    assert.ok(bytes <= bound, `${bytes} bytes counted`);
    // Checks the memory's own count against a figure worked out from outside. Were the smallest
    // entry 150 bytes, 6144 would allow 40 entries; sixty would mean that headers and keys went
    // uncounted.
    assert.ok(entries * smallest <= bound, `${entries} entries of at least ${smallest} bytes each within ${bound}`);
    // An empty memory would satisfy both bounds above, so it must hold something.
    assert.ok(entries > 0);
  });

  it('checks a kept file before sending it: the first request past the second gets the file as it is now', async () => {
    const s = await started();
    const file = path.join(dir, 'change.txt');
    fs.writeFileSync(file, 'première version');
    const get = () => s.app.inject({ method: 'GET', url: '/change.txt' });
    assert.equal((await get()).body, 'première version');
    await until(() => s.memory.held().entries === 1);
    // The new text has another length, so the change shows in the file's size even if both writes
    // bear the same modification time.
    fs.writeFileSync(file, 'seconde version, plus longue');
    s.clock.now = 999;
    assert.equal((await get()).body, 'première version', 'within the second, from memory');
    // The copy was taken at 0, so 999 is still within the second and 1000 is the first instant at
    // which disk is checked again.
    s.clock.now = 1000;
    assert.equal((await get()).body, 'seconde version, plus longue', 'the first request past the second');
    await until(() => s.memory.held().entries === 1);
    assert.equal((await get()).body, 'seconde version, plus longue');
    fs.rmSync(file);
    // 1500 ms after the check at 1000, so the file is looked up once more. It is gone: the reply
    // is 404, and the entry must be dropped with it.
    s.clock.now = 2500;
    assert.equal((await get()).statusCode, 404, 'a removed file');
    assert.equal(s.memory.held().entries, 0);
  });
});
