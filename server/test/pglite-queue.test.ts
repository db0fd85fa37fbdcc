// The embedded database runs its queries one holder of its connection at a time, on a thread of
// its own in the service (or on the main thread, as in most tests). A request that needs no
// database (a file, /health's socket) must not wait for the whole queue of queries to drain.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { pgliteDb, pgliteThreadDb } from '../src/db/open.ts';
import type { DB } from '../src/db/types.ts';

for (const [where, open] of [
  ['on the main thread', () => pgliteDb(new PGlite())],
  ['on its own thread', () => pgliteThreadDb()],
] as const)
  describe(`embedded database queue, ${where}`, () => {
    const db: Kysely<DB> = open();
    after(() => db.destroy());

    it('lets a socket be answered between queued queries', async () => {
      const server = http.createServer((_req, res) => res.end('ok'));
      try {
        await sql`select 1`.execute(db);
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const { port } = server.address() as AddressInfo;
        const QUERIES = 100;
        let done = 0;
        // Each query works a few milliseconds, so that the queue takes longer to drain than a
        // socket takes to be answered (the database's own thread may take them all at once).
        const queries = Array.from({ length: QUERIES }, (_, i) =>
          sql`select count(*) + ${i} as n from generate_series(1, 5000)`.execute(db).then(() => {
            done++;
          }),
        );
        const doneWhenAnswered = await new Promise<number>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port, agent: false }, (res) => {
              res.resume();
              res.on('end', () => resolve(done));
            })
            .on('error', reject);
        });
        await Promise.all(queries);
        assert.equal(done, QUERIES);
        assert.ok(doneWhenAnswered < QUERIES / 2, `the reply came after ${doneWhenAnswered} of ${QUERIES} queued queries`);
      } finally {
        server.close();
      }
    });

    it('answers a transaction whose BEGIN fails with the failure, and goes on', { timeout: 20_000 }, async () => {
      // A session left in a failed transaction refuses PGlite's own BEGIN.
      await sql`begin`.execute(db);
      await assert.rejects(sql`select 1 / 0`.execute(db));
      let ran = false;
      await assert.rejects(
        db.transaction().execute(async () => {
          ran = true;
        }),
        (e: { code?: string }) => e.code === '25P02',
      );
      assert.equal(ran, false);
      await sql`rollback`.execute(db);
      assert.deepEqual((await sql<{ n: number }>`select 1 as n`.execute(db)).rows, [{ n: 1 }]);
      await db.transaction().execute((tx) => sql`select 1`.execute(tx));
    });

    it('still runs one holder at a time, in order', async () => {
      await sql`create table t (n int)`.execute(db);
      const order: number[] = [];
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 4 === 0
            ? db.transaction().execute(async (tx) => {
                await sql`insert into t values (${i})`.execute(tx);
                await sql`insert into t values (${i})`.execute(tx);
                order.push(i);
              })
            : sql`insert into t values (${i})`.execute(db).then(() => {
                order.push(i);
              }),
        ),
      );
      assert.deepEqual(
        order,
        Array.from({ length: 20 }, (_, i) => i),
      );
      const rows = await sql<{ n: number }>`select n from t`.execute(db);
      assert.deepEqual(
        rows.rows.map((r) => r.n),
        Array.from({ length: 20 }, (_, i) => (i % 4 === 0 ? [i, i] : [i])).flat(),
      );
    });
  });

describe('embedded database on its own thread', () => {
  const db = pgliteThreadDb();
  after(() => db.destroy());

  it('gives rows their types and errors their codes, and a failed transaction leaves nothing', async () => {
    const { rows } = await sql<{ at: Date; doc: { a: number[] }; n: number; none: null }>`
      select '2026-12-24T10:00:00Z'::timestamptz as at, '{"a":[1,2]}'::jsonb as doc, 3::int as n, null as none`.execute(db);
    assert.deepEqual(rows, [{ at: new Date('2026-12-24T10:00:00Z'), doc: { a: [1, 2] }, n: 3, none: null }]);
    await sql`create table u (k text primary key)`.execute(db);
    await sql`insert into u values (${'a'})`.execute(db);
    const failures: Array<[string, () => Promise<unknown>, string]> = [
      ['a duplicate key', () => sql`insert into u values (${'a'})`.execute(db), '23505'],
      [
        'an error raised with its own code',
        () => sql`do $$ begin raise exception using errcode = 'KV001', message = 'x'; end $$`.execute(db),
        'KV001',
      ],
      [
        'a failing statement in a transaction',
        () =>
          db.transaction().execute(async (tx) => {
            await sql`insert into u values (${'b'})`.execute(tx);
            await sql`insert into u values (${'a'})`.execute(tx);
          }),
        '23505',
      ],
    ];
    for (const [name, attempt, code] of failures) {
      await assert.rejects(attempt, (e: { code?: string }) => e.code === code, name);
    }
    await assert.rejects(
      db.transaction().execute(async (tx) => {
        await sql`insert into u values (${'c'})`.execute(tx);
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    const left = await sql<{ k: string }>`select k from u order by k`.execute(db);
    assert.deepEqual(
      left.rows.map((r) => r.k),
      ['a'],
      'nothing of the failed transactions stays',
    );
  });

  it('fails its queries, never leaves them waiting, when the database cannot start', async () => {
    const broken = pgliteThreadDb('/dev/null/pglite'); // not a folder that can be made
    await assert.rejects(sql`select 1`.execute(broken));
    await assert.rejects(sql`select 1`.execute(broken), 'and so does every query after');
    await broken.destroy();
  });
});
