import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { orderStateMail, resetPasswordMail } from '../src/mail/texts.ts';
import { STATES } from '../../domain/states.ts';

describe('e-mail texts', () => {
  const to = { email: 'zoe@exemple.fr', prenom: 'Zoé <b>&' };
  const link = 'https://kalvora.example/users/reset?token=abc&x="y"';

  it('greets by name as typed in the text and escaped in the HTML; the reset link is in both', () => {
    const mails = [resetPasswordMail(to, link, 45), orderStateMail('Pris en charge', to)!, orderStateMail('En livraison', to)!];
    assert.deepEqual(
      mails.map((m) => m.kind),
      ['reset-password', 'commande-prise-en-charge', 'commande-en-livraison'],
    );
    for (const m of mails) {
      assert.equal(m.to, to.email);
      assert.match(m.text, /^Bonjour Zoé <b>&,\n\n/);
      assert.match(m.html, /^<p>Bonjour Zoé &lt;b&gt;&amp;,<\/p>/);
      assert.doesNotMatch(m.html, /<b>/);
      assert.match(m.text, /L'équipe Kalvora$/);
    }
    assert.ok(mails[0].text.includes(`(valable 45 minutes, une seule fois) :\n${link}\n`));
    assert.ok(mails[0].html.includes('<a href="https://kalvora.example/users/reset?token=abc&amp;x=&quot;y&quot;">'));
  });

  it('tells the customer of two moves only', () => {
    const told = [...STATES, 'Annuler'].filter((s) => orderStateMail(s, to) !== undefined);
    assert.deepEqual(told, ['Pris en charge', 'En livraison']);
  });
});
