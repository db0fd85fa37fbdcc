// Placing an order, as one call: PL/pgSQL keeps each statement's plan for the connection, so an
// order is planned once per connection instead of once per order. Called outside a transaction,
// the call is all or nothing: it raises PLACE_ERRORS.keyHeld or PLACE_ERRORS.stockShort, and then
// nothing of it stays.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

/** The SQLSTATEs raised by kalvora_place_order. */
export const PLACE_ERRORS = {
  /** Another send of the same order holds its key. */
  keyHeld: 'KV002',
  /** A flavour or a drink has fewer units than the order takes (or is gone). */
  stockShort: 'KV001',
} as const;

export async function up(db: Kysely<any>): Promise<void> {
  // The order row goes first: it locks nothing that another order needs, and the key refers to it.
  // The key is claimed before any stock row is locked, so that a send of the same order at the same
  // moment waits on the key, not on the stock (an expired key still waiting for the purge is taken
  // over). The stock rows are locked in id order, flavours then drinks, so that concurrent orders
  // never deadlock, then taken by conditional updates (never below 0).
  await sql`create or replace function kalvora_place_order(
      p_id text, p_user_id text, p_now timestamptz,
      p_key text, p_fingerprint text, p_key_cutoff timestamptz,
      p_gout_ids text[], p_gout_qtes integer[], p_boisson_ids text[], p_boisson_qtes integer[],
      p_narguile jsonb, p_boisson jsonb, p_supplement jsonb, p_addresse jsonb, p_prix jsonb,
      p_actor text, p_audit_detail jsonb)
    returns void language plpgsql as $$
    declare
      n integer;
    begin
      insert into commandes (id, user_id, etat, date_commande, updated_at, pris_en_charge_par, pris_en_charge_par_id,
          narguile, boisson, supplement, addresse, prix)
        values (p_id, p_user_id, 'En cours', p_now, p_now, null, null, p_narguile, p_boisson, p_supplement, p_addresse, p_prix);
      if p_key is not null then
        insert into commande_keys as k (user_id, key, fingerprint, commande_id, created_at)
          values (p_user_id, p_key, p_fingerprint, p_id, p_now)
          on conflict (user_id, key) do update
            set fingerprint = excluded.fingerprint, commande_id = excluded.commande_id, created_at = excluded.created_at
            where k.created_at <= p_key_cutoff;
        get diagnostics n = row_count;
        if n = 0 then
          raise exception using errcode = 'KV002', message = 'clé de commande déjà prise';
        end if;
      end if;
      if cardinality(p_gout_ids) > 0 then
        perform 1 from gouts where id = any (p_gout_ids) order by id for update;
        update gouts t set qte = t.qte - w.q from unnest(p_gout_ids, p_gout_qtes) as w (id, q) where t.id = w.id and t.qte >= w.q;
        get diagnostics n = row_count;
        if n < cardinality(p_gout_ids) then
          raise exception using errcode = 'KV001', message = 'stock insuffisant';
        end if;
      end if;
      if cardinality(p_boisson_ids) > 0 then
        perform 1 from boissons where id = any (p_boisson_ids) order by id for update;
        update boissons t set qte = t.qte - w.q from unnest(p_boisson_ids, p_boisson_qtes) as w (id, q) where t.id = w.id and t.qte >= w.q;
        get diagnostics n = row_count;
        if n < cardinality(p_boisson_ids) then
          raise exception using errcode = 'KV001', message = 'stock insuffisant';
        end if;
      end if;
      insert into commande_stock (commande_id, kind, item_id, qte)
        select p_id, 'gout', w.id, w.q from unnest(p_gout_ids, p_gout_qtes) as w (id, q)
        union all
        select p_id, 'boisson', w.id, w.q from unnest(p_boisson_ids, p_boisson_qtes) as w (id, q);
      insert into audit (actor_id, actor, action, target, detail, at)
        values (p_user_id, p_actor, 'commande.creee', p_id, p_audit_detail, p_now);
    end
  $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop function if exists kalvora_place_order(text, text, timestamptz, text, text, timestamptz, text[], integer[],
    text[], integer[], jsonb, jsonb, jsonb, jsonb, jsonb, text, jsonb)`.execute(db);
}
