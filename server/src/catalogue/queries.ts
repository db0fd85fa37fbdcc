import { sql } from 'kysely';
import { notifyChange } from '../db/changes.ts';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import type { CatalogueItem } from '../pricing/quote.ts';
import type { Ctx } from '../context.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import { recordAudit } from '../audit/audit.ts';
import { readCache } from '../db/read-cache.ts';

export interface Catalogue {
  gouts: CatalogueItem[];
  boissons: CatalogueItem[];
}

/**
 * Flavours and drinks on sale (retired ones left out) in one round trip, each list in display
 * order, each at the price a customer pays: the promotion's when there is one.
 */
export async function loadCatalogue(db: Kysely<DB> | Transaction<DB>): Promise<Catalogue> {
  const price = sql<number>`coalesce(promo_cents, prix_cents)`.as('prix_cents');
  const rows = await db
    .selectFrom('gouts')
    .select(['id', 'libelle', price, 'qte', 'type', 'image_url', 'position'])
    .select(sql<'gout' | 'boisson'>`'gout'`.as('kind'))
    .where('retire_le', 'is', null)
    .unionAll(
      db
        .selectFrom('boissons')
        .select(['id', 'libelle', price, 'qte', sql<string | null>`null::text`.as('type'), 'image_url', 'position'])
        .select(sql<'gout' | 'boisson'>`'boisson'`.as('kind'))
        .where('retire_le', 'is', null),
    )
    .orderBy('position')
    .orderBy('libelle')
    .execute();
  const catalogue: Catalogue = { gouts: [], boissons: [] };
  for (const r of rows) {
    if (r.kind === 'gout')
      catalogue.gouts.push({ id: r.id, libelle: r.libelle, prix: r.prix_cents / 100, qte: r.qte, type: r.type, imageUrl: r.image_url });
    else catalogue.boissons.push({ id: r.id, libelle: r.libelle, prix: r.prix_cents / 100, qte: r.qte, imageUrl: r.image_url });
  }
  return catalogue;
}

export interface CatalogueCache {
  /**
   * The catalogue. With `stock`, as read after this process's last stock change (what the app shows);
   * without it (pricing: labels, prices, types), any read younger than the age limit, or one under way.
   */
  get(opts?: { stock?: boolean }): Promise<Catalogue>;
  /** What `get({ stock: true })` would answer at once, if it needs no read. */
  peek(): Catalogue | undefined;
  /** After any stock change made by this process (taken, given back, set). */
  stockChanged(): void;
  /** After a flavour or a drink was added, edited, retired or put back: pricing reads it again too. */
  articlesChanged(): void;
}

/**
 * The catalogue as read at most `ttlMs` ago (see read-cache.ts): every stock change made by this
 * process marks the stock read before it as old. Stock is never trusted from here: placing an
 * order takes it with a conditional update. Pricing takes any read younger than the age limit, or
 * one under way.
 */
export function catalogueCache(db: Kysely<DB>, ttlMs: number, clock: () => number = Date.now): CatalogueCache {
  const reads = readCache<'catalogue', Catalogue>(ttlMs, clock);
  const load = () => loadCatalogue(db);
  return {
    get: (opts = {}) => reads.get('catalogue', load, { anyRead: !opts.stock }),
    peek: () => reads.peek('catalogue'),
    stockChanged: () => reads.changed(),
    articlesChanged: () => reads.changed({ everything: true }),
  };
}

/**
 * Sets the stock of a flavour or a drink, as `by` (audited); the item's label, or undefined when
 * there is no such item.
 */
export async function setStock(
  ctx: Ctx,
  kind: 'gout' | 'boisson',
  id: string,
  nbDispo: number,
  by: SessionUser,
): Promise<string | undefined> {
  const table = kind === 'gout' ? 'gouts' : 'boissons';
  const done = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom(table).select(['libelle', 'qte']).where('id', '=', id).forUpdate().executeTakeFirst();
    if (!row) return undefined;
    await tx.updateTable(table).set({ qte: nbDispo }).where('id', '=', id).execute();
    await recordAudit(
      tx,
      { id: by.id, label: by.email },
      `stock.${kind}`,
      id,
      { libelle: row.libelle, avant: row.qte, apres: nbDispo },
      ctx.now(),
    );
    await notifyChange(tx, { topic: 'catalogue' }); // the other processes read the catalogue again
    return row.libelle;
  });
  if (done !== undefined) ctx.catalogue.stockChanged();
  return done;
}
