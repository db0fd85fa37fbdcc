/*
 * Takes accounts through their life over HTTP: registration, sign-in, the end of a session and the
 * reset of a forgotten password. Expiry is tested by moving the app's `clock` instead of waiting,
 * and reset links are read from the mails the test app collects in `mails`. The tests of a
 * describe share one database, so some lean on accounts made earlier or clear the mails first.
 * Tests that need other settings build a second app of their own.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { makeApp, signedIn, auth } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { RESET_REQUESTED } from '../src/accounts/routes.ts';

/**
 * A form that registration accepts; the tests spread it and override the field they are about. 29
 * February 2000 is a real date, unlike the 29 February 2001 refused below.
 */
const valid = {
  nom: 'Martin',
  prenom: 'Léa',
  email: 'lea.martin@exemple.fr',
  birthDate: '2000-02-29',
  tel: '06 12 34 56 78',
  password: 'secret-de-lea',
  acceptCondition: true,
};

describe('registration', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  }); // clock: 2026-06-15 (Paris)

  // The address is registered in lower case and signed in with as 'LEA.martin', so letter case
  // does not matter at sign-in.
  it('creates a customer that can sign in, with the fields as given', async () => {
    const res = await t.inject({ method: 'POST', url: '/users/register', payload: valid });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { success: true, message: 'Votre compte a été créé avec succès.' });
    const login = await t.inject({
      method: 'POST',
      url: '/users/login',
      payload: { email: 'LEA.martin@exemple.fr', password: valid.password, version: '1.0.0' },
    });
    assert.equal(login.statusCode, 200);
    const body = login.json();
    assert.equal(body.success, true);
    // 43 characters of the base64url alphabet are what 32 bytes take without padding.
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    // An exact comparison, so an id or any other column added to the reply would fail here. The
    // phone number keeps the spaces it was typed with.
    assert.deepEqual(body.user, {
      role: 'user',
      nom: 'Martin',
      prenom: 'Léa',
      email: 'lea.martin@exemple.fr',
      birthDate: '2000-02-29',
      tel: '06 12 34 56 78',
    });
    // Searches the raw reply, so neither the stored hash nor a field named password can hide at
    // any depth.
    assert.doesNotMatch(login.body, /scrypt|password/);
  });

  // The first row needs the account created by the test above; the others use addresses of their
  // own so that none is refused as a duplicate. The clock stands at 2026-06-15, so someone born on
  // 2008-06-16 turns 18 the next day.
  const refusals: Array<[string, Partial<typeof valid>, RegExp]> = [
    ['e-mail already used, other case', { email: 'Lea.Martin@Exemple.FR' }, /existe déjà/],
    ['under 18 the day before the 18th birthday', { email: 'a1@exemple.fr', birthDate: '2008-06-16' }, /au moins 18 ans/],
    ['birth date that is no calendar day', { email: 'a2@exemple.fr', birthDate: '2001-02-29' }, /date de naissance/],
    ['birth date in the future', { email: 'a3@exemple.fr', birthDate: '2030-01-01' }, /date de naissance/],
    ['landline number', { email: 'a4@exemple.fr', tel: '0145678912' }, /portable/],
    ['phone with dashes', { email: 'a5@exemple.fr', tel: '06-12-34-56-78' }, /portable/],
    ['e-mail whose last part has one letter', { email: 'a6@exemple.f' }, /e-mail/],
    ['blank name', { email: 'a7@exemple.fr', nom: '   ' }, /nom/],
    ['short password', { email: 'a8@exemple.fr', password: 'court' }, /8 caractères/],
    ['conditions not accepted', { email: 'a9@exemple.fr', acceptCondition: false }, /accepter les conditions/],
  ];
  // Registers one test per row, so each refusal is reported under its own name.
  for (const [name, change, text] of refusals) {
    it(`refuses with success false and a French message: ${name}`, async () => {
      const res = await t.inject({ method: 'POST', url: '/users/register', payload: { ...valid, ...change } });
      // A form of the right shape with a value that is refused answers 200 with success false; a
      // body of the wrong shape gets a 400, as tested further down.
      assert.equal(res.statusCode, 200);
      const body = res.json();
      assert.equal(body.success, false);
      assert.match(body.message, text);
      assert.equal(body.token, undefined);
    });
  }

  it('accepts exactly 18 on the birthday, and a date picker value with a time', async () => {
    // Born on 2008-06-15, the first is 18 on the very day of the clock. The second is 1995-03-06
    // at 23:00 in UTC, so a conversion to UTC would store the 6th: the day must be taken as
    // written.
    for (const [email, birthDate, stored] of [
      ['b1@exemple.fr', '2008-06-15', '2008-06-15'],
      ['b2@exemple.fr', '1995-03-07T00:00:00+01:00', '1995-03-07'],
    ]) {
      const res = await t.inject({ method: 'POST', url: '/users/register', payload: { ...valid, email, birthDate } });
      assert.equal(res.json().success, true, `${birthDate}: ${res.body}`);
      const row = await t.db.selectFrom('users').select('birth_date').where('email', '=', email).executeTakeFirstOrThrow();
      assert.equal(row.birth_date, stored);
    }
  });

  it('refuses names and e-mails that hold bidi controls or invisible characters, and keeps names of every script', async () => {
    const spoofs: Array<[string, string]> = [
      ['right-to-left override', '\u202e'],
      ['left-to-right embedding', '\u202a'],
      ['pop directional formatting', '\u202c'],
      ['right-to-left isolate', '\u2067'],
      ['pop directional isolate', '\u2069'],
      ['left-to-right mark', '\u200e'],
      ['right-to-left mark', '\u200f'],
      ['Arabic letter mark', '\u061c'],
      ['zero-width space', '\u200b'],
      ['zero-width joiner', '\u200d'],
      ['byte order mark', '\ufeff'],
      ['word joiner', '\u2060'],
      ['Hangul filler', '\u3164'],
    ];
    // Numbers the addresses, so that none of the 39 attempts (13 characters in 3 fields) can be
    // refused as a duplicate. It runs on for the accepted names, whose 'ok' prefix keeps them out
    // of the 's%' search.
    let n = 0;
    for (const [name, c] of spoofs) {
      // `change` is spread last, so in the third case the spoiled address replaces the numbered
      // one.
      for (const change of [{ prenom: `Léa${c}` }, { nom: `${c}nitraM` }, { email: `lea${c}@exemple.fr` }]) {
        const res = await t.inject({
          method: 'POST',
          url: '/users/register',
          payload: { ...valid, email: `s${++n}@exemple.fr`, ...change },
        });
        assert.equal(res.json().success, false, `${name} in ${Object.keys(change)[0]}`);
        assert.match(
          res.json().message,
          change.email ? /e-mail n'est pas valide/ : /caractères invisibles ni de caractères qui changent le sens de l'écriture/,
          name,
        );
      }
    }
    assert.equal(await t.db.selectFrom('users').select('id').where('email', 'like', 's%@exemple.fr').executeTakeFirst(), undefined);
    // Arabic and Hebrew names are written from right to left by their own letters, with no control
    // character, so the rule must let them through.
    for (const [nom, prenom] of [
      ['محمد', 'Yasmine'],
      ['כהן', 'Noa'],
      ["D'Artagnan-Lefèvre", 'Jean Pierre'],
      ['Nguyễn', 'Thảo'],
    ]) {
      const res = await t.inject({
        method: 'POST',
        url: '/users/register',
        payload: { ...valid, email: `ok${++n}@exemple.fr`, nom, prenom },
      });
      assert.equal(res.json().success, true, `${prenom} ${nom}: ${res.body}`);
    }
  });

  it('refuses a body of the wrong shape with a 400 and writes nothing', async () => {
    const before = (await t.db.selectFrom('users').select('id').execute()).length;
    // In turn: an extra field by which a customer would name himself manager, text where a boolean
    // is due, and a form with nearly all fields missing.
    for (const payload of [
      { ...valid, email: 'c1@exemple.fr', role: 'gerant' },
      { ...valid, email: 'c2@exemple.fr', acceptCondition: 'true' },
      { nom: 'x' },
    ]) {
      const res = await t.inject({ method: 'POST', url: '/users/register', payload });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().msg, /Données invalides/);
      assert.equal(res.json().message, res.json().msg);
    }
    assert.equal((await t.db.selectFrom('users').select('id').execute()).length, before);
  });
});

describe('sign-in and sessions', () => {
  let t: TestApp;
  before(async () => {
    // The sign-ins of this describe that go through `t` must state version 1.2.0 or later.
    t = await makeApp({ minAppVersion: '1.2.0' });
  });

  it('refuses unknown e-mails and wrong passwords alike, and old app versions', async () => {
    const t2 = await makeApp({}, t.db); // same database, no version rule, to create the account
    await signedIn(t2, 'user', { email: 'connu@exemple.fr', password: 'bon mot de passe' });
    const tries = [
      { email: 'connu@exemple.fr', password: 'mauvais', version: '1.2.0' },
      { email: 'inconnu@exemple.fr', password: 'mauvais', version: '1.2.0' },
    ];
    // An address with an account and one without must get the very same status and body, so the
    // reply does not tell which addresses are registered.
    const replies = await Promise.all(tries.map((payload) => t.inject({ method: 'POST', url: '/users/login', payload })));
    for (const r of replies) {
      assert.equal(r.statusCode, 401);
      assert.deepEqual(r.json(), { success: false, msg: 'Email ou mot de passe incorrect.', message: 'Email ou mot de passe incorrect.' });
    }
    // Too old, unreadable and missing (JSON drops the undefined key). The password is right each
    // time, so the version alone causes the 426.
    for (const version of ['1.1.9', 'inconnue', undefined]) {
      const r = await t.inject({
        method: 'POST',
        url: '/users/login',
        payload: { email: 'connu@exemple.fr', password: 'bon mot de passe', version },
      });
      assert.equal(r.statusCode, 426, String(version));
      assert.match(r.json().message, /mettre à jour|dernière version/);
    }
    // Versions compare part by part as numbers: 10 is more than 2, whereas as text '1.10.0' would
    // sort before '1.2.0'.
    const ok = await t.inject({
      method: 'POST',
      url: '/users/login',
      payload: { email: 'connu@exemple.fr', password: 'bon mot de passe', version: '1.10.0' },
    });
    assert.equal(ok.statusCode, 200);
  });

  it('keeps a session alive while used, ends it after inactivity, after its absolute life and at sign-out', async () => {
    const t2 = await makeApp({ sessions: { idleDays: 1, maxDays: 3 } });
    // Gives the status only. No argument means no authorization header at all, while '' goes
    // through `auth` as an empty token; both must end in 401.
    const dashboard = (token?: string) =>
      t2.inject({ method: 'GET', url: '/users/dashboard', headers: token === undefined ? {} : auth(token) }).then((r) => r.statusCode);
    const start = t2.clock.now.getTime();
    const h = 3600_000;
    const { token } = await signedIn(t2);
    assert.equal(await dashboard(token), 200);
    assert.equal(await dashboard(), 401);
    assert.equal(await dashboard(''), 401);
    // Differs from the live token in its last character only; the test on 'A' makes sure that the
    // character really changes.
    assert.equal(await dashboard(token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')), 401);
    // The gaps of 20 h stay under the 24 h allowed without use, and 60 h after the start is well
    // past them: each use must push the limit back.
    for (const hours of [20, 40, 60]) {
      // used every 20 h: stays alive past the 1-day inactivity limit
      t2.clock.now = new Date(start + hours * h);
      assert.equal(await dashboard(token), 200, `after ${hours} h`);
    }
    // The last use was at 60 h, only 13 h before, so inactivity is not the cause: 73 h is past the
    // 72 h a session may last in all.
    t2.clock.now = new Date(start + 73 * h); // beyond the 3-day absolute life
    assert.equal(await dashboard(token), 401);

    t2.clock.now = new Date(start);
    const second = await signedIn(t2);
    // 25 h is over the inactivity limit but far from 72 h, so this time inactivity alone ends the
    // session.
    t2.clock.now = new Date(start + 25 * h); // idle for more than a day
    assert.equal(await dashboard(second.token), 401);

    const third = await signedIn(t2);
    const out = await t2.inject({
      method: 'GET',
      url: '/users/logout',
      headers: { ...auth(third.token), 'content-type': 'application/json' },
    });
    assert.equal(out.statusCode, 200);
    assert.equal(await dashboard(third.token), 401);
    // Signing out without a session is not an error: the app gets a 200 either way.
    const anonymous = await t2.inject({ method: 'GET', url: '/users/logout', headers: { 'content-type': 'application/json' } });
    assert.equal(anonymous.statusCode, 200);
  });

  // Only the reply to the eleventh attempt is checked.
  it('limits sign-in attempts per account with a French message', async () => {
    const t2 = await makeApp({ rateLimitScale: 1 });
    let last;
    for (let i = 0; i < 11; i++) {
      last = await t2.inject({
        method: 'POST',
        url: '/users/login',
        payload: { email: 'cible@exemple.fr', password: `essai ${i}`, version: '1' },
        remoteAddress: '10.0.0.1',
      });
    }
    assert.equal(last!.statusCode, 429);
    assert.match(last!.json().message, /Trop de tentatives/);
    // Another account from another address still gets the ordinary 401, so the limit reached above
    // does not shut out everyone.
    const other = await t2.inject({
      method: 'POST',
      url: '/users/login',
      payload: { email: 'autre@exemple.fr', password: 'x', version: '1' },
      remoteAddress: '10.0.1.1',
    });
    assert.equal(other.statusCode, 401);
  });
});

describe('password reset', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ publicUrl: 'https://kalvora.example', resetLinkMinutes: 30 });
  });

  const ask = (email: string) => t.inject({ method: 'PUT', url: '/users/profile/reinitmdp', payload: { email } });
  // Captures only the path and the token, which is what `inject` takes as a URL. The `!` makes the
  // test fail with an error when the mail holds no link.
  const linkOf = (text: string) => /https:\/\/kalvora\.example(\/users\/reset\?token=[A-Za-z0-9_-]+)/.exec(text)![1];
  const postForm = (fields: Record<string, string>) =>
    t.inject({
      method: 'POST',
      url: '/users/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  const login = (email: string, password: string) =>
    t.inject({ method: 'POST', url: '/users/login', payload: { email, password, version: '1' } }).then((r) => r.statusCode);

  it('answers the same text for known and unknown addresses and e-mails only the account', async () => {
    const { email } = await signedIn(t);
    const [known, unknown] = [await ask(email), await ask('personne@exemple.fr')];
    assert.deepEqual(known.json(), { success: true, message: RESET_REQUESTED });
    assert.deepEqual(unknown.json(), known.json());
    // The mails leave through the outbox, so the test waits for it to be idle before counting. Two
    // requests were made and one mail is expected.
    await t.app.outbox.idle();
    assert.equal(t.mails.length, 1);
    assert.equal(t.mails[0].to, email);
    assert.match(t.mails[0].text, /30 minutes/);
  });

  it('sets a new password through the page of the link, once, and ends every session', async () => {
    const { email, password, token } = await signedIn(t);
    // Emptied in place, because the app adds to this same array and holds the mail of the test
    // before; `mails[0]` is then the one asked for here.
    t.mails.length = 0;
    await ask(email);
    await t.app.outbox.idle();
    const link = linkOf(t.mails[0].text);
    const resetToken = new URL(link, 'http://x').searchParams.get('token')!;

    // Opening the page must not use the link up: the forms below still send its token.
    const page = await t.inject({ method: 'GET', url: link });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.match(page.body, /Nouveau mot de passe/);
    // The token is part of the page's address, and this header keeps the browser from passing that
    // address on as the referrer.
    assert.equal(page.headers['referrer-policy'], 'no-referrer');

    // Two different passwords are refused without spending the token, which the next form uses
    // with success.
    const mismatch = await postForm({ token: resetToken, password: 'nouveau-secret', confirmation: 'autre-secret' });
    assert.equal(mismatch.statusCode, 400);
    assert.match(mismatch.body, /ne sont pas identiques/);
    assert.equal(await login(email, password), 200, 'a refused form changes nothing');

    const done = await postForm({ token: resetToken, password: 'nouveau-secret', confirmation: 'nouveau-secret' });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /mot de passe a été modifié/);
    // `token` comes from a session opened before the reset; it must stop working along with the
    // old password.
    assert.equal((await t.inject({ method: 'GET', url: '/users/dashboard', headers: auth(token) })).statusCode, 401);
    assert.equal(await login(email, password), 401);
    assert.equal(await login(email, 'nouveau-secret'), 200);

    // The token has served once: the form and the page of the link both refuse it from now on.
    const again = await postForm({ token: resetToken, password: 'troisieme-secret', confirmation: 'troisieme-secret' });
    assert.equal(again.statusCode, 400);
    assert.match(again.body, /n'est plus valide/);
    assert.equal((await t.inject({ method: 'GET', url: link })).statusCode, 400);
  });

  it('refuses an expired link and an unknown one', async () => {
    const { email, password } = await signedIn(t);
    t.mails.length = 0;
    await ask(email);
    await t.app.outbox.idle();
    const resetToken = new URL(linkOf(t.mails[0].text), 'http://x').searchParams.get('token')!;
    const saved = t.clock.now;
    // One minute past the 30 that `resetLinkMinutes` allows.
    t.clock.now = new Date(saved.getTime() + 31 * 60_000);
    const late = await postForm({ token: resetToken, password: 'nouveau-secret', confirmation: 'nouveau-secret' });
    // Put back before the assertions, so a failure does not leave the shared clock ahead, and the
    // sign-in below runs at the usual time.
    t.clock.now = saved;
    assert.equal(late.statusCode, 400);
    assert.equal(await login(email, password), 200);
    assert.equal((await t.inject({ method: 'GET', url: '/users/reset?token=nimporte' })).statusCode, 400);
    assert.equal((await t.inject({ method: 'GET', url: '/users/reset' })).statusCode, 400);
  });
});
