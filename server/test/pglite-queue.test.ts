// The embedded database runs its queries on the main thread, one holder of its connection at a
// time. A request that needs no database (a file, /health's socket) must not wait for the whole
// queue of queries to drain.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import { pgliteDb } from '../src/db/open.ts';

describe('embedded database queue', () => {
  const db = pgliteDb(new PGlite());
  after(() => db.destroy());

  it('lets a socket be answered between queued queries', async () => {
    const server = http.createServer((_req, res) => res.end('ok'));
    try {
      await sql`select 1`.execute(db);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      const QUERIES = 100;
      let done = 0;
      const queries = Array.from({ length: QUERIES }, (_, i) =>
        sql`select ${i}::int as n`.execute(db).then(() => {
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
