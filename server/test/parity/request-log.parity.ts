// The response lines (http/request-log.ts), written straight to the logger's destination in the
// shape of pino's lines, against the lines pino itself writes for the same fields, on loggers set
// up as a deployment may set them; and the loggers whose lines the service cannot write so,
// refused at start-up.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import type { InjectOptions } from 'fastify';
import { buildApp, loggerOptions } from '../../src/app.ts';
import { FAST_SCRYPT, freshDb, tempDir, testConfig } from '../helpers.ts';

/** A destination that keeps the lines written to it. */
function capture(): { stream: Writable; lines: string[] } {
  // Handed out while still empty and filled as the logger writes, so callers read it only after
  // the logging is done.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several lines. Splitting after each newline keeps it on its line, so
      // 'a\nb\n' gives 'a\n' and 'b\n', and the line ending is compared along with the rest.
      lines.push(...chunk.toString().split(/(?<=\n)/));
      // Until this is called, the stream holds back the writes that follow.
      done();
    },
  });
  return { stream, lines };
}

const REQUESTS: InjectOptions[] = [
  { method: 'GET', url: '/health' },
  { method: 'GET', url: '/gout/' },
  { method: 'GET', url: '/nulle-part?q=a\\b&c="d"' },
  { method: 'GET', url: '/nulle-part/%C3%A9t%C3%A9' },
  { method: 'GET', url: '/users/reset?token=lien-secret' },
  { method: 'POST', url: '/commande/LivPrice', payload: {} },
];

/** A fixed time, so that lines compare as written, byte for byte. */
const FIXED_TIME = () => ',"time":"2026-12-25T12:00:00.000Z"';

/** pino's options as a deployment may set them, over the service's own. */
const SETUPS: Array<[string, pino.LoggerOptions, ((log: pino.Logger) => pino.Logger)?]> = [
  ["the service's own", { timestamp: FIXED_TIME }],
  ['at debug level', { level: 'debug', timestamp: FIXED_TIME }],
  ['without pid and hostname', { base: null, timestamp: FIXED_TIME }],
  ['with bindings of its own', { base: { service: 'kalvora', région: 'Île-de-France' }, timestamp: FIXED_TIME }],
  ['with ISO times', { timestamp: pino.stdTimeFunctions.isoTime }],
  ['without times', { timestamp: false }],
  ['with levels of its own', { customLevels: { audit: 35 }, timestamp: FIXED_TIME }],
  ['as a child of another logger', { timestamp: FIXED_TIME }, (log) => log.child({ worker: 2 })],
];

/** The same line with its time (which moves between two calls) set aside. */
const timeless = (line: string) => line.replace(/,"time":("[^"]*"|\d+)/, ',"time":0');

describe("the response lines, against pino's own", () => {
  for (const [name, options, derive] of SETUPS) {
    it(`are the lines pino writes for the same fields, ${name}`, async () => {
      // The setup's options are spread last, so they win over the service's own. The same object
      // later sets up pino's logger, which keeps the two sides alike.
      const opts = { ...(loggerOptions('info') as pino.LoggerOptions), ...options };
      const ours = capture();
      const app = await buildApp({
        db: await freshDb(),
        config: testConfig(),
        loggerInstance: (derive ?? ((l) => l))(pino(opts, ours.stream)),
        scrypt: FAST_SCRYPT,
      });
      // The address as the service read it, which the logger's serializer shows (its token cut out).
      const urls = new Map<string, string>();
      // Keyed by request id, which the line carries back as reqId: that is how each line finds its
      // own address below.
      app.addHook('onRequest', async (req) => {
        urls.set(req.id, req.url);
      });
      for (const request of REQUESTS) await app.inject(request);
      await app.close();

      // Other lines the app may log, more of them at debug level, are set aside. Parsing each
      // entry relies on capture() keeping one whole line per entry.
      const lines = ours.lines.filter((l) => JSON.parse(l).msg === 'request completed');
      // Without this count, a request whose line is missing would go unnoticed, since the loop
      // below compares only the lines it finds.
      assert.equal(lines.length, REQUESTS.length);
      for (const line of lines) {
        const l = JSON.parse(line);
        const theirs = capture();
        // A fresh logger for each line, so that its line is the first one captured. It is derived
        // in the same way as the app's, or a child's bindings, such as worker 2, would be missing
        // from pino's side.
        const log = (derive ?? ((x) => x))(pino(opts, theirs.stream));
        // The line holds its level as a number, while pino's methods go by name, so the number is
        // looked up in the logger's own table: 30 gives info.
        const level = Object.entries(log.levels.values).find(([, n]) => n === l.level)![0] as pino.Level;
        // The keys stand in the order the line must have, as the comparison is of text and not of
        // parsed objects. The address goes in as ip, the field of a request, and comes out of the
        // serializer as remoteAddress.
        log[level](
          {
            reqId: l.reqId,
            req: { method: l.req.method, url: urls.get(l.reqId), ip: l.req.remoteAddress },
            res: l.res,
            responseTime: l.responseTime,
          },
          'request completed',
        );
        // Gives the stream a turn to deliver the line before it is read.
        await new Promise((resolve) => setImmediate(resolve));
        // Comparing strings also holds the service to pino's key order, escaping and final
        // newline. A line without a time passes through timeless() unchanged.
        assert.equal(timeless(line), timeless(theirs.lines[0]), name);
      }
    });
  }

  it("are pino's lines on a destination in a file, as the service writes its own", async () => {
    const file = path.join(tempDir('log'), 'lines.log');
    // With sync set, each line is in the file once the log call returns, so the file can be read
    // straight after.
    const destination = pino.destination({ dest: file, sync: true });
    const opts = { ...(loggerOptions('info') as pino.LoggerOptions), timestamp: FIXED_TIME };
    const app = await buildApp({ db: await freshDb(), config: testConfig(), loggerInstance: pino(opts, destination), scrypt: FAST_SCRYPT });
    await app.inject({ method: 'GET', url: '/health' });
    await app.close();
    // Ended only after the app has closed, so that nothing is logged to a finished destination.
    destination.end();
    // One request was made, so the first match is its line, with its newline kept for the
    // comparison.
    const [line] = fs
      .readFileSync(file, 'utf8')
      .split(/(?<=\n)/)
      .filter((l) => l.includes('request completed'));
    const theirs = capture();
    const l = JSON.parse(line);
    pino(opts, theirs.stream).info(
      { reqId: l.reqId, req: { method: 'GET', url: '/health', ip: l.req.remoteAddress }, res: l.res, responseTime: l.responseTime },
      'request completed',
    );
    await new Promise((resolve) => setImmediate(resolve));
    // No timeless() here: both loggers write the same fixed time, so the lines must match as they
    // are.
    assert.equal(line, theirs.lines[0]);
  });
});

describe('a logger whose lines the service cannot write as pino does', () => {
  // buildApp runs inside then(), so a refusal reaches the caller as a rejection whether it is
  // thrown at once or later.
  const start = (log: pino.Logger) =>
    freshDb().then((db) => buildApp({ db, config: testConfig(), loggerInstance: log, scrypt: FAST_SCRYPT }));
  const base = loggerOptions('info') as pino.LoggerOptions;
  // Each logger is given as a function, so it is built inside its own test. The pattern is the
  // option that the refusal has to name.
  const table: Array<[string, () => pino.Logger, RegExp]> = [
    // Each line would be filed under the level of the line written before it.
    [
      'pino.multistream',
      () => pino(base, pino.multistream([{ stream: capture().stream, level: 'warn' }, { stream: capture().stream }])),
      /multistream/,
    ],
    ['another message key', () => pino({ ...base, messageKey: 'message' }, capture().stream), /messageKey/],
    [
      'levels by name',
      () => pino({ ...base, formatters: { level: (label) => ({ level: label }) } }, capture().stream),
      /formatters\.level/,
    ],
    [
      'a formatter of each line',
      () => pino({ ...base, formatters: { log: (o) => ({ ...o, extra: 1 }) } }, capture().stream),
      /formatters\.log/,
    ],
    ['fields mixed into each line', () => pino({ ...base, mixin: () => ({ extra: 1 }) }, capture().stream), /mixin/],
    ['fields nested under a key', () => pino({ ...base, nestedKey: 'payload' }, capture().stream), /nestedKey/],
    ['lines ended by CRLF', () => pino({ ...base, crlf: true }, capture().stream), /crlf/],
    [
      'a hook on each call',
      () =>
        pino(
          {
            ...base,
            hooks: {
              // This hook passes every call on unchanged, so the lines would be the same: having a
              // hook at all is enough to be refused.
              logMethod(args, method) {
                method.apply(this, args);
              },
            },
          },
          capture().stream,
        ),
      /hooks/,
    ],
  ];
  for (const [name, logger, reason] of table) {
    it(`is refused at start-up: ${name}`, async () => {
      // Both parts must match. The prefix tells a refusal from some other failure at start-up, and
      // the reason tells that it was for this option and not another.
      await assert.rejects(start(logger()), (e: Error) => /^Logger refused: /.test(e.message) && reason.test(e.message));
    });
  }

  // The counterpart of the table above: the check is simply that start() doesn't reject.
  it("is not the service's own: one destination, written by pino.destination", async () => {
    const destination = pino.destination({ dest: path.join(tempDir('log'), 'service.log'), sync: true });
    const app = await start(pino(base, destination));
    await app.close();
    destination.end();
  });
});
