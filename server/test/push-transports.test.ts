// The phone apps' push services, played on this machine with the protocols they publish: FCM's
// HTTP v1 API behind Google's OAuth token exchange, and APNs over HTTP/2 with token authentication.
// Each checks what the service sends (the signed tokens against their public keys, the headers, the
// message) and answers as the real one does, gone devices included.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { fcmTransport } from '../src/push/fcm.ts';
import { apnsTransport } from '../src/push/apns.ts';
import type { PushDevice, PushMessage } from '../src/push/transport.ts';

const MESSAGE: PushMessage = { title: 'Nouvelle commande', body: '18€ – Rue de Rivoli', url: '/backend-commandes', tag: 'commande-1' };
/**
 * Both channels here address a device by its token alone, so the two key fields that a web
 * subscription fills stay null.
 */
const device = (canal: 'fcm' | 'apns', adresse: string): PushDevice => ({ canal, adresse, p256dh: null, auth: null });

/** A JWT's claims once its signature checks against `key`. */
function verified(jwt: string, key: crypto.KeyObject): { header: Record<string, unknown>; claims: Record<string, unknown> } {
  // The signature covers the header and claims exactly as they were sent, so the check below runs
  // on the encoded text `h.c` and not on JSON written out again, which could differ by a space or
  // the order of the keys.
  const [h, c, s] = jwt.split('.') as [string, string, string];
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
  // One call serves both kinds of token. A JWT carries an ES256 signature as the raw r and s side
  // by side, while Node expects DER for an EC key unless told `ieee-p1363`. An RSA key needs no
  // option: Node's default padding, PKCS#1 v1.5, is what RS256 uses.
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    header.alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(s, 'base64url'),
  );
  assert.ok(ok, 'signature');
  return { header, claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown> };
}

/**
 * Filled by the tests as they start their servers and emptied by nobody: the hook below runs the
 * whole list once, after the last test, so a failed assertion still leaves its server to be
 * closed.
 */
const closers: Array<() => Promise<unknown>> = [];
after(async () => {
  // One at a time and in list order, because a client has to let go of its connection before the
  // server it talks to can finish closing.
  for (const c of closers) await c();
});

describe('FCM HTTP v1', () => {
  it('exchanges a signed grant once for a token, sends the message, and tells a token that is gone', async () => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    // What the server saw, kept for the assertions after the sends: the claims of each verified
    // grant, and each message with its path and bearer token.
    const grants: Array<Record<string, unknown>> = [];
    const sends: Array<{ path: string; authorization?: string; body: unknown }> = [];
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        // The token exchange and the message API share this one server, so the path tells them
        // apart: `tokenUri` ends in /token, and what arrives on another path is read as a message.
        if (req.url === '/token') {
          const form = new URLSearchParams(text);
          assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
          grants.push(verified(form.get('assertion')!, publicKey).claims);
          // The lifetime, 3599 seconds, far outlasts the test, so the second message finds the
          // first token still valid and has no reason to ask for another.
          return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"ya29.test","expires_in":3599}');
        }
        const body = JSON.parse(text) as { message: { token: string } };
        sends.push({ path: req.url!, authorization: req.headers.authorization, body });
        // The request is already in `sends` at this point, so a refused message is recorded like a
        // delivered one.
        if (body.message.token === 'gone-token')
          return void res
            .writeHead(404, { 'content-type': 'application/json' })
            .end(JSON.stringify({ error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/kalvora-demo/messages/1"}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => server.close(r)));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The transport under test is the real one; only its two addresses are turned to the local
    // server. The key goes in as PKCS#8 PEM text, and its public half stays here to check the
    // grant.
    const fcm = fcmTransport({
      projectId: 'kalvora-demo',
      clientEmail: 'fcm@kalvora-demo.iam.gserviceaccount.com',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      tokenUri: `${base}/token`,
      apiBase: base,
    });

    // The two sends follow one another. The first has finished its token exchange before the
    // second starts, and the count of one grant below rests on that.
    assert.equal(await fcm.send(device('fcm', 'phone-1'), MESSAGE), 'sent');
    assert.equal(await fcm.send(device('fcm', 'gone-token'), MESSAGE), 'gone');
    assert.equal(grants.length, 1, 'one token for both messages');
    const [grant] = grants;
    assert.equal(grant!.iss, 'fcm@kalvora-demo.iam.gserviceaccount.com');
    assert.equal(grant!.scope, 'https://www.googleapis.com/auth/firebase.messaging');
    // The audience is the token address itself, port included, so it changes from run to run and
    // is built from `base`.
    assert.equal(grant!.aud, `${base}/token`);
    assert.equal(sends[0]!.path, '/v1/projects/kalvora-demo/messages:send');
    assert.equal(sends[0]!.authorization, 'Bearer ya29.test');
    // The strict comparison also fails on a field too many. It fixes where each part of MESSAGE
    // goes: title and body into `notification`, the url into `data`, the tag into the Android
    // part.
    assert.deepEqual(sends[0]!.body, {
      message: {
        token: 'phone-1',
        notification: { title: 'Nouvelle commande', body: '18€ – Rue de Rivoli' },
        data: { url: '/backend-commandes' },
        android: { priority: 'HIGH', notification: { tag: 'commande-1', sound: 'default', default_vibrate_timings: true } },
      },
    });
  });
});

describe('APNs over HTTP/2', () => {
  it('signs with the team key, names the app and the kind of push, and tells a token that is gone', async () => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const got: Array<{ headers: http2.IncomingHttpHeaders; body: unknown }> = [];
    const server = http2.createServer();
    server.on('stream', (stream, headers) => {
      let text = '';
      stream.on('data', (c: Buffer) => (text += c.toString()));
      stream.on('end', () => {
        // Recorded before the answer is chosen, so `got` holds the refused messages too, in the
        // order they were sent.
        got.push({ headers, body: JSON.parse(text) });
        // The device token is the last segment of the path: `/3/device/gone` gives `gone`, which
        // picks the answer below.
        const token = String(headers[':path']).split('/').pop();
        if (token === 'gone') {
          stream.respond({ ':status': 410, 'content-type': 'application/json' });
          return void stream.end('{"reason":"Unregistered","timestamp":1766666666000}');
        }
        // A 400 this time, yet the test expects 'gone' as for the 410: the reason in the body
        // counts, not the status alone.
        if (token === 'not-ours') {
          stream.respond({ ':status': 400, 'content-type': 'application/json' });
          return void stream.end('{"reason":"BadDeviceToken"}');
        }
        // A refusal that says nothing about the device. The transport must reject with the reason
        // rather than answer 'gone', since a caller drops the device on 'gone'.
        if (token === 'busy') {
          stream.respond({ ':status': 429, 'content-type': 'application/json' });
          return void stream.end('{"reason":"TooManyRequests"}');
        }
        stream.respond({ ':status': 200, 'apns-id': crypto.randomUUID() });
        stream.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => server.close(r)));
    const apns = apnsTransport({
      keyId: 'ABCDE12345',
      teamId: 'FGHIJ67890',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      topic: 'fr.kalvora.app',
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, // (h2c here; Apple's is TLS)
    });
    // Put at the head of the list: the transport keeps its HTTP/2 session open between messages,
    // and the server's close waits for open connections to end.
    closers.unshift(async () => apns.close());

    assert.equal(await apns.send(device('apns', 'a1b2c3'), MESSAGE), 'sent');
    assert.equal(await apns.send(device('apns', 'gone'), MESSAGE), 'gone');
    assert.equal(await apns.send(device('apns', 'not-ours'), MESSAGE), 'gone');
    await assert.rejects(apns.send(device('apns', 'busy'), MESSAGE), /TooManyRequests/);

    const [first] = got;
    assert.equal(first!.headers[':method'], 'POST');
    assert.equal(first!.headers[':path'], '/3/device/a1b2c3');
    assert.equal(first!.headers['apns-topic'], 'fr.kalvora.app');
    assert.equal(first!.headers['apns-push-type'], 'alert');
    assert.equal(first!.headers['apns-priority'], '10');
    // The scheme is expected in lower case. With another casing the prefix would stay on, and the
    // token's header would no longer parse.
    const jwt = verified(String(first!.headers.authorization).replace(/^bearer /, ''), publicKey);
    assert.deepEqual([jwt.header.alg, jwt.header.kid, jwt.claims.iss], ['ES256', 'ABCDE12345', 'FGHIJ67890']);
    // ECDSA signatures are randomised, so two signings of the same claims would give two different
    // strings. Equal headers therefore mean one signing, used twice.
    assert.equal(got[1]!.headers.authorization, first!.headers.authorization, 'the token is kept between messages');
    // The url sits beside `aps`, where the app can read it, and the message's tag does not appear
    // in the body at all.
    assert.deepEqual(first!.body, {
      aps: { alert: { title: 'Nouvelle commande', body: '18€ – Rue de Rivoli' }, sound: 'default', 'thread-id': 'commandes' },
      url: '/backend-commandes',
    });
  });
});
