// Registration rules: the registration screen's own patterns, plus the service's own checks.
import { MAIL_PATTERN, TEL_PATTERN } from '../../../domain/registration.ts';
import { ageOn } from '../../../domain/age.ts';
import type { CalendarDate } from '../../../domain/age.ts';
import type { RegisterDetails } from '../../../domain/records.ts';
import { CONTROL, INVISIBLE } from '../http/text.ts';

export const MIN_PASSWORD_LENGTH = 8;
/** Characters that would make an e-mail address a list, a display name or a quoted form in a mail header. */
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const MAIL_SPECIALS = /[\u0000-\u001f\u007f,;:<>"()[\]\\]/;

/** Why a first or last name cannot be used, or undefined when it can. */
export function nameProblem(name: string): string | undefined {
  if (CONTROL.test(name)) return 'Le nom et le prénom ne peuvent contenir que des caractères imprimables.';
  if (INVISIBLE.test(name))
    return "Le nom et le prénom ne peuvent pas contenir de caractères invisibles ni de caractères qui changent le sens de l'écriture.";
  return undefined;
}

/** Whether an e-mail address can be used: the app's pattern, one plain address, nothing invisible. */
export const isUsableEmail = (email: string) => MAIL_PATTERN.test(email) && !MAIL_SPECIALS.test(email) && !INVISIBLE.test(email);

/** The key under which an e-mail address is unique: case does not matter. */
export const emailKey = (email: string) => email.trim().toLowerCase();

/**
 * The calendar date of a birth date as the date picker gives it: "YYYY-MM-DD", optionally followed
 * by a time ("YYYY-MM-DDTHH:mm[:ss[.sss]][Z|±HH:mm]"); the date part is the day that was picked.
 */
export function parseBirthDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** The registration form as the app sends it (the schema lets any boolean through as `acceptCondition`). */
export type RegistrationInput = Omit<RegisterDetails, 'acceptCondition'> & { acceptCondition: boolean };

/** The first broken rule's French message, or the cleaned birth date when everything holds. */
export function checkRegistration(
  input: RegistrationInput,
  minAge: number,
  today: CalendarDate,
): { error: string } | { birthDate: string } {
  if (input.nom.trim() === '' || input.prenom.trim() === '') return { error: 'Veuillez renseigner votre nom et votre prénom.' };
  const badName = nameProblem(input.nom) ?? nameProblem(input.prenom);
  if (badName) return { error: badName };
  if (!isUsableEmail(input.email)) return { error: "L'adresse e-mail n'est pas valide." };
  if (!TEL_PATTERN.test(input.tel))
    return { error: 'Le numéro de téléphone doit être un numéro de portable (ex: 0612345678 ou +33712345678).' };
  const birthDate = parseBirthDate(input.birthDate);
  if (!birthDate) return { error: "La date de naissance n'est pas valide." };
  const [y, m, d] = birthDate.split('-').map(Number);
  const age = ageOn([y, m, d], today);
  if (age < 0 || age > 130) return { error: "La date de naissance n'est pas valide." };
  if (age < minAge) return { error: `Vous devez avoir au moins ${minAge} ans pour créer un compte.` };
  if (input.password.length < MIN_PASSWORD_LENGTH)
    return { error: `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.` };
  if (input.acceptCondition !== true) return { error: "Veuillez accepter les conditions d'utilisations." };
  return { birthDate };
}

/** Numeric comparison of dotted versions ("1.10.0" > "1.9.3"); undefined when `v` is not one. */
export function versionAtLeast(v: string | undefined, min: string): boolean | undefined {
  if (!v || !/^\d+(\.\d+)*$/.test(v.trim())) return undefined;
  const a = v.trim().split('.').map(Number);
  const b = min.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}
