// Two service processes (real `server/src/main.ts`, as on two machines) sharing one PostgreSQL
// database and one relay: every message of a burst is sent once, by one of them. Skipped on the
// embedded database, which belongs to one process.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { databaseUrlOf, freshDb, ON_POSTGRES } from './helpers.ts';
import { queueMail } from '../src/mail/outbox.ts';
import { loadConfig } from '../src/config.ts';
import { startRelay, until } from './smtp-relay.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

describe('the outbox of two processes on PostgreSQL', { skip: !ON_POSTGRES && 'needs TEST_DATABASE_URL' }, () => {
  const children: ChildProcess[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-mail-proc-'));
  // A child with an `exitCode` has already ended and would not emit 'exit' again, so waiting for
  // it would hang. For the others the listener is attached before the signal goes out: `once`
  // returns the child, and `kill` is called on that. The folder goes last because the children's
  // data directories are inside it.
  after(async () => {
    await Promise.all(
      children.map((c) => (c.exitCode !== null ? undefined : new Promise((resolve) => c.once('exit', resolve).kill('SIGTERM')))),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends each message of a burst once, whichever process claims it', async () => {
    const db = await freshDb();
    const relay = await startRelay({ maxClients: 10 });
    // `env` replaces the parent's environment, so a child is given only these variables. Both
    // children share the database and the relay, but port 0 lets the system pick a free port for
    // each, and `data-1` and `data-2` keep their files apart.
    const start = (n: number) => {
      let output = '';
      const child = spawn(process.execPath, [MAIN], {
        env: {
          PATH: process.env.PATH ?? '',
          HOST: '127.0.0.1',
          PORT: '0',
          DATABASE_URL: databaseUrlOf(db)!,
          DATA_DIR: path.join(dir, `data-${n}`),
          APP_DIR: path.join(dir, 'no-app'),
          PUBLIC_URL: 'https://kalvora.example',
          SMTP_HOST: '127.0.0.1',
          SMTP_PORT: String(relay.port),
          MAIL_REPLY_TO: 'contact@kalvora.example',
          MAIL_RETRY_SECONDS: '0.05',
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both pipes are read all along, since a child can block once a pipe nobody reads is full.
      // `output` is returned as a function because the text keeps growing after `start` returns.
      child.stdout!.on('data', (d) => (output += d));
      child.stderr!.on('data', (d) => (output += d));
      children.push(child);
      return { child, output: () => output };
    };
    const services = [start(1), start(2)];
    // Queuing waits for both services: the first one up could otherwise send the whole burst
    // alone, and the check that both took part would fail.
    await until(() => services.every((s) => s.output().includes('Kalvora service ready')), 'both processes ready', 30_000);

    const retry = loadConfig({}).mail.retry;
    // One transaction holds the 200 inserts, so the services see none of the rows before the
    // commit and then all of them at once.
    const ids = await db.transaction().execute(async (tx) => {
      const out: string[] = [];
      for (let i = 0; i < 200; i++)
        out.push(
          await queueMail(tx, retry, { kind: 'commande-en-livraison', to: `c${i}@exemple.fr`, subject: `n° ${i}`, text: 't', html: 'h' }),
        );
      return out;
    });
    await until(() => relay.received.length >= 200, 'the 200 messages', 30_000);
    await until(
      async () => (await db.selectFrom('mail_outbox').select('id').where('status', '!=', 'sent').execute()).length === 0,
      'every row marked sent',
    );
    // Deliveries are counted by Message-ID, which carries the outbox id. A lost message gives
    // `undefined` and one delivered twice gives 2, so either puts its id in the list that must be
    // empty.
    const times = new Map<string, number>();
    for (const r of relay.received) times.set(r.mail.messageId!, (times.get(r.mail.messageId!) ?? 0) + 1);
    assert.deepEqual(
      ids.filter((id) => times.get(`<${id}@kalvora.fr>`) !== 1),
      [],
    );
    assert.equal(relay.received.length, 200);
    // Each process logs a send after marking its row, and its log is written asynchronously.
    const sentCounts = () =>
      services.map(
        (s) =>
          s
            .output()
            .split('\n')
            .filter((l) => l.includes('"msg":"e-mail sent"')).length,
      );
    await until(() => sentCounts()[0]! + sentCounts()[1]! >= 200, 'every send logged');
    const sentBy = sentCounts();
    assert.equal(sentBy[0] + sentBy[1], 200, `sent by each: ${sentBy.join(', ')}`);
    assert.ok(
      sentBy.every((n) => n > 0),
      `both processes took part: ${sentBy.join(', ')}`,
    );
    assert.ok(relay.sending.max <= 10);
  });
});
