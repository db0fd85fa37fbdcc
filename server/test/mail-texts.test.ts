/*
 * Checks the wording, escaping and signature of the customer e-mails. One set of inputs, with
 * markup characters planted in the name, link, shop and address, goes through `resetPasswordMail`
 * and `orderStateMail`, and two of the tests read the four resulting mails. Text bodies must carry
 * the values as typed, HTML bodies must carry them escaped. The last test leaves the texts aside
 * and checks how `identityOf` picks the contact of the shop's signature.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { orderStateMail, resetPasswordMail } from '../src/mail/texts.ts';
import type { OrderSummary } from '../src/mail/texts.ts';
import { STATES } from '../../domain/states.ts';
import { identityOf } from '../src/mail/shop.ts';
import { loadConfig } from '../src/config.ts';

describe('e-mail texts', () => {
  const to = { email: 'zoe@exemple.fr', prenom: 'Zoé <b>&' };
  const link = 'https://kalvora.example/users/reset?token=abc&x="y"';
  const shop = { name: 'Chicha & Co', email: 'contact@chicha.example', phone: '01 23 45 67 89' };
  // The expected strings below derive from these values: the first eight characters of the id in
  // capitals make the reference 3F2A9C1D, and 19:05 UTC in June is 21:05 in Europe/Paris, two
  // hours ahead in summer.
  const order: OrderSummary = {
    id: '3f2a9c1d-0000-4000-8000-000000000000',
    placedAt: new Date('2026-06-15T19:05:00Z'),
    total: 42.5,
    address: '12 rue de <Rivoli>, 75001 Paris',
  };
  // The order matters: index 0 is the reset mail and 1 to 3 are the order mails, which later tests
  // pick with `slice(1)` and `[3]`. The `!` is there because `orderStateMail` gives `undefined`
  // for other states.
  const mails = () => [
    resetPasswordMail(shop, to, link, 45),
    ...['Pris en charge', 'En livraison', 'Annulé'].map((s) => orderStateMail(shop, s, to, order, 'Europe/Paris')!),
  ];

  it('greets by name as typed in the text and escaped in a whole HTML document, signed with the shop and its contact', () => {
    assert.deepEqual(
      mails().map((m) => m.kind),
      ['reset-password', 'commande-prise-en-charge', 'commande-en-livraison', 'commande-annulee'],
    );
    for (const m of mails()) {
      assert.equal(m.to, to.email);
      assert.match(m.subject, /^Chicha & Co – /);
      assert.match(m.text, /^Bonjour Zoé <b>&,\n\n/);
      assert.match(m.text, /\n\nL'équipe Chicha & Co\n\nContact : contact@chicha\.example – 01 23 45 67 89$/);
      assert.match(m.html, /^<!doctype html>\n<html lang="fr">\n<head>\n<meta charset="utf-8">/);
      assert.match(m.html, /<title>Chicha &amp; Co – [^<]*<\/title>/);
      assert.match(m.html, /<p>Bonjour Zoé &lt;b&gt;&amp;,<\/p>/);
      assert.match(m.html, /L'équipe Chicha &amp; Co<br>Contact : <a href="mailto:contact@chicha\.example">.*<a href="tel:0123456789">/);
      assert.match(m.html, /<\/body>\n<\/html>$/);
      assert.doesNotMatch(m.html, /<b>|<Rivoli>/);
    }
    const [reset] = mails();
    // The same link is raw in the text, where it must work when copied, and escaped in the HTML,
    // where its bare quote would end the `href` early.
    assert.ok(reset.text.includes(`(valable 45 minutes, une seule fois) :\n${link}\n`));
    assert.ok(reset.html.includes('<a href="https://kalvora.example/users/reset?token=abc&amp;x=&quot;y&quot;">'));
  });

  it("names the order in each status e-mail: its reference, the time it was placed (shop's time), its total and address", () => {
    for (const m of mails().slice(1)) {
      assert.match(m.subject, / 3F2A9C1D /);
      assert.ok(
        m.text.includes(
          'Référence : 3F2A9C1D\nPassée le : 15 juin 2026 à 21:05\nTotal : 42,50\u00a0€\nLivraison : 12 rue de <Rivoli>, 75001 Paris',
        ),
        m.text,
      );
      assert.ok(m.html.includes('Livraison : <strong>12 rue de &lt;Rivoli&gt;, 75001 Paris</strong>'));
    }
    assert.equal(mails()[3].subject, 'Chicha & Co – Votre commande 3F2A9C1D est annulée');
  });

  it('leaves out the contact line when the shop has none', () => {
    const m = orderStateMail({ name: 'Kalvora' }, 'Pris en charge', to, order, 'Europe/Paris')!;
    assert.match(m.text, /L'équipe Kalvora$/);
    assert.doesNotMatch(m.html, /Contact/);
  });

  it('tells the customer of three moves only', () => {
    // 'Annuler' is added to show that the match is on the exact state: it is close to 'Annulé' but
    // must produce no mail. `filter` keeps the order of `STATES`, so the expected list follows
    // that order too.
    const told = [...STATES, 'Annuler'].filter((s) => orderStateMail(shop, s, to, order, 'Europe/Paris') !== undefined);
    assert.deepEqual(told, ['Pris en charge', 'En livraison', 'Annulé']);
  });

  it("signs with the contact the manager set, else the service's contact settings, else the reply address", () => {
    const config = loadConfig({ SHOP_NAME: 'Chicha', MAIL_REPLY_TO: 'reponses@chicha.example' });
    const withChannels = { ...config, appChannels: { contactEmail: 'contact@chicha.example', contactPhone: '+33100000001' } };
    // Each row holds a configuration, what the manager set and the expected contact, from the
    // highest priority to the lowest. The reply address can only stand in for the e-mail, so the
    // last row has no phone. Its `phone: undefined` is needed, because the strict `deepEqual`
    // tells a key holding `undefined` from a missing one.
    const table: Array<[typeof config, { email?: string; tel?: string }, { email?: string; phone?: string }]> = [
      [withChannels, { email: 'gerant@chicha.example', tel: '+33600000002' }, { email: 'gerant@chicha.example', phone: '+33600000002' }],
      [withChannels, {}, { email: 'contact@chicha.example', phone: '+33100000001' }],
      [config, {}, { email: 'reponses@chicha.example', phone: undefined }],
    ];
    for (const [c, contact, expected] of table) assert.deepEqual(identityOf(c, contact), { name: 'Chicha', ...expected });
  });
});
