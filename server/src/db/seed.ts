// The demo catalogue: written on the embedded database's very first start (so that `npm start` on a
// laptop shows a shop), never on PostgreSQL (a real shop starts empty), never with DEMO_CATALOGUE=false;
// `npm run admin -- seed-demo` writes it into any empty catalogue.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from './types.ts';
import type { Database } from './open.ts';
import type { Config } from '../config.ts';

export const DEMO_GOUTS = [
  { libelle: 'Menthe', prix: 15, qte: 20, type: null, image: 'menthe' },
  { libelle: 'Pomme double', prix: 15, qte: 20, type: null, image: 'pomme-double' },
  { libelle: 'Raisin menthe', prix: 15, qte: 15, type: null, image: 'raisin-menthe' },
  { libelle: 'Pastèque', prix: 16, qte: 12, type: null, image: 'pasteque' },
  { libelle: 'Fruits rouges', prix: 16, qte: 0, type: null, image: 'fruits-rouges' },
  { libelle: 'Love 66', prix: 18, qte: 10, type: 'Premium', image: 'love-66' },
];

export const DEMO_BOISSONS = [
  { libelle: 'Coca-Cola', prix: 2.5, qte: 30, image: 'coca-cola' },
  { libelle: 'Ice Tea pêche', prix: 2.5, qte: 24, image: 'ice-tea' },
  { libelle: 'Oasis tropical', prix: 2, qte: 24, image: 'oasis' },
  { libelle: 'Red Bull', prix: 3, qte: 0, image: 'red-bull' },
];

/** Fills the catalogue when it is empty; returns whether anything was written. */
export async function seedDemoCatalogue(db: Kysely<DB>): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const any = await tx.selectFrom('gouts').select('id').limit(1).executeTakeFirst();
    const anyDrink = await tx.selectFrom('boissons').select('id').limit(1).executeTakeFirst();
    if (any || anyDrink) return false;
    await tx
      .insertInto('gouts')
      .values(
        DEMO_GOUTS.map((g, i) => ({
          id: crypto.randomUUID(),
          libelle: g.libelle,
          prix_cents: Math.round(g.prix * 100),
          qte: g.qte,
          type: g.type,
          image_url: `/images/gouts/${g.image}.svg`,
          position: i,
        })),
      )
      .execute();
    await tx
      .insertInto('boissons')
      .values(
        DEMO_BOISSONS.map((b, i) => ({
          id: crypto.randomUUID(),
          libelle: b.libelle,
          prix_cents: Math.round(b.prix * 100),
          qte: b.qte,
          image_url: `/images/boissons/${b.image}.svg`,
          position: i,
        })),
      )
      .execute();
    return true;
  });
}

/** Writes the demo catalogue when this opening made the embedded database; whether it did. */
export async function seedOnFirstStart(database: Pick<Database, 'db' | 'kind' | 'created'>, config: Pick<Config, 'demoCatalogue'>) {
  if (database.kind !== 'pglite' || !database.created || !config.demoCatalogue) return false;
  return seedDemoCatalogue(database.db);
}
