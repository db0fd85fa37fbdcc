// Every e-mail that the service sends, in one place: its kind (the outbox file name and the log
// line), subject, text and HTML bodies. Values from the database are escaped in the HTML body.
import type { Mail } from './mailer.ts';
import { escapeHtml } from './mailer.ts';

const SIGNATURE = "L'équipe Kalvora";

/** A greeting, paragraphs, the signature; in text and in HTML. */
function letter(prenom: string, paragraphs: Array<{ text: string; html: string }>): Pick<Mail, 'text' | 'html'> {
  return {
    text: [`Bonjour ${prenom},`, ...paragraphs.map((p) => p.text), SIGNATURE].join('\n\n'),
    html: [`<p>Bonjour ${escapeHtml(prenom)},</p>`, ...paragraphs.map((p) => `<p>${p.html}</p>`), `<p>${SIGNATURE}</p>`].join(''),
  };
}

/** A paragraph written here, with no markup: the same in both bodies. */
const same = (text: string) => ({ text, html: text });
/** A paragraph escaped for HTML. */
const plain = (text: string) => ({ text, html: escapeHtml(text) });

/** The single-use link that lets a customer choose a new password. */
export function resetPasswordMail(to: { email: string; prenom: string }, link: string, minutes: number): Mail {
  const intro = `Pour choisir un nouveau mot de passe, ouvrez ce lien (valable ${minutes} minutes, une seule fois) :`;
  return {
    kind: 'reset-password',
    to: to.email,
    subject: 'Kalvora – Réinitialisation de votre mot de passe',
    ...letter(to.prenom, [
      { text: `${intro}\n${link}`, html: `${intro}<br><a href="${escapeHtml(link)}">${escapeHtml(link)}</a>` },
      same("Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé."),
    ]),
  };
}

/** The single-use link that deletes a customer's account from the web page. */
export function deletionLinkMail(to: { email: string; prenom: string }, link: string, minutes: number): Mail {
  const intro = `Pour supprimer votre compte Kalvora, ouvrez ce lien (valable ${minutes} minutes, une seule fois) puis confirmez la suppression :`;
  return {
    kind: 'suppression-compte',
    to: to.email,
    subject: 'Kalvora – Suppression de votre compte',
    ...letter(to.prenom, [
      { text: `${intro}\n${link}`, html: `${intro}<br><a href="${escapeHtml(link)}">${escapeHtml(link)}</a>` },
      same(
        'Vos données personnelles seront effacées ; vos commandes passées sont conservées sans vos coordonnées, comme la loi le demande pour la comptabilité.',
      ),
      same("Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre compte reste inchangé."),
    ]),
  };
}

/** The moves of an order that its customer is told of. */
const STATE_MAILS: Partial<Record<string, { kind: string; subject: string; text: string }>> = {
  'Pris en charge': {
    kind: 'commande-prise-en-charge',
    subject: 'Kalvora – Votre commande est prise en charge',
    text: "Votre commande a été prise en charge par notre équipe. Nous vous préviendrons dès qu'elle partira en livraison.",
  },
  'En livraison': {
    kind: 'commande-en-livraison',
    subject: 'Kalvora – Votre commande est en route',
    text: "Votre commande est en route ! Notre livreur arrive bientôt. Pensez à préparer votre pièce d'identité ou la caution de 50€.",
  },
};

/** The customer's notice when the order reaches a state they are told of; undefined for the other states. */
export function orderStateMail(state: string, to: { email: string; prenom: string }): Mail | undefined {
  const m = Object.hasOwn(STATE_MAILS, state) ? STATE_MAILS[state] : undefined;
  return m && { kind: m.kind, to: to.email, subject: m.subject, ...letter(to.prenom, [plain(m.text)]) };
}
