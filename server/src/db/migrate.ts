import { Migrator } from 'kysely/migration';
import type { Migration, MigrationProvider } from 'kysely/migration';
import type { Kysely } from 'kysely';
import * as m20261223 from './migrations/2026_12_23_initial.ts';
import * as m20261224a from './migrations/2026_12_24_a_idempotency.ts';
import * as m20261224b from './migrations/2026_12_24_b_rate_limits.ts';
import * as m20261225a from './migrations/2026_12_25_a_place_order.ts';
import * as m20261225aAbort from './migrations/2026_12_25_a_statement_abort.ts';
import * as m20261226a from './migrations/2026_12_26_a_shop_catalogue.ts';
import * as m20261227a from './migrations/2026_12_27_a_customer_data.ts';
import * as m20261227b from './migrations/2026_12_27_b_push.ts';
import * as m20261228a from './migrations/2026_12_28_a_mail_outbox.ts';
import * as m20261229a from './migrations/2026_12_29_a_place_order_locks.ts';
import * as m20261229b from './migrations/2026_12_29_b_place_counted_order.ts';
import * as m20261229c from './migrations/2026_12_29_c_count_after_order.ts';

// Listed by hand (not read from the folder) so that the list is the same whatever the working directory.
// A migration that has run somewhere stays here under its name for good: a database that ran it
// is refused by a list without it.
export const migrations: Record<string, Migration> = {
  '2026_12_23_initial': m20261223,
  '2026_12_24_a_idempotency': m20261224a,
  '2026_12_24_b_rate_limits': m20261224b,
  '2026_12_25_a_place_order': m20261225a,
  // Ran on the databases of a few commits before place_order replaced it; it only adds a function
  // that nothing calls any more, so it runs harmlessly on the others too.
  '2026_12_25_a_statement_abort': m20261225aAbort,
  '2026_12_26_a_shop_catalogue': m20261226a,
  '2026_12_27_a_customer_data': m20261227a,
  '2026_12_27_b_push': m20261227b,
  '2026_12_28_a_mail_outbox': m20261228a,
  '2026_12_29_a_place_order_locks': m20261229a,
  '2026_12_29_b_place_counted_order': m20261229b,
  '2026_12_29_c_count_after_order': m20261229c,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Runs the migrations that `db` has not run yet, in name order, in one transaction, then calls `ran`
 * with the name of each one it ran. One that sorts before the last one the database ran still runs (a database of
 * those few commits ran statement_abort but not place_order); a missing one stops everything.
 * `created` tells that the database was new (its first migration ran now).
 */
export async function migrateToLatest(db: Kysely<any>, ran: (name: string) => void = () => {}): Promise<{ created: boolean }> {
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // All of them run in one transaction: none is told of before all are in.
  for (const r of results ?? []) if (r.status === 'Success') ran(r.migrationName);
  const first = Object.keys(migrations)[0];
  return { created: results?.some((r) => r.migrationName === first && r.status === 'Success') ?? false };
}
