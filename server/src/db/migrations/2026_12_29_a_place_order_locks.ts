// Placing an order locks its stock rows before taking them only when it takes several of one table:
// one row is locked by the update that takes it, in the same place in the order of locks (flavours
// then drinks), so concurrent orders still never deadlock. The explicit lock was a fifth of what
// the call cost the embedded database for an order of one flavour and one drink. Everything else
// is kalvora_place_order as 2026_12_25_a_place_order made it.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { up as placeOrderBefore } from './2026_12_25_a_place_order.ts';

export async function up(db: Kysely<any>): Promise<void> {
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
        if cardinality(p_gout_ids) > 1 then
          perform 1 from gouts where id = any (p_gout_ids) order by id for update;
        end if;
        update gouts t set qte = t.qte - w.q from unnest(p_gout_ids, p_gout_qtes) as w (id, q) where t.id = w.id and t.qte >= w.q;
        get diagnostics n = row_count;
        if n < cardinality(p_gout_ids) then
          raise exception using errcode = 'KV001', message = 'stock insuffisant';
        end if;
      end if;
      if cardinality(p_boisson_ids) > 0 then
        if cardinality(p_boisson_ids) > 1 then
          perform 1 from boissons where id = any (p_boisson_ids) order by id for update;
        end if;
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
  await placeOrderBefore(db);
}
