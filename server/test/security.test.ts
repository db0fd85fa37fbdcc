/*
 * Checks what the service lets out and what it refuses: its log lines, the password reset page,
 * malformed requests, mail recipients, simultaneous state changes and the time a refused sign-in
 * takes. Most tests make an app with its own database through the helpers and send requests with
 * inject, which needs no socket; the test of the HTTP parser listens on a real port. The log and
 * timing tests call buildApp themselves, to choose the logger or the scrypt cost. Many tests are
 * tables of cases run through one loop, where the name of the case becomes the assertion message.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import pino from 'pino';
import nodemailer from 'nodemailer';
import { buildApp, loggerOptions, redactUrl } from '../src/app.ts';
import { smtpMailer } from '../src/mail/mailer.ts';
import { loadConfig } from '../src/config.ts';
import { insertUser } from '../src/accounts/users.ts';
import { appOrder, auth, capturedLog, FAST_SCRYPT, freshDb, makeApp, seedCatalogue, signedIn, testConfig, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import type { InjectOptions } from 'fastify';
import type { SendMailOptions } from 'nodemailer';

describe('logs', () => {
  it('keep passwords, their hashes, tokens and the rows of a failed statement out, and still say what failed', async () => {
    // Everything the app logs ends up in lines, which is searched once the requests are over. The
    // mailer does nothing, so no message leaves the test.
    const { lines, log } = capturedLog();
    const db = await freshDb();
    const app = await buildApp({
      db,
      config: testConfig(),
      loggerInstance: log,
      scrypt: FAST_SCRYPT,
      mailer: { description: 'memory', send: async () => undefined },
    });
    // Just the three members set here exist on this object, hence the cast; a helper that comes to
    // need another one would fail in this test.
    const t = { app, db, inject: app.inject.bind(app) } as unknown as TestApp;
    // The password is spelled out so that the search at the end looks for a text that could not
    // turn up in the logs by chance.
    const { token, email, password } = await signedIn(t, 'user', { password: 'mot-de-passe-du-client' });
    await app.inject({ method: 'GET', url: '/users/dashboard', headers: auth(token) });
    // The token travels in three ways: in the address, under a name written with %74 for "t", and
    // in a form body. The three values share the prefix lien-secret, so one search covers them
    // all.
    await app.inject({ method: 'GET', url: '/users/reset?token=lien-secret-1' });
    await app.inject({ method: 'GET', url: '/users/reset?%74oken=lien-secret-2' });
    await app.inject({
      method: 'POST',
      url: '/users/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=lien-secret-3&password=nouveau-secret-1&confirmation=nouveau-secret-1',
    });

    // Statements that fail while they carry a password hash, an e-mail or a session token.
    await db.schema.alterTable('sessions').renameTo('sessions_ailleurs').execute();
    // The password is the right one, so the sign-in gets as far as the renamed sessions table and
    // fails there with a 500 instead of being refused with a 401.
    assert.equal((await app.inject({ method: 'POST', url: '/users/login', payload: { email, password } })).statusCode, 500);
    // The name is put back before the next table is renamed, so that each request fails for one
    // known reason.
    await db.schema.alterTable('sessions_ailleurs').renameTo('sessions').execute();
    await db.schema.alterTable('users').renameTo('users_ailleurs').execute();
    const register = await app.inject({
      method: 'POST',
      url: '/users/register',
      payload: {
        nom: 'Martin',
        prenom: 'Léa',
        email: 'lea.martin@exemple.fr',
        birthDate: '1990-01-01',
        tel: '0612345678',
        password: 'nouveau-secret-2',
        acceptCondition: true,
      },
    });
    assert.equal(register.statusCode, 500);
    await db.schema.alterTable('users_ailleurs').renameTo('users').execute();
    await app.close();

    const all = lines.join('');
    // Each captured line is one JSON object. Exactly two failures are expected, the sign-in and
    // the registration; a third would mean that another request broke.
    const failures = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request failed');
    assert.equal(failures.length, 2);
    for (const f of failures) {
      assert.match(f.reqId, /^req-/); // the request's own logger, made when it first logs
      // The database's own message must survive the filtering, or nobody could tell from the log
      // which table was missing.
      assert.match(f.err.message, /does not exist/);
      assert.equal(typeof f.err.stack, 'string');
    }
    // Besides the values themselves, the search covers the names of two error fields: the
    // parameters of a statement and PostgreSQL's detail, which can quote the values of a row.
    for (const secret of [password, token, 'lien-secret', 'nouveau-secret', 'scrypt$', email, 'lea.martin', '"params"', '"detail"']) {
      assert.equal(all.includes(secret), false, `${secret} appears in the logs`);
    }
    // Shows that the addresses were logged at all; without this check, an app that logged nothing
    // would pass the search above.
    assert.match(all, /\/users\/reset\?token=\[redacted\]/);
  });

  it('say one line per response, at debug level for the files served', async () => {
    // Builds a new app for each case, since the level is fixed when the logger is made, then
    // returns the status and the lines that belong to a request. Lines without a reqId, such as
    // those of the start, are left out.
    const logged = async (level: string, req: InjectOptions) => {
      const lines: Array<Record<string, any>> = [];
      const stream = new Writable({
        write(chunk, _enc, done) {
          // pino writes one whole line at a time, so each chunk parses by itself.
          lines.push(JSON.parse(chunk.toString()));
          done();
        },
      });
      const app = await buildApp({
        db: await freshDb(),
        config: testConfig(),
        loggerInstance: pino(loggerOptions(level) as pino.LoggerOptions, stream),
        scrypt: FAST_SCRYPT,
      });
      const res = await app.inject(req);
      await app.close();
      return { status: res.statusCode, lines: lines.filter((l) => l.reqId !== undefined) };
    };
    // The columns are the log level, the request, the status and the number of lines expected. The
    // same PDF gives 0 lines at info and 1 at debug, while a missing file is logged at info too.
    // The address a\\b holds one backslash, which must be escaped in the line for the JSON to
    // parse.
    const table: Array<[string, InjectOptions, number, number]> = [
      ['info', { method: 'GET', url: '/health' }, 200, 1],
      ['info', { method: 'GET', url: '/gout/' }, 401, 1],
      ['info', { method: 'GET', url: '/nulle-part' }, 404, 1],
      ['info', { method: 'GET', url: '/nulle-part?q=a\\b' }, 404, 1],
      ['info', { method: 'GET', url: '/files/ConditionsKALVORA.pdf' }, 200, 0],
      ['debug', { method: 'GET', url: '/files/ConditionsKALVORA.pdf' }, 200, 1],
      ['info', { method: 'GET', url: '/files/absent.pdf' }, 404, 1],
      ['info', { method: 'GET', url: '/images/0123456789abcdef0123456789abcdef.webp' }, 404, 1],
    ];
    for (const [level, req, status, count] of table) {
      const { status: got, lines } = await logged(level, req);
      assert.equal(got, status, `${req.url}`);
      assert.equal(lines.length, count, `${level} ${req.url}: ${JSON.stringify(lines)}`);
      for (const l of lines) {
        assert.equal(l.req.url, req.url);
        assert.equal(l.res.statusCode, status);
        assert.equal(typeof l.responseTime, 'number');
        // the same line as pino itself writes for these fields
        const ref: Array<Record<string, any>> = [];
        // A second logger with the same options writes the same fields in pino's usual way, and
        // the app's line must come out equal to it, serializers and level included.
        const refLog = pino(
          loggerOptions(level) as pino.LoggerOptions,
          new Writable({
            write(chunk, _enc, done) {
              ref.push(JSON.parse(chunk.toString()));
              done();
            },
          }),
        );
        const fields = { reqId: l.reqId, req: { method: 'GET', url: req.url, ip: '127.0.0.1' }, res: { statusCode: status } };
        // Level 20 is pino's debug. The measured responseTime is passed on as it is, because a
        // second measurement would differ.
        refLog[l.level === 20 ? 'debug' : 'info']({ ...fields, responseTime: l.responseTime }, 'request completed');
        // One turn of the event loop lets the stream handle the line before ref is read.
        await new Promise((r) => setImmediate(r));
        // The two lines were written at different moments, so time is set to 0 on both sides.
        assert.deepEqual({ ...l, time: 0 }, { ...ref[0], time: 0 });
      }
    }
  });

  it('hide the reset token in logged addresses however its name is written', () => {
    // The name is compared decoded and without regard to case, but logged as it was written. A
    // bare token gains "=[redacted]". %E9 alone is not valid UTF-8: it must come back unchanged
    // and not make the function throw.
    const table: Array<[string, string]> = [
      ['/users/reset?token=abc', '/users/reset?token=[redacted]'],
      ['/users/reset?x=1&Token=abc&y=2', '/users/reset?x=1&Token=[redacted]&y=2'],
      ['/users/reset?%74oken=abc', '/users/reset?%74oken=[redacted]'],
      ['/users/reset?token', '/users/reset?token=[redacted]'],
      ['/commande/?etat=Livr%C3%A9', '/commande/?etat=Livr%C3%A9'],
      ['/users/reset?%E9=1', '/users/reset?%E9=1'],
    ];
    for (const [url, logged] of table) assert.equal(redactUrl(url), logged, url);
  });
});

describe('the reset page', () => {
  let t: TestApp;
  let link: string;
  before(async () => {
    t = await makeApp({ publicUrl: 'https://kalvora.example' });
    const { email } = await signedIn(t);
    await t.inject({ method: 'PUT', url: '/users/profile/reinitmdp', payload: { email } });
    // The message is sent after the reply, so the test waits for the outbox to empty before it
    // reads the first mail.
    await t.app.outbox.idle();
    // Captures the path and query without the host, which is the form inject takes. Without a
    // match the [1] throws, and the suite stops here.
    link = /https:\/\/kalvora\.example(\/users\/reset\?token=[A-Za-z0-9_-]+)/.exec(t.mails[0].text)![1];
  });

  it('is an HTML page that is never cached, never sends its address on, runs no script and echoes nothing raw', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Written into an attribute without escaping, this text would close it and open a script
    // element.
    const xss = '"><script>alert(1)</script>';
    // Every page but the first shows the same refusal with a 400, whether the token is unknown, a
    // form field is missing or a query field was added. The link must therefore be sent exactly as
    // mailed.
    const table: Array<[string, InjectOptions, number, RegExp]> = [
      ['the link', { method: 'GET', url: link }, 200, /Nouveau mot de passe/],
      ['an unknown link', { method: 'GET', url: `/users/reset?token=${encodeURIComponent(xss)}` }, 400, /n'est plus valide/],
      ['a link with a field added on the way', { method: 'GET', url: `${link}&utm_source=mail` }, 400, /n'est plus valide/],
      [
        'a form with a field missing',
        { method: 'POST', url: '/users/reset', headers: form, payload: 'token=abc&password=nouveau-secret' },
        400,
        /n'est plus valide/,
      ],
      [
        'a form with an unknown link',
        {
          method: 'POST',
          url: '/users/reset',
          headers: form,
          payload: new URLSearchParams({ token: xss, password: 'nouveau-secret', confirmation: 'nouveau-secret' }).toString(),
        },
        400,
        /n'est plus valide/,
      ],
    ];
    for (const [name, request, status, text] of table) {
      const res = await t.inject(request);
      assert.equal(res.statusCode, status, name);
      assert.match(res.headers['content-type'] as string, /^text\/html; charset=utf-8/, name);
      assert.match(res.body, text, name);
      assert.equal(res.headers['cache-control'], 'no-store', name);
      // The address of the page holds the token. Without this header, following a link from the
      // page could pass that address on to another site.
      assert.equal(res.headers['referrer-policy'], 'no-referrer', name);
      // The expression also fixes the order of the directives. default-src 'none' blocks scripts,
      // and form-action 'self' still lets the form be sent to its own service.
      assert.match(
        res.headers['content-security-policy'] as string,
        /default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/,
        name,
      );
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      // Covers both the echoed text of the table and any script of the page itself.
      assert.equal(res.body.includes('<script'), false, name);
    }
    // The same link is opened a second time here, so showing the form must not use it up. The form
    // is sent by POST, which keeps the new password out of the address.
    const page = (await t.inject({ method: 'GET', url: link })).body;
    assert.match(page, /<form method="post" action="\/users\/reset">/);
  });
});

describe('the reset page under pressure', () => {
  it('answers too many attempts, a form too large and a body it does not read with its own page, not JSON', async () => {
    const t = await makeApp({ rateLimitScale: 1 });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const post = (payload: string, headers: Record<string, string> = form) =>
      t.inject({ method: 'POST', url: '/users/reset', headers, payload });
    // Sent before the loop that uses up the attempts; afterwards these two requests could get the
    // 429 instead of their own refusal.
    const large = await post(`token=abc&password=${'x'.repeat(9000)}&confirmation=x`);
    const other = await post('token=abc', { 'content-type': 'text/plain' });
    let limited = await post('token=abc&password=nouveau-secret&confirmation=nouveau-secret');
    // The cap of 100 ends the loop if no limit is ever reached; the table below then fails on the
    // status instead of the test running for ever.
    for (let i = 0; i < 100 && limited.statusCode !== 429; i++)
      limited = await post('token=abc&password=nouveau-secret&confirmation=nouveau-secret');
    const table: Array<[string, typeof large, number, RegExp]> = [
      ['a form too large', large, 413, /trop volumineux/],
      ['a body that is not a form', other, 415, /Requête non valide/],
      ['too many attempts', limited, 429, /Trop de tentatives/],
    ];
    for (const [name, res, status, text] of table) {
      assert.equal(res.statusCode, status, name);
      assert.match(res.headers['content-type'] as string, /^text\/html; charset=utf-8/, name);
      // The reply must begin with the document itself, so a page wrapped in a JSON string would
      // not pass.
      assert.match(res.body, /^<!doctype html>/, name);
      assert.match(res.body, text, name);
      assert.equal(res.headers['cache-control'], 'no-store', name);
      assert.match(res.headers['content-security-policy'] as string, /default-src 'none'/, name);
    }
    assert.ok(Number(limited.headers['retry-after']) > 0, 'the wait is still told');
    // The app's routes keep their JSON refusal.
    const json = await t.inject({ method: 'POST', url: '/users/login', payload: { email: 'a@exemple.fr', password: 'x'.repeat(70_000) } });
    assert.equal(json.statusCode, 413);
    assert.equal(json.json().msg, 'La requête est trop volumineuse.');
  });
});

describe('requests that the HTTP parser refuses', () => {
  it('are answered in French JSON like every other refusal (raw sockets: inject never reaches the parser)', async () => {
    const t = await makeApp();
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide; the number is read back from the server.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as net.AddressInfo).port;
    // Writes the text to a new connection byte for byte and resolves with the whole reply once the
    // connection closes. It depends on the server closing it, which is why the normal request at
    // the end asks for "Connection: close".
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (c) => chunks.push(c));
        // The service closes the connection once it has answered (a reset while the rest of a long request
        // is still being sent may come first: what was answered has arrived all the same).
        socket.on('error', (e) => (chunks.length ? undefined : reject(e)));
        // close also follows an error. If the promise was already rejected, this call changes
        // nothing, because a promise settles once.
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
        socket.write(request);
      });
    // Node counts the request line and the headers together against a default limit of 16 kB, so
    // 20,000 characters pass it in either place and give the same 431. The other cases are syntax
    // the parser cannot read, and give 400.
    const table: Array<[string, string, number, RegExp]> = [
      ['headers over 16 kB', `GET /health HTTP/1.1\r\nHost: k\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, 431, /trop longs/],
      ['an address over 16 kB', `GET /gout/?${'a'.repeat(20_000)} HTTP/1.1\r\nHost: k\r\n\r\n`, 431, /trop longs/],
      ['no request line', 'BONJOUR\r\n\r\n', 400, /mal formée/],
      ['a header name with a space', 'GET /health HTTP/1.1\r\nHost: k\r\nMauvais En-tete: x\r\n\r\n', 400, /mal formée/],
      ['a length that is no number', 'POST /users/login HTTP/1.1\r\nHost: k\r\nContent-Length: douze\r\n\r\n', 400, /mal formée/],
    ];
    for (const [name, request, status, text] of table) {
      const reply = await raw(request);
      // The first blank line separates the headers from the body, and the JSON holds no blank line
      // of its own.
      const [head, body] = reply.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), `${name}: ${reply.slice(0, 200)}`);
      assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8/i, name);
      const json = JSON.parse(body);
      assert.equal(json.success, false, name);
      assert.match(json.msg, text, name);
      assert.equal(json.message, json.msg, name);
      // These are pieces of the English default texts, which must not show through.
      assert.doesNotMatch(body, /Client Error|Request Header Fields|Exceeded/, name);
    }
    // The service still answers normally afterwards.
    assert.match(await raw('GET /health HTTP/1.1\r\nHost: k\r\nConnection: close\r\n\r\n'), /^HTTP\/1.1 200 [^]*"status":"ok"/);
  });
});

describe('requests of the wrong kind', () => {
  let t: TestApp;
  let manager: string;
  before(async () => {
    t = await makeApp();
    manager = (await signedIn(t, 'gerant')).token;
  });

  it('are refused with a French JSON reply: forms outside the reset page, addresses that are not valid percent-encoding', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The manager's token on two of the cases makes sure that the refusal comes from the form or
    // the address and not from a missing right. %E9 is a lone byte that is not valid UTF-8, so it
    // cannot be decoded.
    const table: Array<[string, InjectOptions, number]> = [
      [
        'a sign-in form',
        { method: 'POST', url: '/users/login', headers: form, payload: 'email=a%40exemple.fr&password=un-mot-de-passe' },
        415,
      ],
      [
        'a state change form',
        { method: 'PATCH', url: '/commande/MajState', headers: { ...form, ...auth(manager) }, payload: 'commandeId=x&state=Annuler' },
        415,
      ],
      ['a broken path', { method: 'GET', url: '/images/%E9' }, 400],
      ['a broken query', { method: 'GET', url: '/commande/?etat=%E9', headers: auth(manager) }, 400],
    ];
    for (const [name, request, status] of table) {
      const res = await t.inject(request);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      const body = res.json();
      assert.equal(body.success, false, name);
      assert.match(body.msg, /[a-zé]/, name);
      assert.equal(body.message, body.msg, name);
      // Looks for traces of the framework's own errors: its FST_ codes, the English status text
      // and the "must" of its validation messages.
      assert.doesNotMatch(res.body, /FST_|Bad Request|must/, name);
    }
  });
});

describe('e-mail recipients', () => {
  it('are one address: registration refuses lists and control characters, and the SMTP mailer never splits an address', async () => {
    const t = await makeApp();
    // A registration with every field filled in; each case replaces one field, so the refusal can
    // be tied to that field.
    const base = {
      nom: 'Martin',
      prenom: 'Léa',
      email: 'lea@exemple.fr',
      birthDate: '1990-01-01',
      tel: '0612345678',
      password: 'un-mot-de-passe',
      acceptCondition: true,
    };
    // Read as a mail header, the comma would make two recipients, the angle brackets would name
    // another address, and the line break could start a Bcc line. In the last name, a line break
    // could add a sentence of its own to a message.
    const table: Array<[string, Partial<typeof base>, RegExp]> = [
      ['a list of addresses', { email: 'x,victime@autre.fr' }, /e-mail n'est pas valide/],
      ['a display name', { email: 'Léa<victime@autre.fr>x@exemple.fr' }, /e-mail n'est pas valide/],
      ['a line break in the first name', { prenom: 'Léa\r\nBcc: victime@autre.fr' }, /caractères imprimables/],
      ['a line break in the last name', { nom: 'Martin\nCher client, votre compte est bloqué' }, /caractères imprimables/],
    ];
    for (const [name, change, text] of table) {
      const res = await t.inject({ method: 'POST', url: '/users/register', payload: { ...base, ...change } });
      // These refusals come with status 200 and success false, so the status alone does not tell
      // them from a success.
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.json().success, false, name);
      assert.match(res.json().message, text, name);
    }
    // Nobody signs in during this test, so the table must still be empty: no refused registration
    // has left a row.
    assert.deepEqual(await t.db.selectFrom('users').select('id').execute(), []);

    const sent: Array<{ envelope: { to: string[] }; message: Buffer }> = [];
    // This nodemailer transport composes the message in memory and connects to nothing. It still
    // works out the envelope, which is where a split address would show.
    const stream = nodemailer.createTransport({ streamTransport: true, buffer: true });
    const settings = loadConfig({ SMTP_HOST: 'smtp.exemple.fr' }).mail;
    // The last argument takes the place of the SMTP connection: it passes the mail built by the
    // mailer on to the stream transport and keeps the result for the check.
    const mailer = smtpMailer(settings.smtp!, settings, {
      sendMail: async (m: SendMailOptions) => {
        const info = await stream.sendMail(m);
        sent.push(info as never);
        return info;
      },
    } as never);
    // The address that registration refuses above goes straight to the mailer here, which must
    // cope with it without relying on that earlier check.
    await mailer.send({
      id: 'm1',
      kind: 'reset-password',
      to: 'x,victime@autre.fr',
      subject: 'Sujet',
      text: 'texte',
      html: '<p>texte</p>',
    });
    assert.deepEqual(sent[0].envelope.to, ['"x,victime"@autre.fr']);
  });
});

describe('state changes at the same moment', () => {
  it('let exactly one manager take an order in charge, and give the stock of a cancelled order back once', async () => {
    const t = await makeApp({ zones: [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }] });
    // Each order takes 2 of the 6 units, so the stock goes to 4, then to 2, and back to 4 once the
    // second order is cancelled.
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 6 }], boissons: [] });
    const customer = await signedIn(t);
    // The three first names differ so that the board can show which manager got the order.
    const managers = await Promise.all(['Karim', 'Sofia', 'Yanis'].map((prenom) => signedIn(t, 'gerant', { prenom })));
    const place = async () =>
      (
        await t.inject({
          method: 'POST',
          url: '/commande/add',
          headers: auth(customer.token),
          payload: await withFee(t, appOrder({ hookahs: [['Menthe', 2, 15]] })),
        })
      ).json()._id as string;
    // Sends the same change from all the managers at once. The replies keep the order of managers,
    // so the index of the success is also that of the manager who made it.
    const moveAll = (commandeId: string, state: string) =>
      Promise.all(
        managers.map((m) =>
          t
            .inject({ method: 'PATCH', url: '/commande/MajState', headers: auth(m.token), payload: { commandeId, state } })
            .then((r) => r.json()),
        ),
      );
    const stock = async () => (await t.db.selectFrom('gouts').select('qte').executeTakeFirstOrThrow()).qte;

    const taken = await place();
    const takes = await moveAll(taken, 'Pris en charge');
    assert.equal(takes.filter((r) => r.success).length, 1, JSON.stringify(takes));
    const winner = managers[takes.findIndex((r) => r.success)];
    const [row] = (await t.inject({ method: 'GET', url: '/commande/?etat=Pris%20en%20charge', headers: auth(winner.token) })).json()
      .commandes;
    // The name on the order must be that of the manager whose request succeeded, not of the last
    // one to ask.
    assert.equal(row.prisEnChargePar, `${['Karim', 'Sofia', 'Yanis'][managers.indexOf(winner)]} Durand`);

    const cancelled = await place();
    assert.equal(await stock(), 2);
    const cancels = await moveAll(cancelled, 'Annuler');
    assert.equal(cancels.filter((r) => r.success).length, 1, JSON.stringify(cancels));
    // Given back by each of the three requests, the stock would be 2 + 3 × 2 = 8 and not 4.
    assert.equal(await stock(), 4);

    // Delivered, then finished at once by everyone: one move, and a finished order cannot be cancelled.
    for (const state of ['En livraison', 'Livré']) assert.equal((await moveAll(taken, state)).filter((r) => r.success).length, 1);
    const delivered = (await t.inject({ method: 'GET', url: '/commande/?etat=Livr%C3%A9', headers: auth(winner.token) })).json().commandes;
    assert.deepEqual(
      delivered.map((c: { _id: string }) => c._id),
      [taken],
    );
    // The pair expected is the same whichever request gets there first, so cancelling must be
    // refused for an order in state Livré as well as for a finished one.
    const [finish, cancel] = await Promise.all([
      t
        .inject({
          method: 'PATCH',
          url: '/commande/MajState',
          headers: auth(managers[0].token),
          payload: { commandeId: taken, state: 'Terminé' },
        })
        .then((r) => r.json()),
      t
        .inject({
          method: 'PATCH',
          url: '/commande/MajState',
          headers: auth(managers[1].token),
          payload: { commandeId: taken, state: 'Annuler' },
        })
        .then((r) => r.json()),
    ]);
    assert.deepEqual([finish.success, cancel.success], [true, false]);
    // The refused cancellation has given nothing back: the 2 units of the finished order stay
    // sold.
    assert.equal(await stock(), 4);
  });
});

describe('sign-in timing', () => {
  it('takes as long for the first unknown e-mail as for a wrong password', async () => {
    // At this cost one hash fills 128 × 32768 × 8 bytes, or 32 MB, and takes up most of the
    // request. With the fast setting of the other tests, a missing hash would be lost in the
    // noise.
    const cost = { N: 2 ** 15, r: 8, p: 1 };
    const db = await freshDb();
    const app = await buildApp({ db, config: testConfig(), scrypt: cost, mailer: { description: 'memory', send: async () => undefined } });
    // The account is hashed at the same cost as the app uses, so that checking its password takes
    // as long as any other hash at this setting.
    await insertUser(
      { db, scrypt: cost },
      {
        email: 'connu@exemple.fr',
        password: 'le-bon-mot-de-passe',
        role: 'user',
        nom: 'A',
        prenom: 'B',
        birthDate: '1990-01-01',
        tel: '0612345678',
      },
    );
    // Returns the milliseconds from request to reply. Known and unknown addresses must both get a
    // 401, so the status does not tell them apart either.
    const timed = async (email: string) => {
      const start = performance.now();
      const res = await app.inject({ method: 'POST', url: '/users/login', payload: { email, password: 'un-mauvais-mot-de-passe' } });
      assert.equal(res.statusCode, 401);
      return performance.now() - start;
    };
    // The shorter of two runs leaves out what the very first request spends on starting up.
    const known = Math.min(await timed('connu@exemple.fr'), await timed('connu@exemple.fr'));
    // Measured once, on purpose: work done just for the first unknown address would vanish from a
    // second run.
    const firstUnknown = await timed('inconnu@exemple.fr');
    await app.close();
    // If a known address takes 100 ms, up to 160 ms passes; a second hash on the unknown path
    // would take about 200 ms and fail.
    assert.ok(firstUnknown < known * 1.6, `unknown ${firstUnknown.toFixed(0)} ms, known ${known.toFixed(0)} ms`);
  });
});
