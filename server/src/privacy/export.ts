// Everything the service holds on one customer, as JSON, for the customer's right of access and
// portability: the account, the consent, the delivery addresses and orders, the open sessions.
// Nothing of anyone else: failed sign-ins under the account's e-mail are left out (they may be
// someone else's attempts, from someone else's address), and so is who took an order in charge.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { emailKey } from '../accounts/rules.ts';

const iso = (d: Date | null) => (d ? d.toISOString() : null);

export interface CustomerExport {
  exporteLe: string;
  compte: {
    id: string;
    role: string;
    email: string;
    nom: string;
    prenom: string;
    birthDate: string;
    tel: string;
    creeLe: string;
    derniereConnexion: string | null;
  };
  consentement: { conditionsVersion: string | null; accepteesLe: string | null };
  adresses: Array<{ libelle?: string; lattitude?: number; longitude?: number }>;
  commandes: Array<{
    _id: string;
    Etat: string;
    DateCommande: string;
    misAJourLe: string;
    Narguile: unknown;
    Boisson: unknown;
    Supplement: unknown;
    addresse: unknown;
    prix: unknown;
  }>;
  sessions: Array<{ ouverteLe: string; derniereActivite: string }>;
}

/** The export of the account with this e-mail, or undefined when no account has it. */
export async function exportCustomer(db: Kysely<DB>, email: string, now = new Date()): Promise<CustomerExport | undefined> {
  const key = emailKey(email);
  const user = await db.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst();
  if (!user) return undefined;
  const orders = await db
    .selectFrom('commandes')
    .select(['id', 'etat', 'date_commande', 'updated_at', 'narguile', 'boisson', 'supplement', 'addresse', 'prix'])
    .where('user_id', '=', user.id)
    .orderBy('date_commande')
    .orderBy('id')
    .execute();
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'last_seen_at'])
    .where('user_id', '=', user.id)
    .orderBy('created_at')
    .execute();

  // The addresses the customer had orders delivered to (those not yet erased), each once, first use first.
  const adresses = new Map<string, CustomerExport['adresses'][number]>();
  for (const o of orders) {
    const a = o.addresse as CustomerExport['adresses'][number];
    if (a.libelle === undefined) continue;
    const k = JSON.stringify([a.libelle, a.lattitude, a.longitude]);
    if (!adresses.has(k)) adresses.set(k, { libelle: a.libelle, lattitude: a.lattitude, longitude: a.longitude });
  }

  return {
    exporteLe: now.toISOString(),
    compte: {
      id: user.id,
      role: user.role,
      email: user.email,
      nom: user.nom,
      prenom: user.prenom,
      birthDate: user.birth_date,
      tel: user.tel,
      creeLe: user.created_at.toISOString(),
      derniereConnexion: iso(user.last_sign_in_at),
    },
    consentement: { conditionsVersion: user.conditions_version, accepteesLe: iso(user.conditions_accepted_at) },
    adresses: [...adresses.values()],
    commandes: orders.map((o) => ({
      _id: o.id,
      Etat: o.etat,
      DateCommande: o.date_commande.toISOString(),
      misAJourLe: o.updated_at.toISOString(),
      Narguile: o.narguile,
      Boisson: o.boisson,
      Supplement: o.supplement,
      addresse: o.addresse,
      prix: o.prix,
    })),
    sessions: sessions.map((s) => ({ ouverteLe: s.created_at.toISOString(), derniereActivite: s.last_seen_at.toISOString() })),
  };
}
