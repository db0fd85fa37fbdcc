// Every e-mail that the service sends, in one place: its kind (the outbox file name and the log
// line), subject, text and HTML bodies. The HTML body is a whole document; values from the
// database are escaped in it.
import type { Mail } from './mailer.ts';
import { escapeHtml } from './mailer.ts';
import type { ShopIdentity } from './shop.ts';
import { orderReference } from '../../../domain/reference.ts';
import { CANCELLED } from '../../../domain/states.ts';

interface Paragraph {
  text: string;
  html: string;
}

/** A paragraph written here, with no markup: the same in both bodies. */
const same = (text: string): Paragraph => ({ text, html: text });
/** A paragraph escaped for HTML. */
const plain = (text: string): Paragraph => ({ text, html: escapeHtml(text) });
/** Lines of label and value (values escaped), kept together. */
const details = (lines: Array<[label: string, value: string]>): Paragraph => ({
  text: lines.map(([l, v]) => `${l} : ${v}`).join('\n'),
  html: lines.map(([l, v]) => `${escapeHtml(l)} : <strong>${escapeHtml(v)}</strong>`).join('<br>'),
});

function htmlDocument(subject: string, body: string): string {
  return [
    '<!doctype html>',
    '<html lang="fr">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(subject)}</title>`,
    '</head>',
    '<body style="margin:0;padding:16px;font-family:Arial,Helvetica,sans-serif;font-size:15px;line-height:1.5;color:#222222;">',
    body,
    '</body>',
    '</html>',
  ].join('\n');
}

/** A greeting, paragraphs, the signature with the shop's contact; in text and as an HTML document. */
function letter(shop: ShopIdentity, subject: string, prenom: string, paragraphs: Paragraph[]): Pick<Mail, 'subject' | 'text' | 'html'> {
  const contact = [shop.email, shop.phone].filter((c): c is string => Boolean(c));
  const signature = `L'équipe ${shop.name}`;
  const greeting = prenom ? `Bonjour ${prenom},` : 'Bonjour,';
  const text = [greeting, ...paragraphs.map((p) => p.text), signature, ...(contact.length ? [`Contact : ${contact.join(' – ')}`] : [])];
  const contactHtml = [
    ...(shop.email ? [`<a href="mailto:${escapeHtml(shop.email)}">${escapeHtml(shop.email)}</a>`] : []),
    ...(shop.phone ? [`<a href="tel:${escapeHtml(shop.phone.replace(/[^\d+]/g, ''))}">${escapeHtml(shop.phone)}</a>`] : []),
  ];
  const html = [
    `<p>${escapeHtml(greeting)}</p>`,
    ...paragraphs.map((p) => `<p>${p.html}</p>`),
    `<p>L'équipe ${escapeHtml(shop.name)}${contactHtml.length ? `<br>Contact : ${contactHtml.join(' – ')}` : ''}</p>`,
  ].join('\n');
  return { subject, text: text.join('\n\n'), html: htmlDocument(subject, html) };
}

/** What `npm run admin -- mail test` sends: the proof that the mail settings work. */
export function testMail(shop: ShopIdentity, to: string): Mail {
  return {
    kind: 'test',
    to,
    ...letter(shop, `${shop.name} – Message d'essai`, '', [
      plain(`Ce message d'essai a été envoyé par le service de ${shop.name} : ses réglages d'envoi d'e-mails fonctionnent.`),
    ]),
  };
}

/** The single-use link that lets a customer choose a new password. */
export function resetPasswordMail(shop: ShopIdentity, to: { email: string; prenom: string }, link: string, minutes: number): Mail {
  const intro = `Pour choisir un nouveau mot de passe, ouvrez ce lien (valable ${minutes} minutes, une seule fois) :`;
  return {
    kind: 'reset-password',
    to: to.email,
    ...letter(shop, `${shop.name} – Réinitialisation de votre mot de passe`, to.prenom, [
      { text: `${intro}\n${link}`, html: `${intro}<br><a href="${escapeHtml(link)}">${escapeHtml(link)}</a>` },
      same("Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé."),
    ]),
  };
}

/** The single-use link that deletes a customer's account from the web page. */
export function deletionLinkMail(shop: ShopIdentity, to: { email: string; prenom: string }, link: string, minutes: number): Mail {
  const intro = `Pour supprimer votre compte ${shop.name}, ouvrez ce lien (valable ${minutes} minutes, une seule fois) puis confirmez la suppression :`;
  return {
    kind: 'suppression-compte',
    to: to.email,
    ...letter(shop, `${shop.name} – Suppression de votre compte`, to.prenom, [
      { text: `${intro}\n${link}`, html: `${escapeHtml(intro)}<br><a href="${escapeHtml(link)}">${escapeHtml(link)}</a>` },
      same(
        'Vos données personnelles seront effacées ; vos commandes passées sont conservées sans vos coordonnées, comme la loi le demande pour la comptabilité.',
      ),
      same("Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre compte reste inchangé."),
    ]),
  };
}

/** What a status e-mail says of its order, so that a customer with two orders can tell them apart. */
export interface OrderSummary {
  id: string;
  placedAt: Date;
  /** The amount paid on delivery, in euros. */
  total: number;
  address: string;
}

/** The moves of an order that its customer is told of. */
const STATE_MAILS: Partial<Record<string, { kind: string; subject: string; text: string }>> = {
  'Pris en charge': {
    kind: 'commande-prise-en-charge',
    subject: 'Votre commande {ref} est prise en charge',
    text: "Votre commande a été prise en charge par notre équipe. Nous vous préviendrons dès qu'elle partira en livraison.",
  },
  'En livraison': {
    kind: 'commande-en-livraison',
    subject: 'Votre commande {ref} est en route',
    text: "Votre commande est en route ! Notre livreur arrive bientôt. Pensez à préparer votre pièce d'identité ou la caution de 50€.",
  },
  [CANCELLED]: {
    kind: 'commande-annulee',
    subject: 'Votre commande {ref} est annulée',
    text: 'Votre commande a été annulée et ne sera pas livrée. Pour toute question, contactez-nous.',
  },
};

const euros = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' });

/** The customer's notice when the order reaches a state they are told of; undefined for the other states. */
export function orderStateMail(
  shop: ShopIdentity,
  state: string,
  to: { email: string; prenom: string },
  order: OrderSummary,
  timeZone: string,
): Mail | undefined {
  const m = Object.hasOwn(STATE_MAILS, state) ? STATE_MAILS[state] : undefined;
  if (!m) return undefined;
  const ref = orderReference(order.id);
  const placed = new Intl.DateTimeFormat('fr-FR', { timeZone, dateStyle: 'long', timeStyle: 'short' }).format(order.placedAt);
  return {
    kind: m.kind,
    to: to.email,
    ...letter(shop, `${shop.name} – ${m.subject.replace('{ref}', ref)}`, to.prenom, [
      plain(m.text),
      details([
        ['Référence', ref],
        ['Passée le', placed],
        ['Total', euros.format(order.total)],
        ['Livraison', order.address],
      ]),
    ]),
  };
}
