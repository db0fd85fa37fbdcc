// Writes server/assets/files/ConditionsKALVORA.pdf, the general conditions of sale. Run once after
// editing the text below: ./node_modules/.bin/node server/tools/make-conditions-pdf.ts
import fs from 'node:fs';
import PDFDocument from 'pdfkit';

/**
 * Resolved from this module's address, so the PDF lands in the same place whatever folder the
 * command is run from.
 */
const out = new URL('../assets/files/ConditionsKALVORA.pdf', import.meta.url);

/**
 * Each entry is a title and its paragraphs, printed in this order. The article numbers are part of
 * the titles, so inserting or removing an article means renumbering those after it by hand.
 */
const sections: Array<[string, string[]]> = [
  [
    'Article 1 – Objet',
    [
      "Les présentes conditions générales de vente régissent les commandes passées par l'application Kalvora : location et livraison à domicile de narguilés préparés, de têtes supplémentaires et de boissons, dans la zone desservie autour de notre boutique de Paris.",
      'Toute commande vaut acceptation sans réserve des présentes conditions.',
    ],
  ],
  [
    'Article 2 – Accès au service',
    [
      "Le service est réservé aux personnes majeures. La création d'un compte exige d'avoir au moins 18 ans ; une pièce d'identité peut être demandée à la livraison et la commande refusée si elle n'est pas présentée.",
      "Le client s'engage à fournir des informations exactes (nom, prénom, date de naissance, numéro de téléphone portable, adresse e-mail) et à garder son mot de passe confidentiel.",
    ],
  ],
  [
    'Article 3 – Commandes et prix',
    [
      "Les prix sont indiqués en euros toutes taxes comprises. La remise par narguilé et les frais de livraison dépendent de la distance entre la boutique et l'adresse de livraison ; la livraison est offerte à partir du montant affiché dans l'application.",
      "Chaque narguilé commandé donne droit à une boisson offerte. Le prix total est confirmé avant l'envoi de la commande. Une commande n'est enregistrée que si les articles sont disponibles.",
    ],
  ],
  [
    'Article 4 – Livraison',
    [
      "Les livraisons ont lieu pendant les heures d'ouverture affichées dans l'application, à l'adresse indiquée par le client. Le client est informé par e-mail de la prise en charge de sa commande puis de son départ en livraison.",
      "Le client ou une personne majeure qu'il désigne doit être présent pour recevoir la commande.",
    ],
  ],
  [
    'Article 5 – Caution et matériel',
    [
      "Le narguilé est mis à disposition contre une caution : une pièce d'identité ou 50€, rendue à la récupération du matériel complet et en bon état.",
      'Le matériel reste la propriété de Kalvora. Toute casse ou perte est facturée au prix de remplacement, déduit le cas échéant de la caution.',
    ],
  ],
  ['Article 6 – Paiement', ["Le paiement s'effectue à la livraison, selon les moyens acceptés par le livreur."]],
  [
    'Article 7 – Annulation',
    [
      "Une commande peut être annulée tant qu'elle n'a pas été livrée, en contactant Kalvora. Kalvora peut annuler une commande en cas d'indisponibilité, d'adresse hors zone ou de refus de présenter une pièce d'identité.",
    ],
  ],
  [
    'Article 8 – Santé et responsabilité',
    [
      'Fumer nuit gravement à votre santé et à celle de votre entourage. Le narguilé doit être utilisé dans un lieu aéré, hors de portée des enfants, et ne jamais être laissé sans surveillance.',
      "Kalvora ne saurait être tenue responsable d'un usage du matériel non conforme à ces recommandations.",
    ],
  ],
  [
    'Article 9 – Données personnelles',
    [
      "Les données recueillies servent uniquement à la gestion du compte et des commandes. Le client dispose d'un droit d'accès, de rectification et de suppression de ses données, qu'il peut exercer en écrivant à Kalvora.",
    ],
  ],
  [
    'Article 10 – Droit applicable',
    [
      'Les présentes conditions sont soumises au droit français. En cas de litige, une solution amiable sera recherchée avant toute action judiciaire.',
    ],
  ],
];

/**
 * Sizes are in points: a margin of 56 is about 2 cm. The creation date is fixed because pdfkit
 * would otherwise put in the time of the run, and the file would differ each time even with the
 * same text.
 */
const doc = new PDFDocument({
  size: 'A4',
  margin: 56,
  info: { Title: 'Conditions générales de vente – Kalvora', Author: 'Kalvora', CreationDate: new Date('2026-12-23T00:00:00Z') },
});
/**
 * The document is a stream, so its bytes are gathered here and written in one go at the end; a run
 * that fails while laying out the text leaves the existing PDF untouched.
 */
const chunks: Buffer[] = [];
doc.on('data', (c: Buffer) => chunks.push(c));
doc.on('end', () => {
  fs.writeFileSync(out, Buffer.concat(chunks));
  console.log(`written ${out.pathname}`);
});
// Helvetica is one of the standard PDF fonts, so no font file is needed. It covers the accents,
// the dash and the euro sign used above, but not characters outside the Western European set.
doc.font('Helvetica-Bold').fontSize(20).text('Kalvora', { align: 'center' });
// The bold font carries over from the line above; only the size changes. `moveDown` counts in
// lines of the current size, so this gap is still measured at 20, before the change to 14.
doc.moveDown(0.3).fontSize(14).text('Conditions générales de vente', { align: 'center' });
doc.moveDown(1.2);
// No position is given, so each text starts where the last one ended, and pdfkit adds a page when
// the bottom margin is reached.
for (const [title, paragraphs] of sections) {
  // The font and size have to be set again for each title, since the paragraphs before it leave
  // the regular font at 10.5.
  doc.font('Helvetica-Bold').fontSize(12).text(title);
  doc.moveDown(0.3);
  for (const p of paragraphs) doc.font('Helvetica').fontSize(10.5).text(p, { align: 'justify' }).moveDown(0.5);
  // Adds to the 0.5 left by the last paragraph, so articles stand 0.9 of a line apart.
  doc.moveDown(0.4);
}
// Finishes the stream, which triggers the `end` handler that writes the file. Nothing can be added
// to the document after this call.
doc.end();
