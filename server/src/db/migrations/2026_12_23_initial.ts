// First schema of the service. Frozen once released: later changes go in new, later-dated migrations.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

/**
 * Parents come before the tables that refer to them, because a foreign key needs its target to
 * exist: users first, and commandes before commande_stock. Uniqueness rests on email_key, not on
 * email, so two rows may hold the same email if their email_key differs.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('user', 'gerant')`))
    .addColumn('nom', 'text', (c) => c.notNull())
    .addColumn('prenom', 'text', (c) => c.notNull())
    .addColumn('birth_date', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('last_seen_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index the referencing side of a foreign key by itself; without this index,
  // the cascade from a deleted user would scan all of sessions.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('reset_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute();
  await db.schema.createIndex('reset_tokens_user_idx').on('reset_tokens').column('user_id').execute();

  // Both tables get the same columns. libelle is unique within one table only, so a flavour and a
  // drink may share a label. The check on qte is the last guard on stock: taking 3 from a row
  // holding 2 makes the whole update fail.
  for (const table of ['gouts', 'boissons']) {
    let t = db.schema
      .createTable(table)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('libelle', 'text', (c) => c.notNull().unique())
      .addColumn('prix_cents', 'integer', (c) => c.notNull().check(sql`prix_cents >= 0`))
      .addColumn('qte', 'integer', (c) => c.notNull().check(sql`qte >= 0`))
      .addColumn('image_url', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0));
    // Kysely builders are immutable: addColumn returns a new one, so without the reassignment the
    // extra column would be lost. It accepts null.
    if (table === 'gouts') t = t.addColumn('type', 'text');
    await t.execute();
  }

  // Neither reference to users has an onDelete rule, so the database refuses to delete a user whom
  // an order still names, as customer or in pris_en_charge_par_id. etat has no check: the database
  // takes any text there.
  await db.schema
    .createTable('commandes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('etat', 'text', (c) => c.notNull())
    .addColumn('date_commande', 'timestamptz', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .addColumn('pris_en_charge_par', 'text')
    .addColumn('pris_en_charge_par_id', 'text', (c) => c.references('users.id'))
    .addColumn('narguile', 'jsonb', (c) => c.notNull())
    .addColumn('boisson', 'jsonb', (c) => c.notNull())
    .addColumn('supplement', 'jsonb', (c) => c.notNull())
    .addColumn('addresse', 'jsonb', (c) => c.notNull())
    .addColumn('prix', 'jsonb', (c) => c.notNull())
    .execute();
  // Column order matters: this serves a filter on one etat sorted by date_commande, and helps
  // little with a search by date alone.
  await db.schema.createIndex('commandes_etat_idx').on('commandes').columns(['etat', 'date_commande']).execute();

  // The key allows one row per item and order, so quantities of the same item must be summed
  // first: 2 and 1 go in as one row of 3. item_id has no foreign key, since kind decides which
  // table it points to.
  await db.schema
    .createTable('commande_stock')
    .addColumn('commande_id', 'text', (c) => c.notNull().references('commandes.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('gout', 'boisson')`))
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('qte', 'integer', (c) => c.notNull().check(sql`qte > 0`))
    .addPrimaryKeyConstraint('commande_stock_pk', ['commande_id', 'kind', 'item_id'])
    .execute();

  // actor_id is a plain value without a foreign key, so an entry neither blocks the deletion of a
  // user nor disappears with it.
  await db.schema
    .createTable('audit')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('actor_id', 'text')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'jsonb', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_at_idx').on('audit').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before parents: dropping users while another table still refers to it would fail,
  // as no cascade is asked for.
  for (const t of ['audit', 'commande_stock', 'commandes', 'boissons', 'gouts', 'reset_tokens', 'sessions', 'users']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
