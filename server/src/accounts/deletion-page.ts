// The French pages, served by the service, where a customer who no longer has the app deletes the
// account: ask for a link by e-mail, then confirm from the link. Opening the link deletes nothing
// (mail scanners open links): the page asks for a confirmation, which its form posts.
import { escapeHtml } from '../mail/mailer.ts';
import { page } from './reset-page.ts';
import { DELETION_CONFIRM_URL, DELETION_REQUEST_URL } from './deletion.ts';

/**
 * Shown both where the link is asked for and where the deletion is confirmed. It has to stay true
 * to eraseAccount, which deletes the users row but keeps the orders, with user_id set to null and
 * the address emptied.
 */
const WHAT_GOES =
  "La suppression efface votre compte et vos données personnelles (nom, prénom, e-mail, téléphone, date de naissance, adresses de livraison). Vos commandes passées sont conservées sans vos coordonnées, comme la loi l'exige pour la comptabilité.";

/**
 * Escapes its text, so callers pass plain text, not HTML. With no problem, or an empty one, it
 * adds nothing to the page.
 */
const error = (text: string | undefined) => (text ? `<p class="error" role="alert">${escapeHtml(text)}</p>` : '');

/**
 * Called bare for the first visit, and with a problem when the posted form is refused. The typed
 * address comes back in the field, escaped because it sits inside a quoted attribute.
 */
export function deletionRequestPage(problem?: string, email = ''): string {
  return page(
    'Supprimer mon compte',
    `${error(problem)}
<p>Indiquez l'adresse e-mail de votre compte Kalvora : nous vous enverrons un lien pour confirmer la suppression.</p>
<p>${escapeHtml(WHAT_GOES)}</p>
<form method="post" action="${DELETION_REQUEST_URL}">
<label for="email">Adresse e-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${escapeHtml(email)}">
<button type="submit">Recevoir le lien</button>
</form>`,
  );
}

/**
 * Worded with "si" because the route sends this same page whether or not a customer account
 * matched, so the reply does not reveal who has one.
 */
export const deletionLinkSentPage = () =>
  page(
    'Vérifiez vos e-mails',
    '<p class="ok" role="status">Si un compte client correspond à cette adresse, vous allez recevoir un e-mail avec un lien pour confirmer la suppression de votre compte.</p>',
  );

/**
 * The token travels from the link's query into a hidden field, since the POST handler reads it
 * from the body.
 */
export function deletionConfirmPage(token: string): string {
  return page(
    'Supprimer mon compte',
    `<p><strong>Cette action est définitive.</strong></p>
<p>${escapeHtml(WHAT_GOES)}</p>
<form method="post" action="${DELETION_CONFIRM_URL}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit" class="danger">Supprimer définitivement mon compte</button>
</form>`,
  );
}

export const accountDeletedPage = () =>
  page(
    'Compte supprimé',
    '<p class="ok" role="status">Votre compte et vos données personnelles ont été supprimés. Merci d\'avoir utilisé Kalvora.</p>',
  );

/**
 * The promise that the link still works holds because deleteCustomer returns a refusal before
 * eraseAccount runs, so the token's row is left untouched.
 */
export const deletionRefusedPage = (reason: string) =>
  page(
    'Suppression impossible pour le moment',
    `<p class="error" role="alert">${escapeHtml(reason)}</p><p>Ce lien reste valable jusqu'à son expiration ; vous pourrez aussi en demander un nouveau.</p>`,
  );

export const invalidDeletionLinkPage = () =>
  page(
    'Lien expiré',
    `<p class="error" role="alert">Ce lien de suppression n'est plus valide.</p><p><a href="${DELETION_REQUEST_URL}">Demander un nouveau lien</a></p>`,
  );
