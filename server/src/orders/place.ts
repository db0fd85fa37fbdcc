// Placing an order: the service prices it again, checks the app's amounts against its own, and
// writes the order with the stock it takes in one statement (never below 0, whatever the
// concurrency). An order sent again under its key gets the first answer (idempotency.ts).
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Ctx } from '../context.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import { HttpError } from '../http/errors.ts';
import { jsonb } from '../db/json.ts';
import type { StoredBoissonLine, StoredNarguileLine, StoredSupplementLine } from '../db/types.ts';
import { auditRow } from '../audit/audit.ts';
import type { Quote } from '../pricing/quote.ts';
import { sameAmount } from '../../../domain/pricing.ts';
import type { OrderBody } from './schemas.ts';
import { ensureOpen, placeOf, quote } from './quotes.ts';
import type { Place } from './quotes.ts';
import { MSG } from './messages.ts';
import { claimKeyQuery, KEY_MSG, orderFingerprint, orderOfKey } from './idempotency.ts';
import { ABORT_CODE } from '../db/migrations/2026_12_25_a_statement_abort.ts';
import type { KeyUse } from './idempotency.ts';

/** The order's amounts must be the service's own; the app's failed fee request shows as 0 / 0. */
function checkAmounts(order: OrderBody, q: Quote): void {
  const p = order.prix;
  if (p.livraison === 0 && p.TTC === 0 && q.TTC !== 0) throw new HttpError(409, MSG.feeMissing);
  const lines: Array<[Array<{ prix?: number }>, Quote['narguile']]> = [
    [order.Narguile, q.narguile],
    [order.Boisson, q.boisson],
    [order.Supplement, q.supplement],
  ];
  const same =
    lines.every(([sent, mine]) => sent.every((l, i) => sameAmount(l.prix, mine[i].prix))) &&
    sameAmount(p.sousTotal, q.sousTotal) &&
    sameAmount(p.livraison, q.livraison) &&
    sameAmount(p.TTC, q.TTC);
  if (!same) throw new HttpError(409, MSG.priceChanged);
}

function storedLines(q: Quote): { narguile: StoredNarguileLine[]; boisson: StoredBoissonLine[]; supplement: StoredSupplementLine[] } {
  return {
    narguile: q.narguile.map((l) => ({
      gout: l.label,
      type: l.premium ? 'Premium' : 'Standard',
      initialPrice: l.initialPrice,
      prix: l.prix,
      qteCommande: l.qteCommande,
    })),
    boisson: q.boisson.map((l) => ({
      boisson: l.label,
      initialPrice: l.initialPrice,
      prix: l.prix,
      qteCommande: l.qteCommande,
      ...(l.nbIncluse !== undefined ? { nbIncluse: l.nbIncluse } : {}),
    })),
    supplement: q.supplement.map((l) => ({ libelle: l.label, initialPrice: l.initialPrice, prix: l.prix, qteCommande: l.qteCommande })),
  };
}

/** What the statement writing an order said: its key claimed (or no key sent), and the order written. */
interface Written {
  claimed: boolean;
  placed: boolean;
}

/**
 * The statement that writes an order, outside any transaction, so that it is all or nothing: the
 * key claimed first (a send of the same order at the same moment waits on it here, before any
 * stock row is locked); then the stock taken by conditional updates (never below 0), flavours then
 * drinks, several rows locked in id order first, so that concurrent orders never deadlock; then the
 * order, its stock lines and its audit entry, written only when every unit was taken. When the
 * key was claimed but some stock was short, it aborts (kalvora_abort) and nothing of it stays.
 */
function writeOrder(ctx: Ctx, o: { id: string; user: SessionUser; use: KeyUse | undefined; q: Quote; where: Place; now: Date }) {
  const { id, user, use, q, where, now } = o;
  const lines = storedLines(q);
  const ctes: RawBuilder<unknown>[] = [];
  ctes.push(
    use
      ? sql`claim as (${claimKeyQuery(ctx.db, use, id, now).returning('key')}), go as materialized (select exists (select 1 from claim) as ok)`
      : sql`go as materialized (select true as ok)`,
  );
  const take = (table: 'gouts' | 'boissons', m: Map<string, number>, after: RawBuilder<unknown>) => {
    const rows = [...m];
    const took = sql.raw(`took_${table}`);
    if (rows.length === 0) {
      ctes.push(sql`${took} as (select null::text as id where false)`);
    } else if (rows.length === 1) {
      const [[itemId, n]] = rows;
      ctes.push(
        sql`${took} as (update ${sql.table(table)} t set qte = t.qte - ${n} where t.id = ${itemId} and t.qte >= ${n} and ${after} returning t.id)`,
      );
    } else {
      // One row needs no lock order; several are locked in id order first (a planner may update them in any order).
      const locked = sql.raw(`locked_${table}`);
      ctes.push(sql`${locked} as materialized (select l.id from ${sql.table(table)} l
        where l.id in (${sql.join(rows.map(([itemId]) => itemId))}) and ${after} order by l.id for update)`);
      ctes.push(sql`${took} as (update ${sql.table(table)} t set qte = t.qte - n.q
        from (values ${sql.join(rows.map(([itemId, n]) => sql`(${itemId}, cast(${n} as integer))`))}) n (id, q)
        where n.id = t.id and t.qte >= n.q and t.id in (select id from ${locked}) returning t.id)`);
    }
  };
  take('gouts', q.needs.gouts, sql`(select ok from go)`);
  // Drinks wait for the flavours, so that flavours are always locked first.
  take('boissons', q.needs.boissons, sql`(select ok from go) and (select count(*) from took_gouts) >= 0`);
  ctes.push(sql`placed as materialized (select (select ok from go)
    and (select count(*) from took_gouts) = ${q.needs.gouts.size}
    and (select count(*) from took_boissons) = ${q.needs.boissons.size} as ok)`);

  const stock: RawBuilder<unknown>[] = [];
  for (const [kind, needs] of [
    ['gout', q.needs.gouts],
    ['boisson', q.needs.boissons],
  ] as const) {
    for (const [itemId, n] of needs) stock.push(sql`(${id}, ${kind}, ${itemId}, cast(${n} as integer))`);
  }
  const audit = auditRow({ id: user.id, label: user.email }, 'commande.creee', id, { etat: 'En cours', TTC: q.TTC }, now);
  const at = sql`cast(${now} as timestamptz)`;
  // (a quote always has a flavour to take: Narguile is never empty, so there is always a stock line)
  ctes.push(sql`commande as (insert into commandes (id, user_id, etat, date_commande, updated_at, pris_en_charge_par,
      pris_en_charge_par_id, narguile, boisson, supplement, addresse, prix)
    select ${id}, ${user.id}, 'En cours', ${at}, ${at}, null, null, ${jsonb(lines.narguile)}, ${jsonb(lines.boisson)},
      ${jsonb(lines.supplement)}, ${jsonb({ libelle: where.libelle, lattitude: where.lat, longitude: where.lng })},
      ${jsonb({ reduct: q.reduct, minLivPrice: q.minLivPrice, sousTotal: q.sousTotal, livraison: q.livraison, TTC: q.TTC })}
    where (select ok from placed) returning id)`);
  ctes.push(sql`stock as (insert into commande_stock (commande_id, kind, item_id, qte)
    select * from (values ${sql.join(stock)}) v where (select ok from placed))`);
  ctes.push(sql`audit_row as (insert into audit (actor_id, actor, action, target, detail, at)
    select ${audit.actor_id}, ${audit.actor}, ${audit.action}, ${audit.target}, ${audit.detail}, ${at} where (select ok from placed))`);
  return sql<Written>`with ${sql.join(ctes)}
    select (select ok from go) as claimed,
      case when (select ok from go) and not (select ok from placed) then kalvora_abort('stock insuffisant') else (select ok from placed) end as placed`;
}

/** What is short for the quote, by id, as the customer is told it, read after the order was refused for it. */
async function shortages(ctx: Ctx, q: Quote): Promise<Map<string, string>> {
  const missing = new Map<string, string>();
  for (const [table, m] of [
    ['gouts', q.needs.gouts],
    ['boissons', q.needs.boissons],
  ] as const) {
    if (!m.size) continue;
    const left = await ctx.db
      .selectFrom(table)
      .select(['id', 'libelle', 'qte'])
      .where('id', 'in', [...m.keys()])
      .execute();
    for (const row of left) {
      if (row.qte < m.get(row.id)!) missing.set(row.id, `${row.libelle} (${row.qte === 0 ? 'épuisé' : `il en reste ${row.qte}`})`);
    }
    for (const itemId of m.keys()) if (!left.some((row) => row.id === itemId)) missing.set(itemId, 'un article retiré du catalogue');
  }
  return missing;
}

/** What placing gave: a new order, or the order first placed under the same key (sent again later, or twice at once). */
export type Placed = { id: string; TTC: number; repeat?: undefined } | { id: string; repeat: 'again' | 'at once' };

/**
 * Places the order of `user`, sent under the idempotency `key` (if any); refuses it (4xx) having
 * written nothing. A repeat gets the first answer, whatever has changed since (hours, prices, stock).
 */
export async function placeOrder(ctx: Ctx, order: OrderBody, user: SessionUser, key: string | undefined): Promise<Placed> {
  const use: KeyUse | undefined = key === undefined ? undefined : { userId: user.id, key, fingerprint: orderFingerprint(order) };
  const firstAnswer = async (how: 'again' | 'at once'): Promise<Placed | undefined> => {
    const first = use && (await orderOfKey(ctx.db, use, ctx.now()));
    return first ? { id: first, repeat: how } : undefined;
  };
  let where: Place;
  let q: Quote;
  try {
    where = placeOf(ctx, order);
    ensureOpen(ctx);
    q = await quote(ctx, order, where.zone);
    checkAmounts(order, q);
  } catch (e) {
    // Refused as it stands now: a repeat of an order placed earlier still gets its first answer.
    if (e instanceof HttpError) {
      const repeat = await firstAnswer('again');
      if (repeat) return repeat;
    }
    throw e;
  }

  const id = crypto.randomUUID();
  let written: Written;
  try {
    written = (await writeOrder(ctx, { id, user, use, q, where, now: ctx.now() }).execute(ctx.db)).rows[0];
  } catch (e) {
    if ((e as { code?: unknown }).code !== ABORT_CODE) throw e;
    ctx.catalogue.stockChanged(); // what the app shows next must be the stock that refused this order
    const missing = await shortages(ctx, q);
    const named = [...q.needs.gouts.keys(), ...q.needs.boissons.keys()].filter((k) => missing.has(k)).map((k) => missing.get(k));
    // (short when written, and refilled since: still refused, since what was sent was not taken)
    const list = named.length ? named.join(', ') : [...q.narguile, ...q.boisson].map((l) => l.label).join(', ');
    throw new HttpError(409, `Stock insuffisant pour : ${list}. Veuillez modifier votre commande.`);
  }
  if (!written.claimed) {
    // Another send of the same order holds the key: it answers for this one.
    const winner = await firstAnswer('at once');
    if (!winner) throw new HttpError(409, KEY_MSG.unsettled);
    return winner;
  }
  ctx.catalogue.stockChanged();
  ctx.board.changed();
  return { id, TTC: q.TTC };
}
