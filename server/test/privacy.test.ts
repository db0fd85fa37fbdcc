// The privacy policy page, the export command as the real program, and the log lines of a
// customer's whole road, which carry ids and never the customer.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/open.ts';
import { insertUser } from '../src/accounts/users.ts';
import { housekeepingPass } from '../src/housekeeping.ts';
import { appOrder, auth, capturedLog, FAST_SCRYPT, freshDb, makeApp, seedCatalogue, testConfig, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import type { Ctx } from '../src/context.ts';

describe('the privacy policy', () => {
  it("is served beside the conditions, filled from the shop's settings, escaped", async () => {
    // The controller's name holds angle brackets to show that settings are escaped. The two
    // durations differ in kind: 36 months is a whole number of years and is written as 3 ans, 18
    // months stays in months.
    const t = await makeApp({
      privacy: { controller: 'Kalvora SAS <Paris>', postalAddress: '3 rue du Test, 75011 Paris', email: 'donnees@kalvora.fr' },
      retention: { accountMonths: 36, addressMonths: 18 },
      publicUrl: 'https://commande.kalvora.fr',
    });
    // Asked for without a token: the policy must be readable before having an account.
    const res = await t.inject({ method: 'GET', url: '/files/PolitiqueConfidentialite.html' });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.match(res.headers['content-security-policy'] as string, /default-src 'none'/);
    for (const shown of [
      '<title>Politique de confidentialité</title>',
      'Kalvora SAS &lt;Paris&gt;, 3 rue du Test, 75011 Paris',
      'donnees@kalvora.fr',
      'pendant 3 ans est supprimé',
      'pendant 18 mois, puis',
      '<a href="https://commande.kalvora.fr/users/suppression">',
      'version 2026-12-23',
      'CNIL',
    ])
      assert.ok(res.body.includes(shown), `${shown} is not on the page`);
    // No placeholder may be left unfilled, and the name must not also appear somewhere unescaped.
    assert.doesNotMatch(res.body, /\{\{|<Paris>/);
  });

  it("takes the shop's own template, and refuses at start one that names an unknown value", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-policy-'));
    try {
      const own = path.join(dir, 'ma-politique.html');
      // One placeholder has spaces inside its braces and the other has none; both forms must be
      // filled. 12 months is written as 1 an.
      fs.writeFileSync(own, '<p>Écrivez à {{ email_contact }} ; comptes gardés {{duree_compte}}.</p>');
      const t = await makeApp({ privacy: { ...testConfig().privacy, template: own }, retention: { accountMonths: 12, addressMonths: 12 } });
      const res = await t.inject({ method: 'GET', url: '/files/PolitiqueConfidentialite.html' });
      // The whole body is compared, so nothing may be added around the shop's own text.
      assert.equal(res.body, '<p>Écrivez à contact@kalvora.fr ; comptes gardés 1 an.</p>');

      // responsable is a known name and the other two are not. The message has to list both
      // unknown ones, so the shop can correct its template in one go.
      fs.writeFileSync(own, '<p>{{responsable}} {{telephone}} {{siret}}</p>');
      // makeApp itself must reject: a bad template stops the start and is not left for the first
      // visitor to find.
      await assert.rejects(
        makeApp({ privacy: { ...testConfig().privacy, template: own } }),
        /unknown values \{\{telephone\}\}, \{\{siret\}\}/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads its settings, and names a bad one', () => {
    // Only the account duration is given, so addressMonths has to come from its default of 12.
    const c = loadConfig({ RETENTION_ACCOUNT_MONTHS: '24', PRIVACY_CONTROLLER: 'Ma Boutique', CONDITIONS_VERSION: '2027-03-01' });
    assert.deepEqual(
      [c.retention, c.privacy.controller, c.conditionsVersion],
      [{ accountMonths: 24, addressMonths: 12 }, 'Ma Boutique', '2027-03-01'],
    );
    // Three bad values at once must give three problems: loading gathers them all and does not
    // stop at the first.
    assert.throws(
      () => loadConfig({ RETENTION_ADDRESS_MONTHS: '0', PRIVACY_EMAIL: 'pas une adresse', CONDITIONS_VERSION: 'v 2' }),
      (e: Error & { problems?: string[] }) =>
        e.problems?.length === 3 &&
        /RETENTION_ADDRESS_MONTHS/.test(e.message) &&
        /PRIVACY_EMAIL/.test(e.message) &&
        /CONDITIONS_VERSION/.test(e.message),
    );
  });
});

describe('npm run admin -- export-customer', () => {
  it('writes the JSON of the account with that e-mail, to a new file readable by its owner only, and says when there is none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-export-'));
    try {
      const dataDir = path.join(dir, 'data');
      // Opened here directly to put the accounts in place, in the same folder the command will be
      // given.
      const database = await openDatabase({ dataDir });
      // Two customers, so that the export of one can be shown to hold nothing of the other.
      for (const [email, nom] of [
        ['lina@exemple.fr', 'Roux'],
        ['autre@exemple.fr', 'Blanc'],
      ])
        await insertUser(
          { db: database.db, scrypt: FAST_SCRYPT },
          { email, password: 'un mot de passe', role: 'user', nom, prenom: 'Lina', birthDate: '1990-02-03', tel: '0612345678' },
        );
      // Closed before the command runs: the embedded database belongs to one process at a time,
      // and the command is another process.
      await database.close();

      // Drops the settings that could point the command at another database or folder; DATA_DIR is
      // then set to the temporary one. The rest of the environment is kept.
      const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(KALVORA_|DATABASE_URL|DATA_DIR)/.test(k)));
      // Runs the real program and waits for its end, so exit status, output and errors are checked
      // as a shell would see them.
      const admin = (...args: string[]) =>
        spawnSync(process.execPath, [new URL('../src/cli.ts', import.meta.url).pathname, 'export-customer', ...args], {
          env: { ...env, DATA_DIR: dataDir },
          encoding: 'utf8',
          timeout: 60_000,
        });
      // The account was created in lower case; the capitals show that the search ignores case.
      const printed = admin('--email', 'LINA@exemple.fr');
      assert.equal(printed.status, 0, printed.stderr);
      // Parsing the whole output also proves that nothing but the JSON is printed there; a stray
      // log line would break it.
      const data = JSON.parse(printed.stdout);
      // A customer without orders or addresses gets empty lists, not missing keys.
      assert.deepEqual([data.compte.email, data.compte.nom, data.commandes, data.adresses], ['lina@exemple.fr', 'Roux', [], []]);
      assert.equal(printed.stdout.includes('Blanc'), false);

      const out = path.join(dir, 'export.json');
      const written = admin('--email', 'lina@exemple.fr', '--out', out);
      assert.equal(written.status, 0, written.stderr);
      assert.equal(JSON.parse(fs.readFileSync(out, 'utf8')).compte.nom, 'Roux');
      // The mask removes the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      assert.equal(fs.statSync(out).mode & 0o777, 0o600);
      // A second run to the same path must fail and not overwrite the earlier export.
      const again = admin('--email', 'lina@exemple.fr', '--out', out);
      assert.equal(again.status, 1);
      assert.match(again.stderr, /existe déjà/);

      const none = admin('--email', 'personne@exemple.fr');
      assert.equal(none.status, 1);
      assert.match(none.stderr, /aucun compte n'a l'adresse personne@exemple.fr/);
      // The error goes to stderr only, so output redirected to a file could not be mistaken for an
      // export.
      assert.equal(none.stdout, '');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('log lines', () => {
  it("carry ids and counts over a customer's whole road, and never a name, e-mail, phone, birth date, street or client address", async () => {
    // One logger for the app and the housekeeping pass, so that a single list holds everything
    // they write.
    const { lines, log } = capturedLog();
    const db = await freshDb();
    // An object and not a plain date, because the app reads now through it on each call and the
    // test moves it later.
    const clock = { now: new Date('2026-06-15T10:00:00Z') };
    // A mail server that refuses the recipient, quoting it, as SMTP servers do.
    const mailer = {
      description: 'SMTP test',
      // The address is inside the error's own text, so leaving the recipient out of the log fields
      // would not be enough: the message has to be cleaned too.
      send: async (m: { to: string }) => {
        throw new Error(`Can't send mail - all recipients were rejected: 550 5.1.1 <${m.to}>: Recipient address rejected`);
      },
    };
    const config = testConfig({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] });
    // Built directly and not through makeApp, to hand over this logger and this failing mailer.
    const app = await buildApp({ db, config, loggerInstance: log, scrypt: FAST_SCRYPT, mailer, now: () => clock.now });
    // withFee expects a TestApp; this gives it the app, the database and inject, and the cast
    // covers the remaining members.
    const t = { app, db, inject: app.inject.bind(app) } as unknown as TestApp;
    await seedCatalogue(db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 50 }], boissons: [] });
    // Spread into the requests written out below, so that a line recording the client's address
    // would be found by the final search.
    const from = { remoteAddress: '203.0.113.77' };
    // Unusual values, which could hardly turn up in the logs by chance; a match then means a leak.
    const customer = {
      nom: 'Valsecchi',
      prenom: 'Ombeline',
      email: 'ombeline.valsecchi@exemple.fr',
      birthDate: '1987-11-29',
      tel: '07 98 76 54 32',
      password: 'mot-de-passe-ombeline',
    };
    const street = '41 Rue Ordener, 75018 Paris';
    await insertUser(
      { db, scrypt: FAST_SCRYPT },
      { email: 'chef@exemple.fr', password: 'mot de passe chef', role: 'gerant', nom: 'Chef', prenom: 'Nadia', birthDate: '', tel: '' },
    );
    const signIn = async (email: string, password: string) =>
      (await app.inject({ ...from, method: 'POST', url: '/users/login', payload: { email, password } })).json().token as string;

    await app.inject({ ...from, method: 'POST', url: '/users/register', payload: { ...customer, acceptCondition: true } });
    // A wrong password on purpose: a failed sign-in is one more place where the e-mail could be
    // written out.
    await app.inject({ ...from, method: 'POST', url: '/users/login', payload: { email: customer.email, password: 'pas le bon' } });
    const token = await signIn(customer.email, customer.password);
    const manager = await signIn('chef@exemple.fr', 'mot de passe chef');
    const order = await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]] }, { libelle: street, lattitude: 48.8925, longitude: 2.3481 }));
    const placed = (await app.inject({ ...from, method: 'POST', url: '/commande/add', headers: auth(token), payload: order })).json();
    // The states are taken in the order of a delivery, and each change is a request that may log
    // something about the order.
    for (const state of ['Pris en charge', 'En livraison', 'Livré', 'Terminé'])
      await app.inject({
        ...from,
        method: 'PATCH',
        url: '/commande/MajState',
        headers: auth(manager),
        payload: { commandeId: placed._id, state },
      });
    await app.inject({ ...from, method: 'GET', url: '/commande/?etat=Termin%C3%A9', headers: auth(manager) });
    // This and the next request each try to send a link by e-mail, and the mailer refuses both.
    // They have to come before the deletion, while the account still exists.
    await app.inject({ ...from, method: 'PUT', url: '/users/profile/reinitmdp', payload: { email: customer.email } });
    await app.inject({
      ...from,
      method: 'POST',
      url: '/users/suppression',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=${encodeURIComponent(customer.email)}`,
    });
    await app.inject({
      ...from,
      method: 'POST',
      url: '/users/profile/supprimer',
      headers: auth(token),
      payload: { password: customer.password },
    });
    // Jumps some four and a half years ahead, so the pass works on data that has grown old.
    clock.now = new Date('2031-01-01T00:00:00Z');
    // The pass gets only the members given here. Sessions and board do nothing, as no one is
    // connected.
    await housekeepingPass({
      db,
      config,
      now: () => clock.now,
      log,
      sessions: { forgetUser() {} },
      board: { changed() {} },
    } as unknown as Ctx);
    await app.close();
    // The logger may still hold lines; reading before the flush ends could miss the last ones and
    // make the search for personal data pass too easily.
    await new Promise((resolve) => log.flush(resolve));

    const all = lines.join('');
    const said = lines.map((l) => JSON.parse(l).msg as string);
    // Proves first that each step was logged. Without this, an empty log would pass the checks
    // below.
    for (const msg of [
      'account created',
      'signed in',
      'order placed',
      'order state changed',
      'e-mail not sent',
      'password reset link issued',
      'account deletion link issued',
      'account deleted from the app',
      'request completed',
    ])
      assert.ok(said.includes(msg), `no "${msg}" line`);
    const deleted = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'account deleted from the app');
    // The deletion is logged under the user's id, a UUID, which still lets the event be traced.
    assert.match(deleted.userId, /^[0-9a-f-]{36}$/);
    assert.ok(all.includes('[e-mail]'), 'the mail server refusal is logged, its address cut out');
    // Searched in the raw text, so any field counts and not just msg. The lower-case first name
    // also catches pieces of the e-mail and the password, and one word of the street catches an
    // address cut short.
    for (const personal of [
      customer.nom,
      customer.prenom,
      customer.email,
      'ombeline',
      customer.birthDate,
      customer.tel,
      'Ordener',
      '48.8925',
      '203.0.113.77',
      'chef@exemple.fr',
      'Nadia',
    ])
      assert.equal(all.includes(personal), false, `${personal} is in the logs`);
  });
});
