// The shop's settings in force: each group (contact, position, zones, head prices, hours, the
// "closed today" switch) is the manager's value when the manager set one in the app (a row of
// shop_settings), else the service's setting (the environment: what a new shop starts with).
// Read once at start and kept in memory; a change made here is seen at once, one made by another
// process on the same PostgreSQL database as soon as its NOTIFY arrives (see db/changes.ts).
import { isDeepStrictEqual } from 'node:util';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from '../db/types.ts';
import type { Ctx } from '../context.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import { jsonb } from '../db/json.ts';
import { notifyChange } from '../db/changes.ts';
import { recordAudit } from '../audit/audit.ts';
import { JOURS, hhmmOf, semaineOf } from '../../../domain/shop.ts';
import type { Boutique, Semaine, Zone } from '../../../domain/shop.ts';

export const GROUPS = ['contact', 'position', 'zones', 'tete', 'horaires', 'fermeExceptionnellement'] as const;
export type Group = (typeof GROUPS)[number];

/** What pricing and the hours read: the settings record and its forms ready for use. */
export interface Shop {
  boutique: Boutique;
  lat: number;
  lng: number;
  /** Sorted by distance. */
  zones: Zone[];
  headPrices: { standard: number; premium: number };
  week: Semaine;
  closedToday: boolean;
  timeZone: string;
}

/** The settings a new shop starts with: the service's own (environment), the same hours every day. */
export function seedBoutique(config: Config): Boutique {
  const plages = config.openingHours.map((r) => ({ de: hhmmOf(r.from), a: hhmmOf(r.to) }));
  const c = config.appChannels;
  return {
    contact: {
      ...(c.contactPhone ? { tel: c.contactPhone } : {}),
      ...(c.contactEmail ? { email: c.contactEmail } : {}),
      ...(c.instagramUrl ? { instagram: c.instagramUrl } : {}),
      ...(c.snapchatUrl ? { snapchat: c.snapchatUrl } : {}),
    },
    position: { lattitude: config.shop.lat, longitude: config.shop.lng },
    zones: config.zones.map((z) => ({ ...z })),
    tete: { ...config.headPrices },
    horaires: Object.fromEntries(JOURS.map((j) => [j, plages.map((p) => ({ ...p }))])) as Boutique['horaires'],
    fermeExceptionnellement: false,
  };
}

export function shopOf(boutique: Boutique, timeZone: string): Shop {
  return {
    boutique,
    lat: boutique.position.lattitude,
    lng: boutique.position.longitude,
    zones: [...boutique.zones].sort((a, b) => a.maxKm - b.maxKm),
    headPrices: boutique.tete,
    week: semaineOf(boutique.horaires),
    closedToday: boutique.fermeExceptionnellement,
    timeZone,
  };
}

/** The settings in force: the service's, with the groups the manager set in their place. */
export async function readBoutique(db: Kysely<DB> | Transaction<DB>, config: Config, lock = false): Promise<Boutique> {
  let q = db.selectFrom('shop_settings').select(['key', 'value']);
  if (lock) q = q.forUpdate();
  const rows = await q.execute();
  const b = seedBoutique(config) as unknown as Record<string, unknown>;
  for (const r of rows) if ((GROUPS as readonly string[]).includes(r.key)) b[r.key] = r.value;
  return b as unknown as Boutique;
}

export interface ShopCache {
  current(): Shop;
  /** Reads the settings again (another process changed them). */
  reload(): Promise<void>;
}

export async function shopCache(db: Kysely<DB>, config: Config): Promise<ShopCache> {
  let shop = shopOf(await readBoutique(db, config), config.shop.timeZone);
  let reading: Promise<void> | undefined;
  // Reloads asked for: one asked while a read is under way may not be seen by it, so the read runs again.
  let asked = 0;
  const reload = (): Promise<void> => {
    asked++;
    reading ??= (async () => {
      let done = -1;
      while (done !== asked) {
        done = asked;
        shop = shopOf(await readBoutique(db, config), config.shop.timeZone);
      }
    })().finally(() => {
      reading = undefined;
    });
    return reading;
  };
  return { current: () => shop, reload };
}

// (jsonb gives objects back with their keys in its own order)
const same = (a: unknown, b: unknown) => isDeepStrictEqual(a, b);

/**
 * Writes the groups of `next` that differ from the settings in force, in one transaction with their
 * audit entry and the notice to the other processes; the groups changed (none: nothing written).
 */
export async function saveBoutique(ctx: Ctx, next: Partial<Boutique>, by: SessionUser): Promise<Group[]> {
  const changed = await ctx.db.transaction().execute(async (tx) => {
    // Saves are one at a time: the lock on the rows (and on the audit's end) keeps two from crossing.
    await tx.selectFrom('shop_settings').select('key').forUpdate().execute();
    const now = await readBoutique(tx, ctx.config);
    const groups = GROUPS.filter((g) => next[g] !== undefined && !same(next[g], now[g]));
    if (groups.length === 0) return groups;
    const at = ctx.now();
    for (const g of groups) {
      await tx
        .insertInto('shop_settings')
        .values({ key: g, value: jsonb(next[g]), updated_at: at, updated_by: by.id })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: jsonb(next[g]), updated_at: at, updated_by: by.id }))
        .execute();
    }
    await recordAudit(
      tx,
      { id: by.id, label: by.email },
      'boutique.reglages',
      groups.join(','),
      Object.fromEntries(groups.map((g) => [g, { avant: now[g], apres: next[g] }])),
      at,
    );
    await notifyChange(tx, { topic: 'shop' });
    return groups;
  });
  if (changed.length) await ctx.shop.reload();
  return changed;
}
