// Reads of orders: the manager's board, every order of one state, oldest first.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import type { Etat } from '../../../domain/states.ts';
import { CLIENT_SUPPRIME } from '../../../domain/records.ts';
import { readCache } from '../db/read-cache.ts';
import { keptReply } from '../http/kept-reply.ts';

/**
 * A safety bound on one state's list, far above a shop's day. Past it the newest orders are kept
 * (the ones a manager is waiting for); the reply says that older ones are left out (its
 * BOARD_LIMIT_HEADER, which the board shows above the section), and so does a warning in the log.
 */
export const BOARD_BOUND = 5000;

export interface BoardList {
  /** The JSON text of the reply's `commandes`. */
  commandes: string;
  /** The bound, when orders of the state were left out; undefined when the list is whole. */
  leftOutPast?: number;
}

/**
 * The board's list of one state, oldest first. The database writes its JSON (json_build_object /
 * json_agg): the driver hands over one text instead of parsing five JSON columns per order for the
 * service to write them out again. Past `bound` orders, the newest are kept, and the list says so.
 */
export async function boardJson(db: Kysely<DB>, etat: Etat | string, log: FastifyBaseLogger, bound = BOARD_BOUND): Promise<BoardList> {
  // An order whose customer's account was deleted has no user row: its User names no one (the
  // app shows CLIENT_SUPPRIME), and it says so with `clientSupprime`.
  const fields = (withTaker: boolean, deleted: boolean) => sql`json_build_object(
    '_id', p.id,
    ${
      deleted
        ? sql`'User', json_build_object('nom', ${CLIENT_SUPPRIME}::text, 'prenom', '', 'email', '', 'birthDate', '', 'tel', '', 'role', 'user'),
    'clientSupprime', true,`
        : sql`'User', json_build_object('nom', p.nom, 'prenom', p.prenom, 'email', p.email, 'birthDate', p.birth_date, 'tel', p.tel, 'role', p.role),`
    }
    'Etat', p.etat,
    'DateCommande', to_char(p.date_commande at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    ${withTaker ? sql`'prisEnChargePar', p.pris_en_charge_par,` : sql``}
    'Narguile', p.narguile, 'Boisson', p.boisson, 'Supplement', p.supplement, 'addresse', p.addresse, 'prix', p.prix)`;
  const order = (deleted: boolean) =>
    sql`case when coalesce(p.pris_en_charge_par, '') = '' then ${fields(false, deleted)} else ${fields(true, deleted)} end`;
  const { rows } = await sql<{ n: number; commandes: string }>`
    with picked as (
      select c.id, c.user_id, c.etat, c.date_commande, c.pris_en_charge_par, c.narguile, c.boisson, c.supplement, c.addresse, c.prix,
        u.nom, u.prenom, u.email, u.birth_date, u.tel, u.role
      from commandes c left join users u on u.id = c.user_id
      where c.etat = ${etat}
      order by c.date_commande desc, c.id desc
      limit ${bound + 1}
    )
    select (select count(*) from picked)::int as n,
      coalesce((
        select json_agg(case when p.user_id is null then ${order(true)} else ${order(false)} end
          order by p.date_commande, p.id)
        from (select * from picked order by date_commande desc, id desc limit ${bound}) p
      )::text, '[]') as commandes`.execute(db);
  if (Number(rows[0].n) <= bound) return { commandes: rows[0].commandes };
  log.warn({ etat, bound }, 'board: more orders in this state than the bound; the oldest are left out');
  return { commandes: rows[0].commandes, leftOutPast: bound };
}

/** A state's board reply, written once for the requests that read it. */
export interface BoardReply {
  /** `{"commandes":[...]}` (see keptReply). */
  body: string | Buffer;
  leftOutPast?: number;
}

export interface BoardCache {
  /**
   * The board's reply for one state, `{"commandes":[...]}` (see boardJson), as read after this
   * process's last change to an order: written once per read (see keptReply), since a list of
   * thousands of orders takes longer to encode than to send.
   */
  get(etat: Etat, log: FastifyBaseLogger): Promise<BoardReply>;
  /** After any order placed or moved by this process. */
  changed(): void;
}

/** The board's lists as read at most `ttlMs` ago (see read-cache.ts), each state on its own. */
export function boardCache(db: Kysely<DB>, ttlMs: number, clock: () => number = Date.now): BoardCache {
  const reads = readCache<string, BoardReply>(ttlMs, clock);
  return {
    get: (etat, log) =>
      reads.get(etat, () =>
        boardJson(db, etat, log).then(({ commandes, leftOutPast }) => ({ body: keptReply(`{"commandes":${commandes}}`), leftOutPast })),
      ),
    changed: () => reads.changed(),
  };
}
