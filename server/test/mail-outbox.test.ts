// The outbox against a real SMTP relay (smtp-server, in this process): what arrives and how it
// reads, each fault of a relay and what happens once it is gone, restarts, and bursts.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import type { Kysely } from 'kysely';
import { loadConfig } from '../src/config.ts';
import type { Config } from '../src/config.ts';
import type { DB } from '../src/db/types.ts';
import { requeueFailed } from '../src/mail/maintenance.ts';
import { appOrder, auth, freshDb, makeApp, seedCatalogue, signedIn, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { selfSignedCertificate, startRelay, until } from './smtp-relay.ts';
import type { Relay } from './smtp-relay.ts';

/**
 * The open record keeps whatever fields a log call adds, such as mailId or reason, readable
 * without a cast. In pino's numbering level 50 is an error, which the tests use to find the lines
 * on messages given up.
 */
type Line = Record<string, any> & { msg: string; level: number };

/** Settings as the environment gives them, for a relay on `port`; short waits between attempts. */
function mailSettings(port: number, env: Record<string, string> = {}): Config['mail'] {
  // The settings go through the real loader, so defaults and derived values are those of a real
  // start. Overrides are spread last and win: a test that passes SMTP_TIMEOUT_SECONDS as 0.3
  // replaces the 1 second given here.
  return loadConfig({
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(port),
    MAIL_FROM: 'Chicha & Co <commandes@chicha.example>',
    MAIL_REPLY_TO: 'contact@chicha.example',
    MAIL_RETRY_SECONDS: '0.02',
    MAIL_RETRY_MAX_SECONDS: '0.1',
    SMTP_TIMEOUT_SECONDS: '1',
    ...env,
  }).mail;
}

/** An app sending through `mail` (nodemailer's own transport, not a stand-in), its log lines kept. */
async function mailApp(mail: Config['mail'], db?: Kysely<DB>): Promise<TestApp & { lines: Line[] }> {
  const lines: Line[] = [];
  // Pino calls write with one line of JSON per entry, so each parses on its own. The array is
  // filled as the app runs, and a test that polls it sees lines logged after it began waiting.
  const loggerInstance = pino({ level: 'info' }, { write: (s: string) => void lines.push(JSON.parse(s)) });
  // The delivery fee of 3 is what brings an order of 15 to the 18,00 total expected in the status
  // e-mail.
  const t = await makeApp(
    { mail, shop: { ...loadConfig({}).shop, name: 'Chicha & Co' }, zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] },
    db,
    { mailer: undefined, loggerInstance },
  );
  // Start hooks have finished when this returns, so a test may look for the lines of the start,
  // such as the count of waiting messages, without polling.
  await t.app.ready();
  return Object.assign(t, { lines });
}

/**
 * Reads the row afresh at each call, which polling needs, and throws when it is missing, so a
 * deleted message fails the test and does not pass for an unsent one.
 */
const row = (db: Kysely<DB>, id: string) => db.selectFrom('mail_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Shared by the whole file to keep subjects and users apart. A call without a user takes two
 * numbers, since the default is worked out first: the first such call gives u1 and then subject n°
 * 2.
 */
let sequence = 0;
/** Queues a message as the service does, about an account. */
async function queue(t: TestApp, userId = `u${++sequence}`) {
  const subject = `Message n° ${++sequence} – réinitialisation`;
  // The token in the text is a marker: the fault tests search the log for it to show that the
  // content of a message is not written there.
  const id = await t.app.outbox.queue(t.db, {
    kind: 'reset-password',
    to: 'zoe@exemple.fr',
    subject,
    text: 'lien https://chicha.example/users/reset?token=secret-du-lien',
    html: '<p>lien</p>',
    userId,
  });
  return { id, userId, subject };
}

/**
 * The Message-ID is made of the row's id and the domain of the sender address, which ties a
 * received mail to its row. A list is returned so that a test can tell one delivery from two.
 */
const arrived = (relay: Relay, id: string) => relay.received.filter((r) => r.mail.messageId === `<${id}@chicha.example>`);

// These tests share one relay and one app, so order matters. The first expects exactly four
// messages at the relay and must run before the others, and each test that sets a fault has to
// clear it for the next.
describe('e-mail through an SMTP relay', () => {
  const cert = selfSignedCertificate();
  let relay: Relay;
  let t: TestApp & { lines: Line[] };
  before(async () => {
    relay = await startRelay({ auth: { user: 'boutique', pass: 'le-bon-mot-de-passe' }, tls: cert });
    t = await mailApp(
      mailSettings(relay.port, {
        SMTP_USER: 'boutique',
        SMTP_PASSWORD: 'le-bon-mot-de-passe',
        SMTP_CA_FILE: cert.certFile,
        SMTP_EHLO_NAME: 'envoi.chicha.example',
      }),
    );
  });

  it('delivers the reset link and the status e-mails, encrypted and logged in, as a mail program reads them', async () => {
    const ids = await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 5 }], boissons: [] });
    assert.ok(ids.Menthe);
    // The first name carries an accent and a less-than sign on purpose: the text part must keep it
    // as typed, while the HTML part must escape it.
    const customer = await signedIn(t, 'user', { email: 'ines@exemple.fr', prenom: 'Inès <3' });
    const manager = await signedIn(t, 'gerant');
    await t.inject({ method: 'PUT', url: '/users/profile/reinitmdp', payload: { email: customer.email } });
    const place = async () =>
      (
        await t.inject({
          method: 'POST',
          url: '/commande/add',
          headers: auth(customer.token),
          payload: await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]] })),
        })
      ).json()._id as string;
    const move = (commandeId: string, state: string) =>
      t.inject({ method: 'PATCH', url: '/commande/MajState', headers: auth(manager.token), payload: { commandeId, state } });
    // The two awaits run one after the other, so the second order is placed once the first has
    // been answered.
    const [first, second] = [await place(), await place()];
    await move(first, 'Pris en charge');
    await move(first, 'En livraison');
    await move(second, 'Annuler');
    // One reset and three changes of state make four, so placing an order sends nothing. Sending
    // goes on in the background after the requests are answered, hence the polling.
    await until(() => relay.received.length === 4, 'four messages');

    const bySubject = Object.fromEntries(relay.received.map((r) => [r.mail.subject, r]));
    // The short reference a customer sees is the first eight characters of the id without hyphens,
    // in capitals: 3f2a9c1e-77b0 and so on becomes 3F2A9C1E.
    const ref = (id: string) => id.replace(/-/g, '').slice(0, 8).toUpperCase();
    assert.deepEqual(
      Object.keys(bySubject).sort(),
      [
        'Chicha & Co – Réinitialisation de votre mot de passe',
        `Chicha & Co – Votre commande ${ref(first)} est en route`,
        `Chicha & Co – Votre commande ${ref(first)} est prise en charge`,
        `Chicha & Co – Votre commande ${ref(second)} est annulée`,
      ].sort(),
    );
    for (const r of relay.received) {
      assert.deepEqual(
        [r.secure, r.user, r.ehlo, r.from, r.to],
        [true, 'boutique', 'envoi.chicha.example', 'commandes@chicha.example', ['ines@exemple.fr']],
      );
      // The raw source is checked because the parsed subject is already decoded. Each subject
      // holds an en dash, which is not ASCII, so each needs the encoded form.
      assert.match(r.raw, /^Subject: =\?UTF-8\?/m, 'the French subject is encoded');
      assert.equal(r.mail.from?.text, '"Chicha & Co" <commandes@chicha.example>');
      assert.equal(r.mail.replyTo?.text, 'contact@chicha.example');
      assert.equal(r.mail.headers.get('auto-submitted'), 'auto-generated');
      assert.match(r.mail.text ?? '', /^Bonjour Inès <3,\n\n/);
      assert.match(r.mail.text ?? '', /L'équipe Chicha & Co\n\nContact : contact@chicha\.example$/);
      assert.match(String(r.mail.html), /^<!doctype html>\n<html lang="fr">\n<head>\n<meta charset="utf-8">/);
      assert.match(String(r.mail.html), /<p>Bonjour Inès &lt;3,<\/p>/);
      const row = await t.db
        .selectFrom('mail_outbox')
        .selectAll()
        .where('id', '=', /<(.*)@/.exec(r.mail.messageId ?? '')![1])
        .executeTakeFirstOrThrow();
      // The row stays as a record of the sending, but both bodies are emptied, so a reset link
      // does not remain in the database after delivery.
      assert.deepEqual([row.status, row.text_body, row.html_body], ['sent', '', ''], 'the content is not kept once sent');
    }
    const status = bySubject[`Chicha & Co – Votre commande ${ref(first)} est en route`].mail.text ?? '';
    // The total is the 15 of the hookah plus the delivery fee of 3. The amount and the euro sign
    // are joined by a no-break space, written as an escape because it looks like an ordinary one.
    // Date and time are matched by shape only, as they change with each run.
    assert.match(
      status,
      new RegExp(
        `Référence : ${ref(first)}\nPassée le : \\d{1,2} \\S+ \\d{4} à \\d\\d:\\d\\d\nTotal : 18,00\u00a0€\nLivraison : Musée du Louvre`,
      ),
    );

    const link = /https?:\S+token=(\S+)/.exec(bySubject['Chicha & Co – Réinitialisation de votre mot de passe'].mail.text ?? '')!;
    assert.ok(link, 'the link arrives');
    // All the lines are searched as one text, so the token or the address would be found in
    // whichever field it was logged.
    const logged = JSON.stringify(t.lines);
    assert.ok(!logged.includes(link[1]), 'the reset token is never logged');
    assert.ok(!logged.includes('ines@exemple.fr'), 'nor the address');
    const sent = t.lines.filter((l) => l.msg === 'e-mail sent');
    assert.deepEqual(sent.map((l) => l.kind).sort(), [
      'commande-annulee',
      'commande-en-livraison',
      'commande-prise-en-charge',
      'reset-password',
    ]);
    assert.ok(sent.every((l) => l.mailId && l.userId));
    // The first order changed state twice and the second once, so its id is expected twice. The
    // reset line has no order and is filtered out.
    assert.deepEqual(
      sent
        .filter((l) => l.commandeId)
        .map((l) => l.commandeId)
        .sort(),
      [first, first, second].sort(),
    );
  });

  /** A relay that stops greeting the connections it takes from now on (the pooled ones end). */
  const quiet = () => {
    // The fault is set before the connections are dropped; the other way round, a client that
    // reconnects at once could still be greeted normally.
    relay.fault = 'silent-greeting';
    relay.dropConnections();
  };
  // Each entry gives a name, how to break the relay, how to mend it and the reason expected in the
  // log. Some patterns allow several codes, since the same broken connection can surface at
  // different points in the client.
  const faults: Array<[string, () => void | Promise<void>, () => void | Promise<void>, RegExp]> = [
    ['the relay down', () => relay.stop(), () => relay.start(), /ECONNECTION|ECONNREFUSED/],
    ['451, a temporary refusal', () => void (relay.fault = 'busy'), () => void (relay.fault = 'none'), /451/],
    ['no greeting', () => quiet(), () => void (relay.fault = 'none'), /ETIMEDOUT|[Gg]reeting/],
    [
      'the connection reset during DATA',
      () => void (relay.fault = 'reset-in-data'),
      () => void (relay.fault = 'none'),
      /ECONNECTION|ESOCKET|closed/,
    ],
  ];
  for (const [name, breakIt, mendIt, reason] of faults) {
    it(`keeps a message through ${name}, and delivers it once the relay is back`, async () => {
      // The fault must be in place before the message is queued, or it could be delivered before
      // anything fails.
      await breakIt();
      const m = await queue(t);
      // A stored error is the sign that one attempt has ended. The status must still be pending
      // then: the failure is recorded without giving the message up.
      await until(async () => (await row(t.db, m.id)).last_error !== null, 'a first failure');
      assert.equal((await row(t.db, m.id)).status, 'pending');
      assert.equal(arrived(relay, m.id).length, 0);
      await mendIt();
      await until(() => arrived(relay, m.id).length > 0, 'the message');
      // The relay has the message before the sender has noted its answer. Waiting for the outbox
      // to be idle lets the row reach sent, and lets a wrong second sending show up in the count.
      await t.app.outbox.idle();
      const r = await row(t.db, m.id);
      // Exactly one copy: the attempts that failed, even the one cut off during DATA, must not
      // leave another at the relay.
      assert.deepEqual([arrived(relay, m.id).length, r.status], [1, 'sent']);
      assert.ok(r.attempts >= 2);
      const warned = t.lines.filter((l) => l.mailId === m.id && l.msg === 'e-mail not sent');
      assert.ok(warned.length >= 1);
      // The first warning belongs to attempt 1. It names the kind and the user, which is enough to
      // find the message without its address.
      assert.deepEqual([warned[0].kind, warned[0].userId, warned[0].attempt], ['reset-password', m.userId, 1]);
      assert.match(warned[0].reason, reason);
      assert.ok(!JSON.stringify(t.lines).includes('secret-du-lien'));
    });
  }

  it('keeps a message through a refused password, never giving it up, and delivers it once the password is right', async () => {
    const wrong = await mailApp(
      mailSettings(relay.port, { SMTP_USER: 'boutique', SMTP_PASSWORD: 'un-ancien-mot-de-passe', SMTP_CA_FILE: cert.certFile }),
      await freshDb(), // its own: the service of the other tests would send the message
    );
    const m = await queue(wrong);
    await until(async () => (await row(wrong.db, m.id)).last_error !== null, 'a first failure');
    // EAUTH is nodemailer's code for a failed login and 535 the relay's own answer; the stored
    // error keeps both.
    assert.match((await row(wrong.db, m.id)).last_error!, /EAUTH.*535/);
    // Besides the failure of the message, the check of the relay made by the service itself must
    // warn and say that it will try again.
    await until(
      () => wrong.lines.some((l) => l.msg === 'SMTP relay check failed; messages wait in the outbox; checking again'),
      'a warning',
    );
    await wrong.app.close(); // the operator fixes the password and starts the service again
    // The new app takes the working settings of the shared one but the database of the closed one,
    // so the message it sends is the one left waiting there.
    const fixed = await mailApp(t.config.mail, wrong.db);
    await until(() => arrived(relay, m.id).length > 0, 'the message');
    await fixed.app.outbox.idle();
    assert.deepEqual([arrived(relay, m.id).length, (await row(wrong.db, m.id)).status], [1, 'sent']);
    await fixed.app.close();
  });

  it('gives up a refused recipient (550) at once with a line naming it, and sends it again on request', async () => {
    relay.fault = 'refuse-recipient';
    const m = await queue(t);
    // With the fault still on, failed is reached after a single attempt: a 550 is permanent, so no
    // retry is planned. Clearing the fault afterwards does not bring the message back by itself;
    // that takes the requeue below.
    await until(async () => (await row(t.db, m.id)).status === 'failed', 'the message given up');
    relay.fault = 'none';
    const r = await row(t.db, m.id);
    assert.equal(r.attempts, 1);
    assert.match(r.last_error!, /550 Mailbox unavailable/);
    const line = t.lines.find((l) => l.mailId === m.id && l.level === 50)!;
    assert.deepEqual([line.msg, line.kind, line.userId, line.permanent], ['e-mail given up', 'reset-password', m.userId, true]);
    assert.match(line.reason, /550/);
    // The result names what was put back and what was too old to send. This message was queued
    // without a lifetime, so the second list is empty.
    assert.deepEqual(await requeueFailed(t.db, t.config.mail.retry, { id: m.id }), { requeued: [m.id], expired: [] });
    t.app.outbox.wake(); // what the change notice does on PostgreSQL
    await until(() => arrived(relay, m.id).length > 0, 'the message sent again');
    await t.app.outbox.idle();
    assert.deepEqual([arrived(relay, m.id).length, (await row(t.db, m.id)).status], [1, 'sent']);
  });

  it('never waits on the relay to answer a request', async () => {
    quiet();
    const customer = await signedIn(t);
    // Counted after the sign-in and just before the request, so that the difference of one is due
    // to the request alone.
    const before = (await t.db.selectFrom('mail_outbox').select('id').execute()).length;
    const res = await t.inject({ method: 'PUT', url: '/users/profile/reinitmdp', payload: { email: customer.email } });
    assert.equal(res.statusCode, 200);
    // Newest first, so the first row is the one that the request has just queued.
    const queued = await t.db.selectFrom('mail_outbox').select(['id', 'status']).orderBy('created_at', 'desc').execute();
    assert.deepEqual([queued.length, queued[0].status], [before + 1, 'pending'], 'answered before the relay even greeted');
    // The relay greets again, so the waiting message can go out; this also leaves the shared relay
    // working.
    relay.fault = 'none';
    await until(() => relay.received.some((r) => r.to[0] === customer.email), 'the message, later');
  });
});

describe('e-mail settings that protect the password and trust a private CA', () => {
  const cert = selfSignedCertificate();

  it('never logs in over a relay without STARTTLS when credentials are set', async () => {
    // Without a certificate this relay offers no STARTTLS, while the credentials below make TLS
    // required by default.
    const relay = await startRelay({ auth: { user: 'boutique', pass: 'secret' } });
    const t = await mailApp(mailSettings(relay.port, { SMTP_USER: 'boutique', SMTP_PASSWORD: 'secret' }));
    const m = await queue(t);
    await until(async () => (await row(t.db, m.id)).last_error !== null, 'a first failure');
    assert.match((await row(t.db, m.id)).last_error!, /STARTTLS/i);
    assert.equal((await row(t.db, m.id)).status, 'pending', 'kept until the settings are fixed');
    // The refusal comes before the login step: the relay counts no login at all, so the password
    // was not sent in clear even once.
    assert.equal(relay.logins, 0, 'the password never went out');
  });

  it('refuses a certificate no one vouches for, and delivers once SMTP_CA_FILE names its CA', async () => {
    const relay = await startRelay({ tls: cert });
    const db = await freshDb();
    // TLS is required explicitly here because there are no credentials to bring that default. No
    // CA file is given, so the self-signed certificate cannot be verified.
    const untrusting = await mailApp(mailSettings(relay.port, { SMTP_REQUIRE_TLS: 'true' }), db);
    const m = await queue(untrusting);
    await until(async () => (await row(db, m.id)).last_error !== null, 'a first failure');
    assert.match((await row(db, m.id)).last_error!, /certificate/i);
    // Closed before the second app starts on the same database, so that only the one with the CA
    // file can have delivered the message.
    await untrusting.app.close();
    assert.equal(relay.received.length, 0);
    const trusting = await mailApp(mailSettings(relay.port, { SMTP_REQUIRE_TLS: 'true', SMTP_CA_FILE: cert.certFile }), db);
    await until(() => arrived(relay, m.id).length > 0, 'the message');
    await trusting.app.outbox.idle();
    // The self-signed certificate is its own CA, so naming its file is enough to verify it. One
    // copy arrives, over an encrypted connection.
    assert.deepEqual([arrived(relay, m.id).length, relay.received[0].secure], [1, true]);
    await trusting.app.close();
    await relay.stop();
  });
});

describe('the outbox across a restart, over time, and in bursts', () => {
  it('keeps what a stopped service had not sent, says so, and sends it after the restart', async () => {
    const relay = await startRelay();
    // The relay is started once to get a port and then stopped, so the settings point at a port
    // where nothing listens. It comes back on that port later in the test.
    await relay.stop();
    const db = await freshDb();
    const first = await mailApp(mailSettings(relay.port), db);
    const queued = [await queue(first), await queue(first), await queue(first)];
    // Waiting for the last message to fail shows that the worker has really tried, so the stop
    // meets messages already attempted and not a queue still untouched.
    await until(async () => (await row(db, queued[2].id)).last_error !== null, 'the relay tried');
    await first.app.close();
    assert.ok(first.lines.some((l) => l.msg === 'mail worker stopped; e-mails wait in the outbox for the next start' && l.waiting === 3));
    await relay.start();
    const second = await mailApp(mailSettings(relay.port), db);
    // The second app reports the same three on starting. They were read from the database, since
    // nothing else passes from the first app to it.
    assert.ok(second.lines.some((l) => l.msg === 'e-mails waiting in the outbox' && l.waiting === 3));
    await until(() => relay.received.length === 3, 'the three messages');
    await second.app.outbox.idle();
    assert.deepEqual(
      queued.map((m) => arrived(relay, m.id).length),
      [1, 1, 1],
    );
    await second.app.close();
    await relay.stop();
  });

  it('gives up after its bounded time, and never sends a reset link past its life', async () => {
    const relay = await startRelay();
    relay.fault = 'busy';
    // The setting is in hours, so 0.3 / 3600 gives 0.3 seconds. With waits of 0.02 to 0.1 seconds
    // between attempts, more than one attempt fits before the time is up.
    const t = await mailApp(mailSettings(relay.port, { MAIL_GIVE_UP_HOURS: String(0.3 / 3600) }));
    const m = await queue(t);
    // This one may live for 100 ms only, well inside the 0.3 seconds of the other, so its own
    // lifetime ends it first.
    const link = await t.app.outbox.queue(t.db, {
      kind: 'reset-password',
      to: 'a@exemple.fr',
      subject: 's',
      text: 't',
      html: 'h',
      validForMs: 100,
    });
    await until(async () => (await row(t.db, m.id)).status === 'failed' && (await row(t.db, link)).status === 'failed', 'both given up');
    const line = t.lines.find((l) => l.mailId === m.id && l.level === 50)!;
    // Not permanent: the 451 would have allowed another attempt, and it was the time limit that
    // ended it. The refused recipient of the earlier test has true here.
    assert.deepEqual([line.msg, line.permanent], ['e-mail given up', false]);
    assert.match(line.reason, /451/);
    assert.ok((await row(t.db, m.id)).attempts >= 2);
    relay.fault = 'none';
    // Asking for all the failed messages still leaves the link out, because its 100 ms have
    // passed. The other has no lifetime and goes back into the queue.
    assert.deepEqual(await requeueFailed(t.db, t.config.mail.retry, { all: true }), { requeued: [m.id], expired: [link] });
    t.app.outbox.wake();
    await until(() => arrived(relay, m.id).length === 1, 'the message sent again');
    await t.app.outbox.idle();
    // Checked after the outbox is idle, so the link has had its chance to be sent and was not.
    assert.equal(arrived(relay, link).length, 0);
  });

  it('holds a bounded number of connections to a relay that hangs', async () => {
    const relay = await startRelay();
    relay.fault = 'silent-greeting';
    // A connection that is not greeted is held until the timeout of 0.3 seconds. Six messages over
    // two connections therefore take at least three rounds, during which an unbounded sender would
    // have opened more.
    const t = await mailApp(mailSettings(relay.port, { SMTP_MAX_CONNECTIONS: '2', SMTP_TIMEOUT_SECONDS: '0.3' }));
    const queued = await Promise.all(Array.from({ length: 6 }, () => queue(t)));
    await until(async () => {
      const rows = await t.db
        .selectFrom('mail_outbox')
        .select('last_error')
        .where(
          'id',
          'in',
          queued.map((m) => m.id),
        )
        .execute();
      return rows.every((r) => r.last_error !== null);
    }, 'every message tried');
    // its two connections, and the start's check of the relay
    assert.ok(relay.open.max <= 3, `${relay.open.max} connections at once`);
  });

  // The relay takes 10 clients: 5 connections stay below that, while 20 go past it and force
  // refusals.
  const bursts: Array<[string, number]> = [
    ['within its 5 connections', 5],
    ['with more connections than the relay takes (421 refusals, retried)', 20],
  ];
  for (const [name, connections] of bursts) {
    it(`delivers a burst of 200 through a relay limited to 10 clients, ${name}`, async () => {
      const relay = await startRelay({ maxClients: 10 });
      const t = await mailApp(mailSettings(relay.port, { SMTP_MAX_CONNECTIONS: String(connections) }));
      // The 200 rows are queued inside one transaction, by passing it to the outbox in place of
      // the database. They become visible together at the commit, which makes this a true burst.
      const ids = await t.db.transaction().execute(async (tx) => {
        const out: string[] = [];
        for (let i = 0; i < 200; i++)
          out.push(
            await t.app.outbox.queue(tx, {
              kind: 'commande-en-livraison',
              to: `c${i}@exemple.fr`,
              subject: `n° ${i}`,
              text: 't',
              html: 'h',
              commandeId: `c${i}`,
            }),
          );
        return out;
      });
      // Waits for at least 200, since a duplicate would push the count past it; the checks below
      // then look for exactly one of each. The longer timeout leaves room for the retries.
      await until(() => relay.received.length >= 200, 'the 200 messages', 30_000);
      await t.app.outbox.idle();
      // Lists the ids that did not arrive exactly once, so a failure shows which messages were
      // lost or doubled.
      assert.deepEqual(
        ids.filter((id) => arrived(relay, id).length !== 1),
        [],
      );
      assert.equal(relay.received.length, 200);
      // The bound is the smaller of the two limits: 5 with 5 connections and 10 with 20, where the
      // relay's own limit decides.
      assert.ok(relay.sending.max <= Math.min(connections, 10), `at most ${relay.sending.max} sessions at once`);
      // Only the larger setting must meet a 421. It shows that the refusals really happened, and
      // the counts above show that the refused messages were sent again.
      if (connections > 10) assert.ok(t.lines.some((l) => l.msg === 'e-mail not sent' && /421/.test(l.reason)));
    });
  }
});

describe('the outbox without SMTP', () => {
  it('writes each message into the outbox folder from the same queue', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-outbox-'));
    try {
      // No SMTP host is given, so messages are written to OUTBOX_DIR and not sent to a relay.
      const mail = loadConfig({ OUTBOX_DIR: dir, MAIL_REPLY_TO: 'contact@kalvora.example' }).mail;
      const t = await mailApp(mail);
      const customer = await signedIn(t);
      await t.inject({ method: 'PUT', url: '/users/profile/reinitmdp', payload: { email: customer.email } });
      // The request is answered before the message is handled, so the folder is read only once the
      // queue has emptied.
      await t.app.outbox.idle();
      const [file] = fs.readdirSync(dir);
      const written = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
      const [queued] = await t.db.selectFrom('mail_outbox').selectAll().execute();
      // File and row must describe the same message. The row is marked sent once the file is
      // written, just as after a delivery by SMTP.
      assert.deepEqual(
        [written.id, written.to, written.kind, written.replyTo, queued.status],
        [queued.id, customer.email, 'reset-password', 'contact@kalvora.example', 'sent'],
      );
      assert.match(file, new RegExp(`-reset-password-${queued.id}\\.json$`));
      await t.app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
