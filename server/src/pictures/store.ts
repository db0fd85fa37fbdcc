// Pictures kept with the data (the database, whichever it is), under the hash of their content: a
// name always means the same bytes, so a picture is served as immutable and kept in memory freely.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import type { Picture } from './process.ts';

export async function savePicture(db: Kysely<DB> | Transaction<DB>, p: Picture): Promise<void> {
  await db
    .insertInto('pictures')
    .values({ name: p.name, content_type: p.contentType, bytes: p.bytes, width: p.width, height: p.height })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export interface PictureReader {
  /** The picture's bytes and type, or undefined when there is none of that name. */
  read(name: string): Promise<{ bytes: Buffer; contentType: string } | undefined>;
}

/** Reads pictures from the database, the last ones read kept in memory up to `maxBytes`. */
export function pictureReader(db: Kysely<DB>, maxBytes = 32 * 1024 * 1024): PictureReader {
  const kept = new Map<string, { bytes: Buffer; contentType: string }>();
  let size = 0;
  return {
    async read(name) {
      const hit = kept.get(name);
      if (hit) {
        kept.delete(name); // most recently used last
        kept.set(name, hit);
        return hit;
      }
      const row = await db.selectFrom('pictures').select(['bytes', 'content_type']).where('name', '=', name).executeTakeFirst();
      if (!row) return undefined;
      const found = { bytes: Buffer.from(row.bytes), contentType: row.content_type };
      kept.set(name, found);
      size += found.bytes.length;
      for (const [k, v] of kept) {
        if (size <= maxBytes) break;
        kept.delete(k);
        size -= v.bytes.length;
      }
      return found;
    },
  };
}
