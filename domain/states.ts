// The order's life: En cours → Pris en charge → En livraison → Livré → Terminé, and a cancel
// ("Annuler") from any of the first three, stored as "Annulé". The service enforces these moves;
// the manager's screens offer them.

export const STATES = ['En cours', 'Pris en charge', 'En livraison', 'Livré', 'Terminé', 'Annulé'] as const;
export type Etat = (typeof STATES)[number];
/** The command value that cancels an order; not a state that an order is ever in. */
export const CANCEL_COMMAND = 'Annuler';
export const CANCELLED: Etat = 'Annulé';

const NEXT: Partial<Record<Etat, Etat>> = {
  'En cours': 'Pris en charge',
  'Pris en charge': 'En livraison',
  'En livraison': 'Livré',
  Livré: 'Terminé',
};
const CANCELLABLE: readonly string[] = ['En cours', 'Pris en charge', 'En livraison'];
/**
 * The states at the end of the road. Every other state is an order in progress, "Livré" included:
 * the equipment is still at the customer's, to be collected.
 */
export const FINISHED_STATES: readonly Etat[] = ['Terminé', CANCELLED];

const isEtat = (s: string): s is Etat => (STATES as readonly string[]).includes(s);

/** The state that follows `current` on the order's road, or undefined at its end (or for a text that is no state). */
export function nextState(current: string): Etat | undefined {
  return isEtat(current) ? NEXT[current] : undefined;
}

/** The state that `command` leads to from `current`, or the French reason of the refusal. */
export function transition(current: string, command: string): { to: Etat } | { refused: string } {
  if (command === CANCEL_COMMAND) {
    if (CANCELLABLE.includes(current)) return { to: CANCELLED };
    if (current === CANCELLED) return { refused: 'Cette commande est déjà annulée.' };
    return { refused: `Une commande à l'état « ${current} » ne peut plus être annulée.` };
  }
  if (!isEtat(command) || command === CANCELLED) {
    return { refused: `L'état « ${command} » n'existe pas.` };
  }
  if (nextState(current) === command) return { to: command };
  if (current === command) return { refused: `La commande est déjà à l'état « ${current} ».` };
  return { refused: `Impossible de passer une commande de l'état « ${current} » à l'état « ${command} ».` };
}
