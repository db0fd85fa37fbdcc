// The order's life: En cours → Pris en charge → En livraison → Livré → Terminé, and a cancel
// ("Annuler") from any of the first three, stored as "Annulé".
export const STATES = ['En cours', 'Pris en charge', 'En livraison', 'Livré', 'Terminé', 'Annulé'] as const;
export type Etat = (typeof STATES)[number];
export const CANCEL_COMMAND = 'Annuler';
export const CANCELLED: Etat = 'Annulé';

const NEXT: Partial<Record<Etat, Etat>> = {
  'En cours': 'Pris en charge',
  'Pris en charge': 'En livraison',
  'En livraison': 'Livré',
  'Livré': 'Terminé',
};
const CANCELLABLE: Etat[] = ['En cours', 'Pris en charge', 'En livraison'];

/** The state that `command` leads to from `current`, or the French reason of the refusal. */
export function transition(current: string, command: string): { to: Etat } | { refused: string } {
  if (command === CANCEL_COMMAND) {
    if (CANCELLABLE.includes(current as Etat)) return { to: CANCELLED };
    if (current === CANCELLED) return { refused: 'Cette commande est déjà annulée.' };
    return { refused: `Une commande à l'état « ${current} » ne peut plus être annulée.` };
  }
  if (!(STATES as readonly string[]).includes(command) || command === CANCELLED) {
    return { refused: `L'état « ${command} » n'existe pas.` };
  }
  if (NEXT[current as Etat] === command) return { to: command as Etat };
  if (current === command) return { refused: `La commande est déjà à l'état « ${current} ».` };
  return { refused: `Impossible de passer une commande de l'état « ${current} » à l'état « ${command} ».` };
}
