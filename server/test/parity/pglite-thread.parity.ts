// The embedded database's thread (db/pglite-thread.ts) against PGlite itself: the same calls on
// the same statements give the same rows, fields, counts and errors, and transactions end the
// same way. An upgrade of PGlite that changes what its calls give shows here first.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PGlite } from '@electric-sql/pglite';
import type { PGlite as KyselyPGlite } from 'kysely';
import { PGliteThread } from '../../src/db/pglite-thread.ts';

/**
 * A settled call as plain data, so that a call meant to fail is compared in the same way as one
 * that succeeds. The keys differ, so a success on one side can't equal a failure on the other.
 */
type Outcome = { ok: unknown } | { failed: Record<string, unknown> };

/** What Kysely's PGlite dialect reads of a result, the thread's part of the bargain (PGlite gives more). */
function read(result: unknown): unknown {
  // Anything without rows passes whole, such as the { inside, after } object that a transaction
  // case returns.
  if (typeof result !== 'object' || result === null || !('rows' in result)) return result;
  const { rows, fields, affectedRows } = result as { rows: unknown; fields: unknown; affectedRows: unknown };
  // All three keys are set even when the result lacks one, so a missing count and an undefined one
  // compare as equal.
  return { rows, fields, affectedRows };
}

/** What an error says, field by field, as a caller reads it (its stack and the statement's parameters left out). */
function said(e: unknown): Record<string, unknown> {
  // A thrown value that is no Error goes under its own key, so it can't pass for an error whose
  // message has the same words.
  if (!(e instanceof Error)) return { thrown: String(e) };
  const fields: Record<string, unknown> = { message: e.message };
  for (const name of ['code', 'severity', 'detail', 'hint', 'position', 'where', 'schema', 'table', 'column', 'dataType', 'constraint']) {
    const value = (e as unknown as Record<string, unknown>)[name];
    // Absent and undefined fields read alike: a plain Error comes out as its message alone.
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

/**
 * The promise given back fulfils either way, so a case can go on to read the database after a
 * failure. The work must already be a promise: a throw while its argument is evaluated isn't
 * caught here.
 */
const outcome = (work: Promise<unknown>): Promise<Outcome> =>
  work.then(
    (ok) => ({ ok: read(ok) }),
    (e: unknown) => ({ failed: said(e) }),
  );

const SCHEMA = [
  `create table gout (id serial primary key, libelle text not null unique, qte int not null check (qte >= 0), doc jsonb, at timestamptz)`,
  `create table ligne (id serial primary key, gout_id int not null references gout (id), n bigint)`,
  `insert into gout (libelle, qte, doc, at) values ('Menthe', 5, '{"a":[1,2]}', '2026-12-24T10:00:00Z'), ('Pastèque', 0, null, null)`,
];

/** Calls made the same way on both, each giving what a caller gets back. */
const CASES: Array<[string, (db: KyselyPGlite) => Promise<unknown>]> = [
  [
    'values of every kind the service reads',
    (db) =>
      db.query(
        `select 3::int as i, 9007199254740993::bigint as big, 12.50::numeric as num, 2.5::float8 as f, true as b,
           'Crème brûlée « 2 € »'::text as t, '2026-12-24T10:00:00Z'::timestamptz as at, '2026-12-24'::date as d,
           '{"a":[1,2],"b":null}'::jsonb as doc, '[1,"x"]'::json as j, array[1,2,3]::int[] as ints, array['a','b'] as texts,
           '\\x00ff10'::bytea as bytes, 'b3c1a1e0-0000-4000-8000-000000000001'::uuid as id, null::text as none`,
      ),
  ],
  ['rows as objects, as Kysely asks', (db) => db.query(`select libelle, qte, doc, at from gout order by id`, [], { rowMode: 'object' })],
  ['rows as arrays', (db) => db.query(`select libelle, qte from gout order by id`, [], { rowMode: 'array' })],
  [
    'parameters of each kind',
    (db) =>
      db.query(`select $1::int + 1 as n, $2::text as t, $3::jsonb as doc, $4::timestamptz as at`, [
        41,
        'é',
        '{"x":1}',
        new Date('2026-01-02T03:04:05Z'),
      ]),
  ],
  [
    'an insert with its count and what it returns',
    (db) => db.query(`insert into ligne (gout_id, n) values (1, 7), (1, 8) returning id, n`),
  ],
  ['an update with its count', (db) => db.query(`update gout set qte = qte + 1 where qte >= 0`)],
  ['a delete of nothing', (db) => db.query(`delete from ligne where n < 0`)],
  ['a statement with no rows (DDL)', (db) => db.query(`create index gout_qte on gout (qte)`)],
  ['a duplicate key', (db) => db.query(`insert into gout (libelle, qte) values ('Menthe', 1)`)],
  ['a check that fails', (db) => db.query(`update gout set qte = -1 where libelle = 'Menthe'`)],
  ['a missing value', (db) => db.query(`insert into gout (libelle, qte) values (null, 1)`)],
  ['a missing reference', (db) => db.query(`insert into ligne (gout_id) values (999)`)],
  ['a syntax error', (db) => db.query(`selec 1`)],
  ['a division by zero', (db) => db.query(`select 1 / 0`)],
  ['an unknown table', (db) => db.query(`select * from nulle_part`)],
  ['a wrong parameter', (db) => db.query(`select $1::int`, ['pas un nombre'])],
  [
    'an error raised with its own code and detail',
    (db) => db.query(`do $$ begin raise exception using errcode = 'KV001', message = 'refusé', detail = 'd', hint = 'h'; end $$`),
  ],
  [
    'a transaction that commits',
    async (db) => {
      // The count is taken before the commit and sees the transaction's own insert: the two rows
      // of SCHEMA and 'Raisin' make 3, as the failed inserts of the cases above left nothing.
      const inside = await db.transaction(async (tx) => {
        await tx.query(`insert into gout (libelle, qte) values ('Raisin', 3)`);
        // Only the rows are handed on, because read() trims a result at the top level and not one
        // nested in the returned object.
        return (await tx.query(`select count(*)::int as n from gout`)).rows;
      });
      return { inside, after: (await db.query(`select libelle from gout order by id`)).rows };
    },
  ],
  [
    'a transaction whose callback throws',
    async (db) => {
      // The rejection is turned into a value here, not left to the loop's own outcome(), so that
      // the table can still be read afterwards. 'Litchi' in that list would mean the insert
      // outlived the throw.
      const failed = await outcome(
        db.transaction(async (tx) => {
          await tx.query(`insert into gout (libelle, qte) values ('Litchi', 3)`);
          throw new Error('changé d’avis');
        }),
      );
      return { failed, after: (await db.query(`select libelle from gout order by id`)).rows };
    },
  ],
  [
    'a transaction whose statement fails',
    async (db) => {
      const failed = await outcome(
        db.transaction(async (tx) => {
          await tx.query(`insert into gout (libelle, qte) values ('Coco', 3)`);
          // libelle is unique, so this second 'Coco' fails after the first went in. The list read
          // afterwards tells whether the first was undone with it.
          await tx.query(`insert into gout (libelle, qte) values ('Coco', 3)`);
        }),
      );
      return { failed, after: (await db.query(`select libelle from gout order by id`)).rows };
    },
  ],
  [
    // PGlite's own BEGIN refused: the transaction's callback never runs, and its caller hears why.
    'a transaction begun in a session left in a failed transaction',
    async (db) => {
      // A bare begin opens a transaction on the session itself, outside db.transaction(). The
      // division by zero then aborts it, and Postgres refuses further statements until a rollback.
      await db.query(`begin`);
      const first = await outcome(db.query(`select 1 / 0`));
      let ran = false;
      const failed = await outcome(
        db.transaction(async () => {
          ran = true;
        }),
      );
      // Without this rollback the select below would be refused too, and the session would stay
      // unusable for a case added after this one.
      await db.query(`rollback`);
      return { first, failed, ran, after: (await db.query(`select 1 as n`)).rows };
    },
  ],
];

describe('the embedded database on its thread, against PGlite on this one', () => {
  const direct = new PGlite();
  const thread = new PGliteThread();
  after(async () => {
    await direct.close();
    await thread.close();
  });

  it('gives what PGlite gives, call by call', { timeout: 60_000 }, async () => {
    // Both databases get the tables before the first case. The cases then run in order on what
    // earlier ones left: Menthe starts with a qte of 5 and has 6 after the update case. A case
    // moved or added can change what later ones read, but on both sides alike.
    for (const db of [direct, thread]) for (const statement of SCHEMA) await db.query(statement);
    for (const [name, call] of CASES) {
      // PGlite's answer is the expectation, so a new case needs no expected value written out.
      // Each call settles before the next starts.
      const [expected, got] = [await outcome(call(direct)), await outcome(call(thread))];
      // The strict comparison also checks prototypes, so a date that came back from the thread as
      // a string, or bytes as another kind of array, would fail here.
      assert.deepStrictEqual(got, expected, name);
    }
  });
});
