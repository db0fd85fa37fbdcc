// The manager's records of the catalogue (a flavour or a drink with everything the back office
// edits) and the checks of their values, with the French texts that the service sends back and
// the app shows before sending. Imports nothing.

export type Sorte = 'gout' | 'boisson';

/** A flavour or a drink as the back office reads it: retired ones included. */
export interface Article {
  _id: string;
  libelle: string;
  /** Flavours only: "Standard" or "Premium". */
  type?: 'Standard' | 'Premium';
  /** The normal price, in euros. */
  prix: number;
  /** The price during a promotion, below `prix`; absent when there is none. */
  promo?: number;
  qteDispo: number;
  /** The picture's address under the service ("/images/<hash>.webp"), or "" when there is none. */
  imageUrl: string;
  /** Hidden from customers, kept for the orders that hold it. */
  retire: boolean;
}

/** What the manager sends to add an article, or (every field optional) to change one. */
export interface ArticleSaisie {
  libelle: string;
  type?: 'Standard' | 'Premium';
  prix: number;
  /** null: no promotion. */
  promo?: number | null;
  qteDispo: number;
  imageUrl?: string;
}

export type ArticleChange = Partial<ArticleSaisie>;

export const MAX_LIBELLE = 60;
export const MAX_STOCK = 100_000;
export const MAX_ARTICLE_PRICE = 1000;

/** The address of a stored picture: what the service's upload answers. */
export const PICTURE_URL = /^\/images\/[0-9a-f]{32}\.webp$/;

const cents = (n: number) => Math.abs(Math.round(n * 100) - n * 100) < 1e-6;

/** A label as it is kept: trimmed, inner runs of blanks as one space. */
export function cleanLibelle(libelle: string): string {
  return libelle.trim().replace(/\s+/g, ' ');
}

/**
 * The first problem of the fields given, in French, or undefined. The service checks the article as
 * it will be (its fields with the change applied), so a promotion is checked against the price that holds.
 */
export function articleProblem(sorte: Sorte, a: ArticleChange): string | undefined {
  if (a.libelle !== undefined) {
    const l = cleanLibelle(a.libelle);
    if (l.length === 0 || l.length > MAX_LIBELLE) return `Le nom doit contenir entre 1 et ${MAX_LIBELLE} caractères.`;
    // Extra-head lines are named "Tête <goût>": a flavour named so would be read as a head.
    if (sorte === 'gout' && /^[Tt]ête /.test(l)) return "Le nom d'un goût ne peut pas commencer par « Tête ».";
  }
  if (a.type !== undefined) {
    if (sorte === 'boisson') return "Une boisson n'a pas de type.";
    // (what the service is sent is any text)
    if (!(['Standard', 'Premium'] as string[]).includes(a.type)) return 'Le type doit être « Standard » ou « Premium ».';
  }
  if (a.prix !== undefined && !(Number.isFinite(a.prix) && a.prix > 0 && a.prix <= MAX_ARTICLE_PRICE && cents(a.prix)))
    return `Le prix doit être un montant en euros supérieur à 0 et d'au plus ${MAX_ARTICLE_PRICE} (au centime près).`;
  if (a.promo !== undefined && a.promo !== null) {
    if (!(Number.isFinite(a.promo) && a.promo >= 0 && cents(a.promo)) || (a.prix !== undefined && a.promo >= a.prix))
      return 'Le prix en promotion doit être un montant en euros inférieur au prix normal.';
  }
  if (a.qteDispo !== undefined && !(Number.isInteger(a.qteDispo) && a.qteDispo >= 0 && a.qteDispo <= MAX_STOCK))
    return `Le stock doit être un nombre entier entre 0 et ${MAX_STOCK}.`;
  if (a.imageUrl !== undefined && a.imageUrl !== '' && !PICTURE_URL.test(a.imageUrl))
    return "Cette photo n'a pas été envoyée au service : choisissez-la de nouveau.";
  return undefined;
}
