// The shop's own catalogue and settings: a promotion price and a retirement date on flavours and
// drinks (a retired one is hidden from customers and kept for the orders that name it), the
// pictures the manager sends (stored here under the name made of their content's hash), and the
// settings the manager changed in the app (one row per group; a group without a row takes its
// value from the service's settings). Frozen once released.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['gouts', 'boissons']) {
    await db.schema
      .alterTable(table)
      .addColumn('promo_cents', 'integer', (c) => c.check(sql`promo_cents >= 0`))
      .addColumn('retire_le', 'timestamptz')
      .execute();
  }

  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bytea', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  await db.schema
    .createTable('shop_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'jsonb', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shop_settings').ifExists().execute();
  await db.schema.dropTable('pictures').ifExists().execute();
  for (const table of ['gouts', 'boissons']) {
    await db.schema.alterTable(table).dropColumn('retire_le').dropColumn('promo_cents').execute();
  }
}
