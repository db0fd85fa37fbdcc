// Customers' data: deleting an account (from the app, from the web link), what its orders keep,
// the retention periods on a clock, the export, the consent to the conditions, the privacy policy.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { auth, makeApp, seedCatalogue, signedIn, snapshot, withFee, appOrder } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import type { DB } from '../src/db/types.ts';
import { applyRetention, monthsBefore } from '../src/accounts/retention.ts';
import { exportCustomer } from '../src/privacy/export.ts';
import { ORDER_IN_PROGRESS } from '../src/accounts/deletion.ts';
import { escapeHtml } from '../src/mail/mailer.ts';
import { sessionCache } from '../src/accounts/session-cache.ts';
import { CLIENT_SUPPRIME } from '../../domain/records.ts';

const FLAT = [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }];

interface Person {
  nom: string;
  prenom: string;
  email: string;
  birthDate: string;
  tel: string;
  password: string;
  street: string;
  lattitude: number;
  longitude: number;
}

/** A customer whose every personal value is its own, so that a trace of it anywhere can be searched for. */
function person(tag: string, n: number): Person {
  return {
    nom: `Nom${tag}`,
    prenom: `Prenom${tag}`,
    email: `${tag.toLowerCase()}.client@exemple.fr`,
    birthDate: `${1960 + n}-0${1 + (n % 9)}-1${n % 10}`,
    tel: `07 ${10 + n} 22 33 ${40 + n}`,
    password: `mot-de-passe-${tag}`,
    street: `${n} Rue des ${tag}`,
    lattitude: 48.86 + n / 10_000 + 0.000_003,
    longitude: 2.34 + n / 10_000 + 0.000_007,
  };
}

const traces = (p: Person) => [p.nom, p.prenom, p.email, p.birthDate, p.tel, p.street, String(p.lattitude), String(p.longitude)];

/** Every row of every table, as text. */
async function wholeDatabase(db: Kysely<DB>): Promise<string> {
  const { rows: tables } = await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely_%'`.execute(db);
  assert.ok(tables.length >= 10, tables.map((t) => t.name).join());
  const parts: string[] = [];
  for (const { name } of tables) {
    const { rows } = await sql<{ r: string }>`select x::text as r from ${sql.table(name)} x`.execute(db);
    parts.push(...rows.map((r) => r.r));
  }
  return parts.join('\n');
}

async function setup(over: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp({ zones: FLAT, ...over });
  await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 500 }], boissons: [{ libelle: 'Cola', prix: 2.5, qte: 500 }] });
  const manager = await signedIn(t, 'gerant', { prenom: 'Karim', nom: 'Haddad' });
  return { t, ...helpers(t, manager.token) };
}

function helpers(t: TestApp, managerToken: string) {
  const register = async (p: Person) => {
    const res = await t.inject({
      method: 'POST',
      url: '/users/register',
      payload: { ...p, street: undefined, lattitude: undefined, longitude: undefined, acceptCondition: true },
    });
    assert.equal(res.json().success, true, res.body);
  };
  const login = async (p: Person) => {
    const res = await t.inject({
      method: 'POST',
      url: '/users/login',
      payload: { email: p.email, password: p.password, version: '1.0.0' },
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().token as string;
  };
  const place = async (token: string, p: Person, qte = 1): Promise<string> => {
    const order = await withFee(
      t,
      appOrder(
        { hookahs: [['Menthe', qte, 15]], drinks: [['Cola', 1, 2.5]] },
        { libelle: p.street, lattitude: p.lattitude, longitude: p.longitude },
      ),
    );
    const res = await t.inject({ method: 'POST', url: '/commande/add', headers: auth(token), payload: order });
    assert.equal(res.statusCode, 200, res.body);
    return res.json()._id;
  };
  let manager = managerToken;
  /** A request of the manager (signed in again when the clock has moved past the session). */
  const asManager = async (req: { method: 'GET' | 'PATCH'; url: string; payload?: object }) => {
    let res = await t.inject({ ...req, headers: auth(manager) });
    if (res.statusCode === 401) {
      manager = (await signedIn(t, 'gerant')).token;
      res = await t.inject({ ...req, headers: auth(manager) });
    }
    return res;
  };
  const move = async (commandeId: string, ...states: string[]) => {
    for (const state of states) {
      const res = await asManager({ method: 'PATCH', url: '/commande/MajState', payload: { commandeId, state } });
      assert.equal(res.json().success, true, `${state}: ${res.body}`);
    }
  };
  const board = async (etat: string) =>
    (await asManager({ method: 'GET', url: `/commande/?etat=${encodeURIComponent(etat)}` })).json().commandes as Array<Record<string, any>>;
  const deleteInApp = (token: string, password: string) =>
    t.inject({ method: 'POST', url: '/users/profile/supprimer', headers: auth(token), payload: { password } });
  const form = (url: string, body: Record<string, string>) =>
    t.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    });
  return { register, login, place, move, board, deleteInApp, form };
}

const ROAD = ['Pris en charge', 'En livraison', 'Livré', 'Terminé'];

describe('deleting an account from the app', () => {
  it('waits for every order in progress, wants the password, then leaves orders that name no one', async () => {
    const s = await setup();
    const gone = person('Acacias', 1);
    const other = person('Tilleuls', 2);
    await s.register(gone);
    await s.register(other);
    const token = await s.login(gone);
    const otherToken = await s.login(other);
    const cancelled = await s.place(token, gone);
    await s.move(cancelled, 'Annuler');
    const order = await s.place(token, gone, 2);
    const othersOrder = await s.place(otherToken, other);

    const before = await snapshot(s.t.db);
    const wrong = await s.deleteInApp(token, 'pas le bon');
    assert.equal(wrong.statusCode, 403);
    assert.equal(wrong.json().message, 'Mot de passe incorrect.');
    // "En cours", then each state of the road before the end, "Livré" included (the equipment is still out).
    for (const next of ROAD) {
      const res = await s.deleteInApp(token, gone.password);
      assert.equal(res.statusCode, 409, `before ${next}`);
      assert.deepEqual(res.json(), { success: false, msg: ORDER_IN_PROGRESS, message: ORDER_IN_PROGRESS });
      assert.deepEqual(await snapshot(s.t.db), before);
      await s.move(order, next);
    }
    const finished = (await s.board('Terminé')).find((c) => c._id === order)!;
    assert.equal(finished.User.email, gone.email);

    await s.t.app.outbox.idle();
    const mailsBefore = s.t.mails.length;
    const res = await s.deleteInApp(token, gone.password);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { success: true, message: 'Votre compte a été supprimé.' });

    // The orders keep their lines, amounts, dates and states, and nothing of the customer.
    const kept = (await s.board('Terminé')).find((c) => c._id === order)!;
    assert.deepEqual(kept, {
      ...finished,
      clientSupprime: true,
      User: { nom: CLIENT_SUPPRIME, prenom: '', email: '', birthDate: '', tel: '', role: 'user' },
      addresse: {},
    });
    const rows = await s.t.db.selectFrom('commandes').select(['id', 'user_id', 'etat']).execute();
    assert.deepEqual(Object.fromEntries(rows.map((r) => [r.id, [r.user_id === null, r.etat]])), {
      [cancelled]: [true, 'Annulé'],
      [order]: [true, 'Terminé'],
      [othersOrder]: [false, 'En cours'],
    });
    const everything = await wholeDatabase(s.t.db);
    for (const trace of traces(gone)) assert.equal(everything.includes(trace), false, `${trace} is still stored`);
    for (const trace of traces(other)) assert.equal(everything.includes(trace), true, `${trace} of another customer went too`);

    // The account can no longer sign in, be reset, be exported or be deleted again; its e-mail is free again.
    assert.equal((await s.t.inject({ method: 'GET', url: '/users/dashboard', headers: auth(token) })).statusCode, 401);
    const signIn = await s.t.inject({ method: 'POST', url: '/users/login', payload: { email: gone.email, password: gone.password } });
    assert.equal(signIn.statusCode, 401);
    await s.t.inject({ method: 'PUT', url: '/users/profile/reinitmdp', payload: { email: gone.email } });
    await s.form('/users/suppression', { email: gone.email });
    await s.t.app.outbox.idle();
    assert.equal(s.t.mails.length, mailsBefore, 'no reset or deletion link for a deleted account');
    assert.equal(await exportCustomer(s.t.db, gone.email), undefined);
    assert.equal((await s.deleteInApp(token, gone.password)).statusCode, 401);
    await s.register(gone);
  });

  it("is not a manager's way out", async () => {
    const s = await setup();
    const manager = await signedIn(s.t, 'gerant');
    const res = await s.deleteInApp(manager.token, manager.password);
    assert.equal(res.statusCode, 403);
    assert.equal(res.json().message, 'Un compte gérant ne peut pas être supprimé ainsi.');
    assert.equal((await s.t.inject({ method: 'GET', url: '/users/dashboard', headers: auth(manager.token) })).statusCode, 200);
  });
});

describe('deleting an account from the web page', () => {
  it('e-mails a single-use link to the account, asks for confirmation, and waits for an order in progress', async () => {
    const s = await setup();
    const p = person('Platanes', 3);
    await s.register(p);
    const token = await s.login(p);
    const order = await s.place(token, p);

    const start = await s.t.inject({ method: 'GET', url: '/users/suppression' });
    assert.equal(start.statusCode, 200);
    assert.match(start.headers['content-type'] as string, /^text\/html/);
    assert.match(start.body, /<form method="post" action="\/users\/suppression">/);

    // The same answer whether or not a customer has the address; a manager's gets no link.
    const table: Array<[string, number, RegExp]> = [
      ['personne@exemple.fr', 200, /Vérifiez vos e-mails/],
      [(await signedIn(s.t, 'gerant')).email, 200, /Vérifiez vos e-mails/],
      ['pas une adresse', 400, /Adresse e-mail non valide/],
    ];
    for (const [email, status, page] of table) {
      const res = await s.form('/users/suppression', { email });
      assert.equal(res.statusCode, status, email);
      assert.match(res.body, page);
    }
    await s.t.app.outbox.idle();
    assert.equal(s.t.mails.length, 0);
    assert.equal((await s.form('/users/suppression', { email: p.email.toUpperCase() })).statusCode, 200);
    await s.t.app.outbox.idle();
    assert.equal(s.t.mails.length, 1);
    const mail = s.t.mails[0];
    assert.deepEqual([mail.kind, mail.to, mail.subject], ['suppression-compte', p.email, 'Kalvora – Suppression de votre compte']);
    const link = /http:\/\/\S+\/users\/suppression\/confirmer\?token=([\w-]+)/.exec(mail.text)!;
    assert.ok(link, mail.text);
    const url = new URL(link[0]);

    // Opening the link deletes nothing (mail scanners open links): it asks.
    const opened = await s.t.inject({ method: 'GET', url: url.pathname + url.search });
    assert.equal(opened.statusCode, 200);
    assert.match(opened.body, /Supprimer définitivement mon compte/);
    assert.ok(opened.body.includes(`value="${link[1]}"`));
    const confirm = () => s.form('/users/suppression/confirmer', { token: link[1] });
    const refused = await confirm();
    assert.equal(refused.statusCode, 409);
    assert.ok(refused.body.includes(escapeHtml(ORDER_IN_PROGRESS)));
    await s.move(order, ...ROAD);

    const done = await confirm();
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /Compte supprimé/);
    assert.equal(await exportCustomer(s.t.db, p.email), undefined);
    assert.equal((await s.t.inject({ method: 'GET', url: '/users/dashboard', headers: auth(token) })).statusCode, 401);
    for (const again of [await confirm(), await s.t.inject({ method: 'GET', url: url.pathname + url.search })]) {
      assert.equal(again.statusCode, 400);
      assert.match(again.body, /Ce lien de suppression n(&#39;|')est plus valide/);
    }
    assert.equal((await s.board('Terminé')).find((c) => c._id === order)?.clientSupprime, true);
  });

  it('lets a link expire with the reset links, and reads forms on its own pages only', async () => {
    const s = await setup({ resetLinkMinutes: 30 });
    const p = person('Erables', 4);
    await s.register(p);
    await s.form('/users/suppression', { email: p.email });
    await s.t.app.outbox.idle();
    const token = /token=([\w-]+)/.exec(s.t.mails[0].text)![1];
    s.t.clock.now = new Date(s.t.clock.now.getTime() + 31 * 60_000);
    assert.equal((await s.form('/users/suppression/confirmer', { token })).statusCode, 400);
    assert.equal((await s.t.db.selectFrom('users').select('id').where('email_key', '=', p.email).execute()).length, 1);
    const elsewhere = await s.form('/users/login', { email: p.email, password: p.password });
    assert.equal(elsewhere.statusCode, 415);
  });
});

describe('retention', () => {
  it('deletes accounts past their period and erases the addresses of finished orders past theirs, and nothing else', async () => {
    const s = await setup();
    const clock = s.t.clock;
    const at = (iso: string) => {
      clock.now = new Date(iso);
    };
    const [idle, stuck, ordered, signedInLately] = ['Ormes', 'Saules', 'Charmes', 'Peupliers'].map((tag, i) => person(tag, 10 + i));
    at('2023-01-10T12:00:00Z');
    for (const p of [idle, stuck, ordered, signedInLately]) await s.register(p);
    const oldManager = await signedIn(s.t, 'gerant');
    const idleOrder = await s.place(await s.login(idle), idle);
    await s.move(idleOrder, ...ROAD);
    const stuckOrder = await s.place(await s.login(stuck), stuck); // never taken in charge
    const lateToken = await s.login(signedInLately);
    const oldOpenOrder = await s.place(lateToken, signedInLately); // still in progress, years on
    at('2025-12-01T12:00:00Z');
    const orderedOrder = await s.place(await s.login(ordered), ordered);
    await s.move(orderedOrder, ...ROAD);
    at('2026-03-01T12:00:00Z');
    const lateOrder = await s.place(await s.login(signedInLately), signedInLately);
    await s.move(lateOrder, ...ROAD);

    at('2027-01-15T12:00:00Z'); // accounts: kept from 2024-01-15; addresses: from 2026-01-15
    const rowsOf = async () =>
      Object.fromEntries(
        (
          await sql<{ id: string; r: string }>`select id, x::text as r from users x union all select id, x::text from commandes x`.execute(
            s.t.db,
          )
        ).rows.map((r) => [r.id, r.r]),
      );
    const before = await rowsOf();
    const userId = async (p: Person) => (await s.t.db.selectFrom('users').select('id').where('email', '=', p.email).executeTakeFirst())?.id;
    const [idleId, stuckId, orderedId] = [await userId(idle), await userId(stuck), await userId(ordered)];
    const ctx = {
      db: s.t.db,
      config: s.t.config,
      now: () => clock.now,
      sessions: sessionCache(),
      board: { changed() {}, get: async () => ({ body: '' }) },
    };
    assert.deepEqual(await applyRetention(ctx), { comptes: 2, adresses: 1 });
    const after = await rowsOf();
    const changed = Object.keys(before).filter((id) => before[id] !== after[id]);
    assert.deepEqual(
      changed.sort(),
      [idleId, stuckId, idleOrder, stuckOrder, orderedOrder].sort(),
      'only the two accounts, their orders and the old finished order changed',
    );
    assert.equal(after[idleId!], undefined);
    assert.equal(after[stuckId!], undefined);
    assert.ok(oldManager.email && (await s.t.db.selectFrom('users').select('id').where('email', '=', oldManager.email).executeTakeFirst()));
    const everything = await wholeDatabase(s.t.db);
    for (const p of [idle, stuck]) for (const trace of traces(p)) assert.equal(everything.includes(trace), false, trace);
    for (const trace of traces(signedInLately)) assert.equal(everything.includes(trace), true, trace);
    const orderedRow = await s.t.db.selectFrom('commandes').selectAll().where('id', '=', orderedOrder).executeTakeFirstOrThrow();
    assert.deepEqual([orderedRow.user_id, orderedRow.addresse], [orderedId, {}]);

    // An order left in progress by a deleted account stays on the board, naming no one, and can still be moved.
    const waiting = new Map(
      (await s.board('En cours')).map((c) => [c._id, [c.clientSupprime, c.User.nom, c.User.tel, c.addresse.libelle]]),
    );
    assert.deepEqual(waiting.get(stuckOrder), [true, CLIENT_SUPPRIME, '', undefined]);
    assert.deepEqual(waiting.get(oldOpenOrder), [undefined, signedInLately.nom, signedInLately.tel, signedInLately.street]);
    await s.t.app.outbox.idle();
    const mails = s.t.mails.length;
    await s.move(stuckOrder, 'Pris en charge');
    await s.t.app.outbox.idle();
    assert.equal(s.t.mails.length, mails, 'nobody to tell');

    assert.deepEqual(await applyRetention(ctx), { comptes: 0, adresses: 0 }, 'a second pass finds nothing more');
  });

  it('counts months on the calendar', () => {
    const table: Array<[string, number, string]> = [
      ['2027-01-15T12:00:00.000Z', 36, '2024-01-15T12:00:00.000Z'],
      ['2027-03-31T00:00:00.000Z', 1, '2027-02-28T00:00:00.000Z'],
      ['2028-03-31T00:00:00.000Z', 1, '2028-02-29T00:00:00.000Z'],
      ['2027-01-31T08:00:00.000Z', 13, '2025-12-31T08:00:00.000Z'],
    ];
    for (const [now, months, expected] of table)
      assert.equal(monthsBefore(new Date(now), months).toISOString(), expected, `${now} − ${months}`);
  });
});

describe('the export of a customer', () => {
  it("holds the customer's account, consent, addresses, orders and sessions, and nothing of anyone else", async () => {
    const s = await setup();
    const a = person('Cedres', 20);
    const b = person('Hetres', 21);
    const registeredAt = s.t.clock.now;
    await s.register(a);
    await s.register(b);
    const aToken = await s.login(a);
    const later = () => (s.t.clock.now = new Date(s.t.clock.now.getTime() + 60_000));
    const first = await s.place(aToken, a);
    later();
    const second = await s.place(aToken, { ...a, street: `${a.street} bis` });
    later();
    await s.place(aToken, a);
    const bOrder = await s.place(await s.login(b), b);

    const data = (await exportCustomer(s.t.db, a.email.toUpperCase(), s.t.clock.now))!;
    const aId = (await s.t.db.selectFrom('users').select('id').where('email', '=', a.email).executeTakeFirstOrThrow()).id;
    assert.deepEqual(data.compte, {
      id: aId,
      role: 'user',
      email: a.email,
      nom: a.nom,
      prenom: a.prenom,
      birthDate: a.birthDate,
      tel: a.tel,
      creeLe: registeredAt.toISOString(),
      derniereConnexion: registeredAt.toISOString(),
    });
    assert.deepEqual(data.consentement, { conditionsVersion: s.t.config.conditionsVersion, accepteesLe: registeredAt.toISOString() });
    assert.deepEqual(data.adresses, [
      { libelle: a.street, lattitude: a.lattitude, longitude: a.longitude },
      { libelle: `${a.street} bis`, lattitude: a.lattitude, longitude: a.longitude },
    ]);
    assert.deepEqual(
      data.commandes.map((c) => c._id).sort(),
      (await s.t.db.selectFrom('commandes').select('id').where('user_id', '=', aId).execute()).map((r) => r.id).sort(),
    );
    assert.ok(data.commandes.some((c) => c._id === first) && data.commandes.some((c) => c._id === second));
    const firstRow = await s.t.db.selectFrom('commandes').select(['prix', 'narguile']).where('id', '=', first).executeTakeFirstOrThrow();
    const exported = data.commandes.find((c) => c._id === first)!;
    assert.deepEqual([exported.prix, exported.Narguile], [firstRow.prix, firstRow.narguile]);
    assert.equal(data.sessions.length, 1);
    const text = JSON.stringify(data);
    for (const trace of [...traces(b), bOrder, 'Haddad', 'scrypt$', aToken])
      assert.equal(text.includes(trace), false, `${trace} in the export`);
  });
});

describe('consent to the general conditions', () => {
  it('is recorded at registration with its version, and a new version is asked for at the next sign-in', async () => {
    const s = await setup();
    const p = person('Bouleaux', 30);
    await s.register(p);
    const row = await s.t.db
      .selectFrom('users')
      .select(['conditions_version', 'conditions_accepted_at'])
      .where('email', '=', p.email)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { conditions_version: '2026-12-23', conditions_accepted_at: s.t.clock.now });
    const signIn = await s.t.inject({ method: 'POST', url: '/users/login', payload: { email: p.email, password: p.password } });
    assert.deepEqual(signIn.json().conditions, { version: '2026-12-23', acceptees: true });

    // The same database, with new conditions in force.
    const t2 = await makeApp({ conditionsVersion: '2027-02-01' }, s.t.db);
    const token = (await t2.inject({ method: 'POST', url: '/users/login', payload: { email: p.email, password: p.password } })).json();
    assert.deepEqual(token.conditions, { version: '2027-02-01', acceptees: false });
    const dashboard = async () =>
      (await t2.inject({ method: 'GET', url: '/users/dashboard', headers: auth(token.token) })).json().conditions;
    assert.deepEqual(await dashboard(), { version: '2027-02-01', acceptees: false });
    const accept = (version: string) =>
      t2.inject({ method: 'POST', url: '/users/conditions', headers: auth(token.token), payload: { version } });
    assert.equal((await accept('2026-12-23')).statusCode, 409, 'an older version than the one in force');
    t2.clock.now = new Date('2026-06-16T09:00:00Z');
    assert.equal((await accept('2027-02-01')).statusCode, 200);
    assert.deepEqual(await dashboard(), { version: '2027-02-01', acceptees: true });
    const after = await t2.db
      .selectFrom('users')
      .select(['conditions_version', 'conditions_accepted_at'])
      .where('email', '=', p.email)
      .executeTakeFirstOrThrow();
    assert.deepEqual(after, { conditions_version: '2027-02-01', conditions_accepted_at: t2.clock.now });
    assert.equal((await t2.inject({ method: 'POST', url: '/users/conditions', payload: { version: '2027-02-01' } })).statusCode, 401);

    // A manager runs the shop: never asked.
    const manager = await signedIn(t2, 'gerant');
    const m = await t2.inject({ method: 'GET', url: '/users/dashboard', headers: auth(manager.token) });
    assert.equal(m.json().conditions.acceptees, true);
  });
});
