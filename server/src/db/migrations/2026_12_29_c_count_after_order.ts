// kalvora_place_counted_order counts the order after writing it, not before: on PostgreSQL the
// account's row of rate_limits is then locked only from the count to the commit, instead of for the
// whole order, so one account's orders sent at once are no longer written one after the other. Past
// the limit it raises OVER_LIMIT (KV003) and nothing stays, the count included; the
// service answers the limit's 429 (a send past the limit need not be counted: it changes no refusal
// and no window). Same arguments and answer as 2026_12_29_b_place_counted_order (o_placed is now
// always true).
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { up as countedFirst } from './2026_12_29_b_place_counted_order.ts';

/** The SQLSTATE of an order past its account's limit. */
export const OVER_LIMIT = 'KV003';

export async function up(db: Kysely<any>): Promise<void> {
  await sql`create or replace function kalvora_place_counted_order(
      p_limit_key text, p_limit_at timestamptz, p_limit_reset_at timestamptz, p_limit_max bigint,
      p_id text, p_user_id text, p_now timestamptz,
      p_key text, p_fingerprint text, p_key_cutoff timestamptz,
      p_gout_ids text[], p_gout_qtes integer[], p_boisson_ids text[], p_boisson_qtes integer[],
      p_narguile jsonb, p_boisson jsonb, p_supplement jsonb, p_addresse jsonb, p_prix jsonb,
      p_actor text, p_audit_detail jsonb)
    returns table (o_hits integer, o_reset_at timestamptz, o_placed boolean,
      o_device_id text, o_canal text, o_adresse text, o_p256dh text, o_auth text)
    language plpgsql as $$
    declare
      h integer;
      r timestamptz;
    begin
      perform kalvora_place_order(p_id, p_user_id, p_now, p_key, p_fingerprint, p_key_cutoff,
        p_gout_ids, p_gout_qtes, p_boisson_ids, p_boisson_qtes,
        p_narguile, p_boisson, p_supplement, p_addresse, p_prix, p_actor, p_audit_detail);
      insert into rate_limits as rl (key, hits, reset_at) values (p_limit_key, 1, p_limit_reset_at)
        on conflict (key) do update
          set hits = case when rl.reset_at <= p_limit_at then 1 else rl.hits + 1 end,
              reset_at = case when rl.reset_at <= p_limit_at then excluded.reset_at else rl.reset_at end
        returning rl.hits, rl.reset_at into h, r;
      if h > p_limit_max then
        raise exception using errcode = 'KV003', message = 'limite de commandes atteinte';
      end if;
      return query select h, r, true, d.id, d.canal, d.adresse, d.p256dh, d.auth
        from (select 1) as one
        left join (select ps.id, ps.canal, ps.adresse, ps.p256dh, ps.auth
            from push_subscriptions ps inner join users u on u.id = ps.user_id
            where u.role = 'gerant') as d on true;
    end
  $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await countedFirst(db);
}
