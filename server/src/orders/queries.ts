// Reads of orders: the manager's board, every order of one state, oldest first.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import type { Etat } from '../../../domain/states.ts';

/**
 * A safety bound on one state's list, far above a shop's day. Past it the newest orders are kept
 * (the ones a manager is waiting for) and a warning says that older ones are left out.
 */
export const BOARD_BOUND = 5000;

export async function boardRows(db: Kysely<DB>, etat: string, log: FastifyBaseLogger, bound = BOARD_BOUND) {
  const rows = await db.selectFrom('commandes').innerJoin('users', 'users.id', 'commandes.user_id')
    .select(['commandes.id', 'commandes.etat', 'commandes.date_commande', 'commandes.pris_en_charge_par', 'commandes.narguile', 'commandes.boisson',
      'commandes.supplement', 'commandes.addresse', 'commandes.prix', 'users.nom', 'users.prenom', 'users.email', 'users.birth_date', 'users.tel', 'users.role'])
    .where('commandes.etat', '=', etat).orderBy('commandes.date_commande', 'desc').orderBy('commandes.id', 'desc').limit(bound + 1).execute();
  if (rows.length > bound) {
    rows.length = bound;
    log.warn({ etat, bound }, 'board: more orders in this state than the bound; the oldest are left out');
  }
  return rows.reverse();
}

/** The board's list of one state, in the form the board reads. */
export async function boardOrders(db: Kysely<DB>, etat: Etat, log: FastifyBaseLogger) {
  const rows = await boardRows(db, etat, log);
  return rows.map((r) => ({
    _id: r.id,
    User: { nom: r.nom, prenom: r.prenom, email: r.email, birthDate: r.birth_date, tel: r.tel, role: r.role },
    Etat: r.etat,
    DateCommande: r.date_commande.toISOString(),
    ...(r.pris_en_charge_par ? { prisEnChargePar: r.pris_en_charge_par } : {}),
    Narguile: r.narguile, Boisson: r.boisson, Supplement: r.supplement, addresse: r.addresse, prix: r.prix,
  }));
}
