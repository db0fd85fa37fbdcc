// What the service keeps on its customers, and for how long: the date of the last sign-in (the
// inactivity that retention counts), the conditions accepted and when, orders that outlive their
// customer (no account behind them) or their delivery address, and the single-use links that delete
// an account from the web. Frozen once released.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('last_sign_in_at', 'timestamptz')
    .addColumn('conditions_version', 'text')
    .addColumn('conditions_accepted_at', 'timestamptz')
    .execute();
  // The sessions still held are the best trace of past sign-ins; accounts without one count from their creation.
  await sql`update users set last_sign_in_at = (select max(s.created_at) from sessions s where s.user_id = users.id)`.execute(db);

  // An order keeps its lines, amounts, dates and states when its customer's account is deleted
  // (no customer then), or when its delivery address has outlived its period.
  await db.schema
    .alterTable('commandes')
    .alterColumn('user_id', (c) => c.dropNotNull())
    .execute();
  await db.schema.alterTable('commandes').addColumn('address_erased_at', 'timestamptz').execute();
  await db.schema.createIndex('commandes_user_idx').on('commandes').columns(['user_id', 'date_commande']).execute();
  await db.schema
    .createIndex('commandes_address_kept_idx')
    .on('commandes')
    .column('updated_at')
    .where(sql.ref('address_erased_at'), 'is', null)
    .execute();

  await db.schema
    .createTable('deletion_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute();
  await db.schema.createIndex('deletion_tokens_user_idx').on('deletion_tokens').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('deletion_tokens').ifExists().execute();
  await db.schema.dropIndex('commandes_address_kept_idx').ifExists().execute();
  await db.schema.dropIndex('commandes_user_idx').ifExists().execute();
  await db.schema.alterTable('commandes').dropColumn('address_erased_at').execute();
  await db.schema
    .alterTable('users')
    .dropColumn('conditions_accepted_at')
    .dropColumn('conditions_version')
    .dropColumn('last_sign_in_at')
    .execute();
}
