import { Migrator } from 'kysely/migration';
import type { Migration, MigrationProvider } from 'kysely/migration';
import type { Kysely } from 'kysely';
import * as m20261223 from './migrations/2026_12_23_initial.ts';
import * as m20261224a from './migrations/2026_12_24_a_idempotency.ts';
import * as m20261224b from './migrations/2026_12_24_b_rate_limits.ts';
import * as m20261225a from './migrations/2026_12_25_a_place_order.ts';

// Listed by hand (not read from the folder) so that the list is the same whatever the working directory.
const migrations: Record<string, Migration> = {
  '2026_12_23_initial': m20261223,
  '2026_12_24_a_idempotency': m20261224a,
  '2026_12_24_b_rate_limits': m20261224b,
  '2026_12_25_a_place_order': m20261225a,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
