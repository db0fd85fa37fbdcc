// Every notification the service sends. They say what happened and where to look, nothing that
// names or reaches the customer: a notification shows on a locked screen.
import type { PushMessage } from './transport.ts';

export const BOARD_PATH = '/backend-commandes';

/**
 * The street of an address as the app wrote it ("12 bis Rue de la Paix, 75002 Paris, France"):
 * its first part without the house number ("Rue de la Paix").
 */
export function streetOf(libelle: string): string {
  const parts = libelle.split(',').map((p) => p.trim());
  const number = /^\d+\s*(?:(?:bis|ter|quater|[a-d])\b)?\s*/i;
  // "7, rue du Bac": the number alone before the first comma.
  const first = parts[0]!.replace(number, '') === '' && parts.length > 1 ? parts[1]! : parts[0]!;
  return first.replace(number, '').trim() || first;
}

/** To the managers: a new order, its total and its street; a tap opens the board. */
export function newOrderMessage(order: { id: string; TTC: number; libelle: string }): PushMessage {
  const street = streetOf(order.libelle);
  const total = `${String(order.TTC)}€`; // the app's form of an amount: 23.5€
  return {
    title: 'Nouvelle commande',
    body: street ? `${total} – ${street}` : total,
    url: BOARD_PATH,
    tag: `commande-${order.id}`,
  };
}

const STATE_MESSAGES: Partial<Record<string, { title: string; body: string }>> = {
  'Pris en charge': { title: 'Commande prise en charge', body: 'Notre équipe prépare votre commande.' },
  'En livraison': { title: 'Commande en route', body: 'Notre livreur arrive bientôt.' },
};

/** To the customer, when the order reaches a state they are told of; undefined for the other states. */
export function orderStateMessage(state: string, commandeId: string): PushMessage | undefined {
  const m = Object.hasOwn(STATE_MESSAGES, state) ? STATE_MESSAGES[state] : undefined;
  return m && { ...m, url: '/', tag: `commande-${commandeId}` };
}
