// The shop's own settings as the manager edits them (contact channels, location, delivery zones,
// head prices, opening hours, the "closed today" switch), and the checks of every value, with the
// French text that the service sends back and the app shows before sending. Imports nothing.

/** The seven days of the week, in the order the screens list them (index 0: Monday). */
export const JOURS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'] as const;
export type Jour = (typeof JOURS)[number];

/** An opening range, "HH:MM" to "HH:MM", shop time; `a` before `de` runs past midnight into the next day. */
export interface Plage {
  de: string;
  a: string;
}

export interface Zone {
  /** Upper bound of the distance band, in kilometres from the shop. */
  maxKm: number;
  /** Delivery fee in euros for an address in this band. */
  fee: number;
  /** Euros taken off each hookah's unit price. */
  reduct: number;
  /** Order amount from which delivery is free; 0 means no such offer. */
  minLivPrice: number;
}

/** The contact channels that the contact screen opens; an absent one is not set (the app keeps its own). */
export interface Contact {
  tel?: string;
  email?: string;
  instagram?: string;
  snapchat?: string;
}

export interface Boutique {
  contact: Contact;
  position: { lattitude: number; longitude: number };
  zones: Zone[];
  tete: { standard: number; premium: number };
  horaires: Record<Jour, Plage[]>;
  /** Closed now, whatever the hours, until the manager opens again. */
  fermeExceptionnellement: boolean;
}

export const MAX_ZONES = 10;
export const MAX_PLAGES = 4;
export const MAX_PRICE = 1000;

const HHMM = /^([01]\d|2[0-4]):([0-5]\d)$/;

/** Minutes since midnight of "HH:MM" (00:00 to 24:00), or undefined. */
export function minutesOf(hhmm: string): number | undefined {
  const m = HHMM.exec(hhmm);
  if (!m) return undefined;
  const v = Number(m[1]) * 60 + Number(m[2]);
  return v > 24 * 60 ? undefined : v;
}

/** "HH:MM" of minutes since midnight. */
export function hhmmOf(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

const isAmount = (n: unknown, max = MAX_PRICE): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= max && Math.abs(Math.round(n * 100) - n * 100) < 1e-6;

export const TEL_CONTACT = /^\+?[0-9 .-]{6,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

function httpsLink(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && u.hostname.includes('.');
  } catch {
    return false;
  }
}

/** The first problem of a contact block, in French, or undefined. */
export function contactProblem(c: Contact): string | undefined {
  if (c.tel !== undefined && !TEL_CONTACT.test(c.tel))
    return 'Le numéro de téléphone doit contenir de 6 à 20 chiffres (ex. : +33612345678).';
  if (c.email !== undefined && (!EMAIL.test(c.email) || c.email.length > 200)) return "L'adresse e-mail de la boutique est invalide.";
  if (c.instagram !== undefined && (!httpsLink(c.instagram) || c.instagram.length > 300))
    return 'Le lien Instagram doit être une adresse https:// (ex. : https://www.instagram.com/maboutique/).';
  if (c.snapchat !== undefined && (!httpsLink(c.snapchat) || c.snapchat.length > 300))
    return 'Le lien Snapchat doit être une adresse https:// (ex. : https://www.snapchat.com/add/maboutique).';
  return undefined;
}

/** The first problem of the delivery zones, in French, or undefined. */
export function zonesProblem(zones: Zone[]): string | undefined {
  if (zones.length === 0) return 'Il faut au moins une zone de livraison.';
  if (zones.length > MAX_ZONES) return `Il ne peut y avoir plus de ${MAX_ZONES} zones de livraison.`;
  for (const [i, z] of zones.entries()) {
    const n = `Zone ${i + 1}`;
    if (!(typeof z.maxKm === 'number' && Number.isFinite(z.maxKm) && z.maxKm > 0 && z.maxKm <= 200))
      return `${n} : la distance doit être comprise entre 0 et 200 km.`;
    if (!isAmount(z.fee)) return `${n} : les frais de livraison doivent être un montant en euros (0 à ${MAX_PRICE}, au centime près).`;
    if (!isAmount(z.reduct)) return `${n} : la remise doit être un montant en euros (0 à ${MAX_PRICE}, au centime près).`;
    if (!isAmount(z.minLivPrice, 100_000)) return `${n} : le seuil de livraison offerte doit être un montant en euros (0 pour aucun).`;
    if (i > 0 && z.maxKm <= zones[i - 1].maxKm) return `${n} : les distances doivent aller croissant d'une zone à l'autre.`;
  }
  return undefined;
}

/** The first problem of the opening hours, in French, or undefined. */
export function horairesProblem(h: Record<Jour, Plage[]>): string | undefined {
  for (const jour of JOURS) {
    const plages: unknown = h[jour];
    if (!Array.isArray(plages)) return `Les horaires du ${jour} manquent.`;
    if (plages.length > MAX_PLAGES) return `Le ${jour} : ${MAX_PLAGES} plages horaires au plus.`;
    for (const p of plages as Plage[]) {
      const de = minutesOf(p.de);
      const a = minutesOf(p.a);
      if (de === undefined || a === undefined || de === 24 * 60) return `Le ${jour} : les heures s'écrivent HH:MM (ex. : 18:00).`;
      if (de === a) return `Le ${jour} : la plage ${p.de}–${p.a} est vide.`;
    }
  }
  return undefined;
}

/** The first problem of a whole settings record, in French, or undefined. */
export function boutiqueProblem(b: Boutique): string | undefined {
  const { lattitude, longitude } = b.position;
  if (!(Number.isFinite(lattitude) && Math.abs(lattitude) <= 90 && Number.isFinite(longitude) && Math.abs(longitude) <= 180))
    return 'La position de la boutique doit être une latitude (-90 à 90) et une longitude (-180 à 180).';
  if (!isAmount(b.tete.standard) || !isAmount(b.tete.premium))
    return `Le prix d'une tête doit être un montant en euros (0 à ${MAX_PRICE}, au centime près).`;
  return contactProblem(b.contact) ?? zonesProblem(b.zones) ?? horairesProblem(b.horaires);
}

/** Opening ranges in minutes, by weekday (0: Monday). */
export type Semaine = Array<Array<{ from: number; to: number }>>;

export function semaineOf(h: Record<Jour, Plage[]>): Semaine {
  return JOURS.map((j) => h[j].map((p) => ({ from: minutesOf(p.de)!, to: minutesOf(p.a)! })));
}

/**
 * Whether the shop is open at `minute` (since midnight) of `day` (0: Monday): a range of the day
 * holds it, or a range of the day before that runs past midnight.
 */
export function isOpenAt(week: Semaine, day: number, minute: number): boolean {
  const today = week[day] ?? [];
  const yesterday = week[(day + 6) % 7] ?? [];
  return (
    today.some((r) => (r.from < r.to ? minute >= r.from && minute < r.to : minute >= r.from)) ||
    yesterday.some((r) => r.from > r.to && minute < r.to)
  );
}

const heure = (m: number) => `${String(Math.floor(m / 60) % 24).padStart(2, '0')}h${String(m % 60).padStart(2, '0')}`;

/** The hours as a sentence: "tous les jours de 11h00 à 14h00" when every day is alike, else the next opening. */
export function closedText(week: Semaine, day: number, minute: number): string {
  const first = JSON.stringify(week[0]);
  if (week[0].length > 0 && week.every((d) => JSON.stringify(d) === first)) {
    const list = week[0].map((r) => `de ${heure(r.from)} à ${heure(r.to)}`).join(' et ');
    return `Kalvora est fermé pour le moment. Nous livrons tous les jours ${list}.`;
  }
  for (let ahead = 0; ahead < 8; ahead++) {
    const d = (day + ahead) % 7;
    const next = week[d]
      .map((r) => r.from)
      .filter((from) => ahead > 0 || from > minute)
      .sort((x, y) => x - y)
      .at(0);
    if (next !== undefined) {
      const quand = ahead === 0 ? "aujourd'hui" : ahead === 1 ? 'demain' : JOURS[d];
      return `Kalvora est fermé pour le moment. Prochaine ouverture : ${quand} à ${heure(next)}.`;
    }
  }
  return 'Kalvora est fermé pour le moment.';
}

export const CLOSED_TODAY = 'Kalvora est fermé exceptionnellement. Nous revenons très vite !';
