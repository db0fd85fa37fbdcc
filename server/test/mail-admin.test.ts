// The mail settings as the start reads and judges them, and `npm run admin -- mail ...` run as the
// real program against a local relay.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ConfigError, loadConfig } from '../src/config.ts';
import { mailWarnings } from '../src/mail/settings.ts';
import { startRelay } from './smtp-relay.ts';

/**
 * Turns the thrown error into a list, empty when the settings load. An error of another kind is
 * thrown again, so a crash inside the loader fails the test and is not taken for a judgement on a
 * setting.
 */
const problemsOf = (env: Record<string, string>) => {
  try {
    loadConfig(env);
    return [];
  } catch (e) {
    if (e instanceof ConfigError) return e.problems;
    throw e;
  }
};

describe('mail settings', () => {
  it('refuses addresses that are not one address, a CA file that cannot be read, and a bad EHLO name', () => {
    // Each row holds one wrong value, and the SMTP rows add a host so that the relay settings come
    // into play. The CR and LF in the reply address would start a second header in a mail, here a
    // Bcc, if they were let through.
    const table: Array<[Record<string, string>, RegExp]> = [
      [{ MAIL_FROM: 'pas une adresse' }, /^MAIL_FROM="pas une adresse": not an e-mail address/],
      [{ MAIL_FROM: 'a@exemple.fr, b@exemple.fr' }, /^MAIL_FROM=.*: expected one address/],
      [{ MAIL_REPLY_TO: 'Contact <contact@exemple>' }, /^MAIL_REPLY_TO=.*: not an e-mail address/],
      [{ MAIL_REPLY_TO: 'contact@exemple.fr\r\nBcc: x@autre.fr' }, /^MAIL_REPLY_TO=.*: holds a control character/],
      [{ SMTP_HOST: 'smtp.exemple.fr', SMTP_CA_FILE: '/nonexistent/ca.pem' }, /^SMTP_CA_FILE="\/nonexistent\/ca.pem": cannot be used/],
      [{ SMTP_HOST: 'smtp.exemple.fr', SMTP_EHLO_NAME: 'mail exemple' }, /^SMTP_EHLO_NAME=/],
      [{ SMTP_HOST: 'smtp.exemple.fr', SMTP_MAX_CONNECTIONS: '0' }, /^SMTP_MAX_CONNECTIONS=/],
      [{ SMTP_HOST: 'smtp.exemple.fr', SMTP_PASSWORD: 'secret' }, /^SMTP_PASSWORD is set without SMTP_USER/],
      [{ SHOP_NAME: 'Chicha\nExpress' }, /^SHOP_NAME/],
    ];
    for (const [env, problem] of table) {
      const problems = problemsOf(env);
      // Exactly one problem is expected: none would mean that the value was accepted, and a second
      // that one mistake is reported twice or that a default is judged wrong. The joined list in
      // the message shows which.
      assert.equal(problems.length, 1, `${JSON.stringify(env)}: ${problems.join('; ')}`);
      assert.match(problems[0], problem);
    }
  });

  it('requires TLS once credentials are set, unless told otherwise, and takes the shop name from the sender', () => {
    // The assertion that smtp is set holds because the host is given in each call. The caller's
    // values are spread after it, so they would win over it.
    const smtp = (env: Record<string, string>) => loadConfig({ SMTP_HOST: 'smtp.exemple.fr', ...env }).mail.smtp!;
    assert.equal(smtp({}).requireTls, false);
    assert.equal(smtp({ SMTP_USER: 'boutique', SMTP_PASSWORD: 'x' }).requireTls, true);
    // An explicit false wins over the default that a user name brings, so a relay without TLS can
    // still be used when the operator says so.
    assert.equal(smtp({ SMTP_USER: 'boutique', SMTP_REQUIRE_TLS: 'false' }).requireTls, false);
    assert.deepEqual(loadConfig({ MAIL_FROM: 'Chicha Express <commandes@chicha.example>' }).mail.from, {
      name: 'Chicha Express',
      address: 'commandes@chicha.example',
    });
    // The shop name falls back from one source to the next. With no SHOP_NAME the sender's display
    // name is taken; a bare sender address has none, so SHOP_NAME gives it below; with neither,
    // the default remains.
    assert.equal(loadConfig({ MAIL_FROM: 'Chicha Express <commandes@chicha.example>' }).shop.name, 'Chicha Express');
    assert.equal(loadConfig({ MAIL_FROM: 'commandes@chicha.example', SHOP_NAME: 'Chicha' }).shop.name, 'Chicha');
    assert.equal(loadConfig({}).shop.name, 'Kalvora');
  });

  it('warns, with SMTP set, of links customers cannot open and of replies to no-reply', () => {
    // The raw environment goes along with the loaded settings, so that what was really given is at
    // hand beside values that may be defaults.
    const warnings = (env: Record<string, string>) => {
      const c = loadConfig(env);
      return mailWarnings(c.mail, c.publicUrl, env);
    };
    // The order of the patterns matters, since they are compared by position. With no SMTP host
    // nothing is warned of, even though both settings are missing. The last row has no reply
    // address but names its own sender, and that is enough to silence the second warning.
    const table: Array<[Record<string, string>, RegExp[]]> = [
      [{}, []],
      [{ SMTP_HOST: 'smtp.exemple.fr' }, [/^PUBLIC_URL is not set: .*http:\/\/127\.0\.0\.1:8100/, /^MAIL_REPLY_TO is not set/]],
      [
        { SMTP_HOST: 'smtp.exemple.fr', PUBLIC_URL: 'http://0.0.0.0:8100', MAIL_REPLY_TO: 'contact@kalvora.fr' },
        [/this machine's own address/],
      ],
      [
        { SMTP_HOST: 'smtp.exemple.fr', PUBLIC_URL: 'http://localhost:8100', MAIL_REPLY_TO: 'contact@kalvora.fr' },
        [/this machine's own address/],
      ],
      [{ SMTP_HOST: 'smtp.exemple.fr', PUBLIC_URL: 'https://[::1]', MAIL_REPLY_TO: 'contact@kalvora.fr' }, [/this machine's own address/]],
      [{ SMTP_HOST: 'smtp.exemple.fr', PUBLIC_URL: 'https://kalvora.example', MAIL_REPLY_TO: 'contact@kalvora.fr' }, []],
      [{ SMTP_HOST: 'smtp.exemple.fr', PUBLIC_URL: 'https://kalvora.example', MAIL_FROM: 'commandes@kalvora.fr' }, []],
    ];
    for (const [env, expected] of table) {
      const got = warnings(env);
      // The counts are compared first because the loop below walks only the expected patterns and
      // would pass over an extra warning.
      assert.equal(got.length, expected.length, `${JSON.stringify(env)}: ${got.join('; ')}`);
      expected.forEach((re, i) => assert.match(got[i], re));
    }
  });
});

/**
 * Resolved from the place of this module and not from the working directory, so the tests can be
 * started from any folder.
 */
const CLI = new URL('../src/cli.ts', import.meta.url).pathname;

/** The admin command as a program of its own (spawned: the relay of this process must keep answering). */
function admin(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  // Settings already in the developer's shell must not reach the child, or a real relay or
  // database could be used. The pattern matches prefixes, so SMTP_ drops the whole group. PATH and
  // the like stay, and the test's own values are spread last and win.
  const keep = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(KALVORA_|DATABASE_URL|DATA_DIR|SMTP_|MAIL_|OUTBOX_DIR|PORT|HOST)/.test(k)),
  );
  // The same Node binary runs the child. Its standard input is closed off, so a command that tried
  // to read an answer would meet the end of input and not hang.
  const child = spawn(process.execPath, [CLI, ...args], { env: { ...keep, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // Waits for close and not for exit, because close comes once both output streams have ended; on
  // exit the last lines could still be missing. The code is null when a signal ended the child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

describe('npm run admin -- mail', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-mail-admin-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('checks its arguments before opening the database', async () => {
    // The resend command wants exactly one of its two choices, so giving neither and giving both
    // are refused with the same text.
    const table: Array<[string[], RegExp]> = [
      [['mail', 'test'], /--to <adresse e-mail> est obligatoire/],
      [['mail', 'test', '--to', 'pas-une-adresse'], /l'adresse e-mail "pas-une-adresse" est invalide/],
      [['mail', 'resend'], /indiquez --id <identifiant> ou --all/],
      [['mail', 'resend', '--id', 'x', '--all'], /indiquez --id <identifiant> ou --all/],
      [['mail', 'list', '--limit', 'tout'], /--limit doit être un nombre entier/],
      [['mail', 'envoyer'], /commande mail inconnue/],
    ];
    const dataDir = path.join(dir, 'unused');
    for (const [args, message] of table) {
      const r = await admin(args, { DATA_DIR: dataDir });
      assert.equal(r.code, 1, args.join(' '));
      assert.match(r.err, message, args.join(' '));
    }
    // Checked after all the rows have run with this folder as DATA_DIR. The next test also names a
    // folder that does not exist yet and the program creates it, so its absence here shows that no
    // command got as far as the database.
    assert.equal(fs.existsSync(dataDir), false);
  });

  it('sends a test message and says so; says why not when it cannot, lists it, and puts it back in the queue', async () => {
    const relay = await startRelay();
    // Each command below is a process of its own, and the shared DATA_DIR is what lets one list or
    // requeue what an earlier one left. The ampersand in the shop name checks that the subject
    // carries it plain and not as an HTML entity.
    const env = {
      DATA_DIR: path.join(dir, 'data'),
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(relay.port),
      SMTP_TIMEOUT_SECONDS: '5',
      SHOP_NAME: 'Chicha & Co',
    };
    try {
      const sent = await admin(['mail', 'test', '--to', 'gerant@exemple.fr'], env);
      assert.equal(sent.code, 0, sent.err);
      assert.match(sent.out, /^Message d'essai envoyé à gerant@exemple\.fr par SMTP 127\.0\.0\.1:\d+ \(identifiant [0-9a-f-]{36}\)\.$/m);
      assert.deepEqual(
        relay.received.map((r) => [r.to, r.mail.subject]),
        [[['gerant@exemple.fr'], "Chicha & Co – Message d'essai"]],
      );

      // The relay lives in this process, so the fault takes effect for the next child. A 550 is a
      // permanent refusal, which gives the message up on its first attempt, so the test has no
      // retries to wait for.
      relay.fault = 'refuse-recipient';
      const refused = await admin(['mail', 'test', '--to', 'absent@exemple.fr'], env);
      assert.equal(refused.code, 1);
      assert.match(refused.err, /Message d'essai non envoyé par SMTP 127\.0\.0\.1:\d+ : .*550 Mailbox unavailable/);
      const listed = await admin(['mail', 'list'], env);
      assert.equal(listed.code, 0, listed.err);
      const line = listed.out.split('\n').find((l) => l.includes('absent@exemple.fr'))!;
      assert.match(line, /abandonné {2}test {2}absent@exemple\.fr {2}.*550 Mailbox unavailable/);
      assert.ok(!listed.out.includes('gerant@exemple.fr'), 'a sent message is not listed');

      // Picks the identifier out of the listed line, as an operator would: 8 hexadecimal digits, a
      // hyphen and 27 more characters make the 36 of a UUID.
      const failedId = /([0-9a-f]{8}-[0-9a-f-]{27})/.exec(line)![1];
      const resent = await admin(['mail', 'resend', '--id', failedId], env);
      assert.equal(resent.code, 0, resent.err);
      assert.match(resent.out, /^1 e-mail\(s\) remis en file d'envoi/);
      // The message waits as attempt 2, so the failed attempt still counts after the requeue. The
      // resend command only puts it back: a later process still finds it unsent.
      assert.match((await admin(['mail', 'list'], env)).out, /en attente \(essai 2 vers .*absent@exemple\.fr/);
      // The same identifier fails the second time because the message is now waiting and no longer
      // given up, and only given-up messages can be put back.
      const unknown = await admin(['mail', 'resend', '--id', failedId], env);
      assert.equal(unknown.code, 1);
      assert.match(unknown.err, /Aucun e-mail abandonné n'a l'identifiant/);
    } finally {
      await relay.stop();
    }
  });
});
