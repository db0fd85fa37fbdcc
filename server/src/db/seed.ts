// The demo catalogue: written on the embedded database's very first start (so that `npm start` on a
// laptop shows a shop), never on PostgreSQL (a real shop starts empty), never with DEMO_CATALOGUE=false;
// `npm run admin -- seed-demo` writes it into any empty catalogue.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './types.ts';
import type { Database } from './open.ts';
import type { Config } from '../config.ts';
import { preparePicture } from '../pictures/process.ts';
import { savePicture } from '../pictures/store.ts';

/** The demo's drawings, stored with the data like any picture when the demo catalogue is written. */
const DEMO_PICTURES = fileURLToPath(new URL('../../assets/demo/', import.meta.url));

/** The picture of a demo item, stored; its address. */
async function demoPicture(tx: Transaction<DB> | Kysely<DB>, folder: 'gouts' | 'boissons', image: string): Promise<string> {
  const picture = await preparePicture(fs.readFileSync(`${DEMO_PICTURES}${folder}/${image}.svg`), true);
  await savePicture(tx, picture);
  return `/images/${picture.name}`;
}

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
    const gouts = [];
    for (const [i, g] of DEMO_GOUTS.entries()) {
      gouts.push({
        id: crypto.randomUUID(),
        libelle: g.libelle,
        prix_cents: Math.round(g.prix * 100),
        qte: g.qte,
        type: g.type,
        image_url: await demoPicture(tx, 'gouts', g.image),
        position: i,
      });
    }
    await tx.insertInto('gouts').values(gouts).execute();
    const boissons = [];
    for (const [i, b] of DEMO_BOISSONS.entries()) {
      boissons.push({
        id: crypto.randomUUID(),
        libelle: b.libelle,
        prix_cents: Math.round(b.prix * 100),
        qte: b.qte,
        image_url: await demoPicture(tx, 'boissons', b.image),
        position: i,
      });
    }
    await tx.insertInto('boissons').values(boissons).execute();
    return true;
  });
}

/**
 * Databases written before pictures were kept with the data name the demo's drawings by their old
 * addresses (/images/gouts/menthe.svg): those are stored and named anew; any other old address, which
 * nothing serves any more, becomes "no picture". What it changed, in number of items.
 */
export async function adoptOldPictures(db: Kysely<DB>): Promise<number> {
  let changed = 0;
  for (const table of ['gouts', 'boissons'] as const) {
    const rows = await db.selectFrom(table).select(['id', 'image_url']).where('image_url', 'like', '/images/%/%').execute();
    for (const row of rows) {
      const m = /^\/images\/(gouts|boissons)\/([a-z0-9-]+)\.svg$/.exec(row.image_url);
      const known = m && fs.existsSync(`${DEMO_PICTURES}${m[1]}/${m[2]}.svg`);
      const url = known ? await demoPicture(db, m[1] as 'gouts' | 'boissons', m[2]) : '';
      await db.updateTable(table).set({ image_url: url }).where('id', '=', row.id).execute();
      changed++;
    }
  }
  return changed;
}

/** Writes the demo catalogue when this opening made the embedded database; whether it did. */
export async function seedOnFirstStart(database: Pick<Database, 'db' | 'kind' | 'created'>, config: Pick<Config, 'demoCatalogue'>) {
  if (database.kind !== 'pglite' || !database.created || !config.demoCatalogue) return false;
  return seedDemoCatalogue(database.db);
}
