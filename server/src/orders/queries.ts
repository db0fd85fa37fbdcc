// Reads of orders: the manager's board.
import type { Ctx } from '../context.ts';
import type { Etat } from '../../../domain/states.ts';

/** The orders in one state, oldest first (at most 500), in the form the board reads. */
export async function boardOrders(ctx: Ctx, etat: Etat) {
  const rows = await ctx.db.selectFrom('commandes').innerJoin('users', 'users.id', 'commandes.user_id')
    .select(['commandes.id', 'commandes.etat', 'commandes.date_commande', 'commandes.pris_en_charge_par', 'commandes.narguile', 'commandes.boisson',
      'commandes.supplement', 'commandes.addresse', 'commandes.prix', 'users.nom', 'users.prenom', 'users.email', 'users.birth_date', 'users.tel', 'users.role'])
    .where('commandes.etat', '=', etat).orderBy('commandes.date_commande').orderBy('commandes.id').limit(500).execute();
  return rows.map((r) => ({
    _id: r.id,
    User: { nom: r.nom, prenom: r.prenom, email: r.email, birthDate: r.birth_date, tel: r.tel, role: r.role },
    Etat: r.etat,
    DateCommande: r.date_commande.toISOString(),
    ...(r.pris_en_charge_par ? { prisEnChargePar: r.pris_en_charge_par } : {}),
    Narguile: r.narguile, Boisson: r.boisson, Supplement: r.supplement, addresse: r.addresse, prix: r.prix,
  }));
}
