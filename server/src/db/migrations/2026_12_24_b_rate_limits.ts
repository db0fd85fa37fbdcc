// Attempt counters that every service process sharing the database must see: the request limits
// (one row per limited route and client or account, for its current window) and the failed
// sign-ins (one row per account and client address, for its current window).
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_reset_idx').on('rate_limits').column('reset_at').execute();

  await db.schema
    .createTable('signin_failures')
    .addColumn('email_key', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().check(sql`failures > 0`))
    .addColumn('window_start', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('signin_failures_pk', ['email_key', 'address'])
    .execute();
  await db.schema.createIndex('signin_failures_window_idx').on('signin_failures').column('window_start').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('signin_failures').ifExists().execute();
  await db.schema.dropTable('rate_limits').ifExists().execute();
}
