// Placing an order with its count in the account's limit and the managers' devices, as one call:
// the statement that did it (a common table expression around kalvora_place_order) was planned
// afresh for every order, and planning it cost about as much as running it; a PL/pgSQL function
// keeps its plans for the connection. It counts the order as rate-limit-store.ts's hitQuery counts
// a hit (a new window once the last one has ended); past `p_limit_max` it writes nothing and
// answers `o_placed` false, the count kept. Otherwise it places the order (kalvora_place_order: a
// held key or short stock raises its SQLSTATE, and then nothing stays, the count included) and
// answers one row per manager device, or one row without a device when there is none.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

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
      insert into rate_limits as rl (key, hits, reset_at) values (p_limit_key, 1, p_limit_reset_at)
        on conflict (key) do update
          set hits = case when rl.reset_at <= p_limit_at then 1 else rl.hits + 1 end,
              reset_at = case when rl.reset_at <= p_limit_at then excluded.reset_at else rl.reset_at end
        returning rl.hits, rl.reset_at into h, r;
      if h > p_limit_max then
        return query select h, r, false, null::text, null::text, null::text, null::text, null::text;
        return;
      end if;
      perform kalvora_place_order(p_id, p_user_id, p_now, p_key, p_fingerprint, p_key_cutoff,
        p_gout_ids, p_gout_qtes, p_boisson_ids, p_boisson_qtes,
        p_narguile, p_boisson, p_supplement, p_addresse, p_prix, p_actor, p_audit_detail);
      return query select h, r, true, d.id, d.canal, d.adresse, d.p256dh, d.auth
        from (select 1) as one
        left join (select ps.id, ps.canal, ps.adresse, ps.p256dh, ps.auth
            from push_subscriptions ps inner join users u on u.id = ps.user_id
            where u.role = 'gerant') as d on true;
    end
  $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop function if exists kalvora_place_counted_order(text, timestamptz, timestamptz, bigint, text, text, timestamptz,
    text, text, timestamptz, text[], integer[], text[], integer[], jsonb, jsonb, jsonb, jsonb, jsonb, text, jsonb)`.execute(db);
}
