import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import type { CatalogueItem } from '../pricing/quote.ts';

export async function loadCatalogue(db: Kysely<DB> | Transaction<DB>): Promise<{ gouts: CatalogueItem[]; boissons: CatalogueItem[] }> {
  const [gouts, boissons] = [
    await db.selectFrom('gouts').selectAll().orderBy('position').orderBy('libelle').execute(),
    await db.selectFrom('boissons').selectAll().orderBy('position').orderBy('libelle').execute(),
  ];
  return {
    gouts: gouts.map((g) => ({ id: g.id, libelle: g.libelle, prix: g.prix_cents / 100, qte: g.qte, type: g.type, imageUrl: g.image_url })),
    boissons: boissons.map((b) => ({ id: b.id, libelle: b.libelle, prix: b.prix_cents / 100, qte: b.qte, imageUrl: b.image_url })),
  };
}
