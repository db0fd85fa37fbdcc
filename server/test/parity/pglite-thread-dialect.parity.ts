// Kysely on the embedded database's thread (db/pglite-thread-dialect.ts) against Kysely's own PGlite
// dialect on PGlite in this thread: the same queries give the same rows, counts and errors,
// transactions end the same way, and queries sent side by side with a transaction see what they
// saw through Kysely's dialect. A Kysely upgrade that changes what a dialect must do shows here.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect, sql } from 'kysely';
import type { Generated } from 'kysely';
import type { PGlite as KyselyPGlite } from 'kysely';
import { PGliteThread } from '../../src/db/pglite-thread.ts';
import { PGliteThreadDialect } from '../../src/db/pglite-thread-dialect.ts';

interface Tables {
  gout: { id: Generated<number>; libelle: string; qte: number };
}
type Db = Kysely<Tables>;

/** What a failure says, field by field, as the service reads it (its stack left out). */
function said(e: unknown): Record<string, unknown> {
  // Anything can be thrown in JavaScript; a value that is not an Error is kept as its text, so it
  // can still be compared.
  if (!(e instanceof Error)) return { thrown: String(e) };
  const fields: Record<string, unknown> = { name: e.name, message: e.message };
  // The fields PostgreSQL adds to an error. Only those present are copied, so an error that lost
  // its code on the way from the thread differs from one that has it.
  for (const name of ['code', 'detail', 'constraint', 'table']) {
    const value = (e as unknown as Record<string, unknown>)[name];
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

/**
 * Turns a failure into a plain value and never rejects, so an expected error is compared like a
 * result, and work run side by side is waited for in full.
 */
const outcome = (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    (ok) => ({ ok }),
    (e: unknown) => ({ failed: said(e) }),
  );

/**
 * Sorted by id because PostgreSQL promises no order without it, and an updated row may come back
 * at another place.
 */
const stock = (db: Db) => db.selectFrom('gout').select(['libelle', 'qte']).orderBy('id').execute();

/**
 * The cases run in this order on the same table, each starting from what the previous ones left.
 * For example, the seed has Menthe 5 and Pastèque 0; after Raisin 2 and Litchi 1 are added, the
 * update of quantities under 3 counts three rows. Moving a case changes the results of later ones.
 */
const CASES: Array<[string, (db: Db) => Promise<unknown>]> = [
  ['a select', (db) => stock(db)],
  [
    'an insert with what it returns, and its count',
    async (db) => ({
      returned: await db.insertInto('gout').values({ libelle: 'Raisin', qte: 2 }).returning(['libelle', 'qte']).execute(),
      counted: await db.insertInto('gout').values({ libelle: 'Litchi', qte: 1 }).executeTakeFirst(),
    }),
  ],
  ['an update with its count', (db) => db.updateTable('gout').set({ qte: 4 }).where('qte', '<', 3).executeTakeFirst()],
  ['a raw statement with parameters', (db) => sql<{ n: number }>`select ${41}::int + 1 as n, ${'é'}::text as t`.execute(db)],
  ['a duplicate key', (db) => db.insertInto('gout').values({ libelle: 'Menthe', qte: 1 }).execute()],
  ['a check that fails', (db) => db.updateTable('gout').set({ qte: -1 }).where('libelle', '=', 'Menthe').execute()],
  [
    'a transaction that commits',
    async (db) => ({
      inside: await db.transaction().execute(async (tx) => {
        await tx.insertInto('gout').values({ libelle: 'Coco', qte: 3 }).execute();
        // Read through tx, so it sees the uncommitted Coco; a query on db here would be outside
        // the transaction.
        return stock(tx);
      }),
      after: await stock(db),
    }),
  ],
  [
    'a transaction whose callback throws',
    async (db) => ({
      failed: await outcome(
        db.transaction().execute(async (tx) => {
          await tx.insertInto('gout').values({ libelle: 'Kiwi', qte: 3 }).execute();
          // A plain error, not one from the database: it must come out unchanged, and Kiwi must be
          // missing from the read afterwards.
          throw new Error('changé d’avis');
        }),
      ),
      after: await stock(db),
    }),
  ],
  [
    'a transaction whose statement fails, its error caught inside',
    async (db) => ({
      failed: await outcome(
        db.transaction().execute(async (tx) => {
          await tx.insertInto('gout').values({ libelle: 'Pêche', qte: 3 }).execute();
          // The duplicate is caught, but PostgreSQL has already aborted the transaction. The read
          // that follows therefore fails too, its error leaves the callback, and the first Pêche
          // is rolled back with the rest.
          await outcome(tx.insertInto('gout').values({ libelle: 'Pêche', qte: 3 }).execute());
          return stock(tx);
        }),
      ),
      after: await stock(db),
    }),
  ],
  [
    'a raised error with its own code',
    (db) => sql`do $$ begin raise exception using errcode = 'KV001', message = 'stock insuffisant'; end $$`.execute(db),
  ],
  [
    'queries sent side by side with a transaction: none sees it before its end, all see it after',
    async (db) => {
      // Assigned while the promise is being constructed, which runs at once, hence the assertion
      // that it is set before use.
      let inside!: () => void;
      const begun = new Promise<void>((resolve) => (inside = resolve));
      const tx = db.transaction().execute(async (t) => {
        await t.updateTable('gout').set({ qte: 9 }).where('libelle', '=', 'Menthe').execute();
        // Signals that the transaction is open and has already changed a row, with a second update
        // still to come.
        inside();
        await t.updateTable('gout').set({ qte: 10 }).where('libelle', '=', 'Menthe').execute();
        return 'fini';
      });
      await begun;
      // Sent while the transaction may still be open. The quantity 9 exists only inside it, so a
      // read giving 9 would have run in its midst; after the commit it is 10.
      const beside = await Promise.all([stock(db), stock(db), db.transaction().execute((t) => stock(t))]);
      return { tx: await tx, beside };
    },
  ],
  [
    'transactions sent together, each taking one unit, one refused once none is left',
    async (db) => {
      // Two units for three takers: the replies are 1, 0 and one refusal, and 0 remains.
      await db.updateTable('gout').set({ qte: 2 }).where('libelle', '=', 'Menthe').execute();
      const take = () =>
        outcome(
          db.transaction().execute(async (t) => {
            // Test and decrement are one statement, so at zero no row matches and the check on qte
            // is never reached.
            const row = await t
              .updateTable('gout')
              .set((eb) => ({ qte: eb('qte', '-', 1) }))
              .where('libelle', '=', 'Menthe')
              .where('qte', '>', 0)
              .returning('qte')
              .executeTakeFirst();
            if (!row) throw new Error('stock insuffisant');
            return row.qte;
          }),
        );
      return { takes: await Promise.all([take(), take(), take()]), after: await stock(db) };
    },
  ],
];

describe('Kysely on the embedded database thread, against Kysely’s own PGlite dialect', () => {
  // Without a data directory PGlite keeps everything in memory, so each run starts with an empty
  // database.
  const direct = new PGlite();
  const thread = new PGliteThread();
  const library: Db = new Kysely<Tables>({ dialect: new PGliteDialect({ pglite: direct as unknown as KyselyPGlite }) });
  const ours: Db = new Kysely<Tables>({ dialect: new PGliteThreadDialect(thread) });
  after(async () => {
    await library.destroy();
    await ours.destroy();
  });

  // The time limit ends a run in which a query or transaction waits forever for its turn.
  it('gives what the library gives, query by query', { timeout: 60_000 }, async () => {
    // Both databases get the same table and rows in the same order, so their serial ids agree as
    // well.
    for (const db of [library, ours]) {
      await sql`create table gout (id serial primary key, libelle text not null unique, qte int not null check (qte >= 0))`.execute(db);
      await db
        .insertInto('gout')
        .values([
          { libelle: 'Menthe', qte: 5 },
          { libelle: 'Pastèque', qte: 0 },
        ])
        .execute();
    }
    for (const [name, run] of CASES) {
      // A case ends on both sides before the next begins, which keeps the two tables in step. The
      // strict comparison also tells a bigint count from a number.
      const [expected, got] = [await outcome(run(library)), await outcome(run(ours))];
      assert.deepStrictEqual(got, expected, name);
    }
  });
});
