// Notifications: each device's subscription (one per session, gone with it), the Web Push sender end
// to end against a push service on this machine that decrypts what it gets with the subscription's
// keys, the devices that their push service says are gone, and the phone apps' channels (FCM, APNs)
// through fake transports, since neither service can be reached from here.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appOrder, auth, makeApp, seedCatalogue, signedIn, testConfig, withFee } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { pushEndpoint } from './push-endpoint.ts';
import { webTransport } from '../src/push/web.ts';
import type { Delivery, PushDevice, PushMessage, PushTransport } from '../src/push/transport.ts';
import { streetOf } from '../src/push/texts.ts';
import { allowedEndpoint } from '../src/push/settings.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

/** A push service that cannot be reached from here, played: it keeps what it is given, and answers `gone` for the tokens named. */
class FakeTransport implements PushTransport {
  /**
   * Emptied between tests with `length = 0`, so the array stays the same object for the whole run.
   */
  readonly sent: Array<{ token: string; message: PushMessage }> = [];
  /**
   * `beforeEach` leaves this set alone: a token added by one test is still gone in the tests after
   * it.
   */
  readonly gone = new Set<string>();
  async send(device: PushDevice, message: PushMessage): Promise<Delivery> {
    // Recorded before the verdict, so a message to a gone device shows up in `sent` too.
    this.sent.push({ token: device.adresse, message });
    return this.gone.has(device.adresse) ? 'gone' : 'sent';
  }
}

/** Waits for a condition that background work makes true (polled, no fixed wait). */
async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 5000): Promise<T> {
  // The probe runs at least once, and the deadline is looked at only after it has failed. A falsy
  // result means "not yet", so a probe can return a plain count: 0 keeps waiting, 1 ends the wait
  // and is returned.
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` gives the event loop a full turn, so sockets and timers move on between two
    // probes. A promise that is already resolved would keep the loop in microtasks and starve the
    // very work being waited for.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * A single zone with a flat fee of 3 up to 50 km. With the 15 of the one item ordered it makes the
 * 18€ that the notifications below show.
 */
const FLAT = [{ maxKm: 50, fee: 3, reduct: 0, minLivPrice: 0 }];
/**
 * The label has a house number, a postcode and a city around the street, so the tests can see that
 * a notification keeps the street and drops the rest.
 */
const ADDRESS = { libelle: '12 bis Rue de Rivoli, 75001 Paris, France', lattitude: 48.8606, longitude: 2.3376 };

describe('notifications', () => {
  let endpoint: Awaited<ReturnType<typeof pushEndpoint>>;
  let t: TestApp;
  const fcm = new FakeTransport();
  const apns = new FakeTransport();
  let customer: Awaited<ReturnType<typeof signedIn>>;
  let manager: Awaited<ReturnType<typeof signedIn>>;

  // The order counts: the push service must be listening before the app is made, because the web
  // transport takes its agent, and the app must exist before the catalogue is filled and the two
  // accounts sign in.
  before(async () => {
    endpoint = await pushEndpoint();
    t = await makeApp({ zones: FLAT, push: { ...testConfig().push, serviceHosts: ['127.0.0.1'] } }, undefined, {
      // The web channel gets the real transport, signing with the keys the app hands over and
      // trusting the throwaway certificate through the agent. The two phone channels get the
      // fakes.
      pushTransports: (keys) => ({ web: webTransport(keys, 'mailto:gerant@kalvora.fr', { agent: endpoint.agent }), fcm, apns }),
    });
    await seedCatalogue(t.db, { gouts: [{ libelle: 'Menthe', prix: 15, qte: 50 }], boissons: [] });
    customer = await signedIn(t, 'user', { prenom: 'Inès', nom: 'Bernard', email: 'ines.bernard@exemple.fr' });
    manager = await signedIn(t, 'gerant');
  });
  after(() => endpoint.close());
  // Each test starts with no device and empty records. The arrays are cut to zero length rather
  // than replaced, because the push service and the fakes go on writing to the same objects. The
  // sessions of `customer` and `manager` live on through all the tests.
  beforeEach(async () => {
    await t.db.deleteFrom('push_subscriptions').execute();
    endpoint.received.length = 0;
    fcm.sent.length = 0;
    apns.sent.length = 0;
  });

  // Returns the raw response without checking it, so the same helper serves the accepted
  // subscriptions and the refused ones.
  const subscribe = (token: string, payload: object) =>
    t.inject({ method: 'POST', url: '/users/notifications', headers: auth(token), payload });
  // `status` is what the push service will answer later, when a message is sent to this device. It
  // has no bearing on the reply to the subscription itself.
  const subscribeWeb = (token: string, device: string, status = 201) =>
    subscribe(token, { canal: 'web', subscription: endpoint.subscribe(device, status) });
  // Places the same order each time, one item at 15 plus the fee, and returns its id, which comes
  // back in the notification's tag as `commande-<id>`.
  const place = async (token = customer.token) => {
    const res = await t.inject({
      method: 'POST',
      url: '/commande/add',
      headers: auth(token),
      payload: await withFee(t, appOrder({ hookahs: [['Menthe', 1, 15]] }, ADDRESS)),
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json()._id as string;
  };
  // The stored addresses of all channels: a full endpoint URL for a browser, the bare token for a
  // phone. Tests on browsers cut the URL at `/push/` to get the device's name back.
  const devices = async () => (await t.db.selectFrom('push_subscriptions').select(['adresse']).execute()).map((r) => r.adresse);
  // Holds only messages whose VAPID signature and encryption checked out; one that failed either
  // is in `endpoint.errors` instead.
  const sentTo = (device: string) => endpoint.received.filter((r) => r.device === device);

  it('a new order reaches every device of every manager, encrypted for each, and no customer device', async () => {
    const second = await signedIn(t, 'gerant');
    // The customer's device is subscribed as well, so that its silence at the end means it was
    // left out and not that it was unknown.
    for (const [token, device] of [
      [manager.token, 'manager-phone'],
      [second.token, 'second-manager'],
      [customer.token, 'customer-phone'],
    ] as const) {
      const res = await subscribeWeb(token, device);
      assert.equal(res.statusCode, 200, res.body);
    }
    // The public key as a browser would fetch it to subscribe. The `k` of each message must be
    // this same key.
    const key = (await t.inject({ url: '/users/notifications/cle', headers: auth(manager.token) })).json().publicKey;
    const id = await place();
    // The `&&` yields 0 until both devices have at least one message, and `until` takes 0 as a
    // reason to go on.
    await until('both managers notified', () => sentTo('manager-phone').length && sentTo('second-manager').length);
    // A message the push service could not verify or decrypt would otherwise show only as a
    // timeout or a missing entry; here its cause is printed.
    assert.deepEqual(endpoint.errors, []);
    for (const device of ['manager-phone', 'second-manager']) {
      const [got, ...more] = sentTo(device);
      assert.equal(more.length, 0);
      // What Angular's service worker shows, and opens on a tap.
      assert.deepEqual(JSON.parse(got!.text), {
        notification: {
          title: 'Nouvelle commande',
          body: '18€ – Rue de Rivoli',
          tag: `commande-${id}`,
          icon: '/assets/icon/icon-192.png',
          badge: '/assets/icon/icon-192.png',
          data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/backend-commandes' } } },
        },
      });
      assert.equal(got!.vapid.publicKey, key);
      // The audience is the origin of the push service, without the device's path.
      assert.equal(got!.vapid.claims.aud, endpoint.origin);
      assert.equal(got!.vapid.claims.sub, 'mailto:gerant@kalvora.fr');
      // `exp` is in seconds and `Date.now()` in milliseconds, hence the factor. RFC 8292 allows a
      // token to live 24 hours at most, which gives the upper bound.
      assert.ok(got!.vapid.claims.exp * 1000 > Date.now() && got!.vapid.claims.exp * 1000 <= Date.now() + 24 * 3600_000);
      assert.equal(got!.headers.urgency, 'high');
      // The text passes through a third party's servers' clients and onto a lock screen, so the
      // price and street may appear but not the customer's name, mail address, house number or
      // postcode.
      for (const personal of ['Inès', 'Bernard', 'ines.bernard', '0612345678', '12 bis', '75001'])
        assert.ok(!got!.text.includes(personal), `${personal} in the notification`);
    }
    assert.equal(sentTo('customer-phone').length, 0);
  });

  it('removes the devices whose push service says they are gone (404, 410), keeps one that only failed', async () => {
    // A new manager session for each device: a session keeps a single subscription, so four
    // devices on one token would replace one another and leave one.
    for (const [device, status] of [
      ['gone-410', 410],
      ['gone-404', 404],
      ['busy-500', 500],
      ['fine', 201],
    ] as const)
      assert.equal((await subscribeWeb((await signedIn(t, 'gerant')).token, device, status)).statusCode, 200);
    await place();
    // Four devices were stored, so two left means both removals are done. The drain that follows
    // lets the other deliveries end too, so that a late removal of `busy-500` could not slip past
    // the check.
    await until('the two gone removed', async () => (await devices()).length === 2);
    await t.app.push.drain();
    const left = await devices();
    assert.deepEqual(left.map((a) => a.split('/push/')[1]).sort(), ['busy-500', 'fine']);
    // The push service records a message before it answers with the device's status, so the 404,
    // 410 and 500 count too: four devices, one attempt each.
    assert.equal(endpoint.received.length, 4);
  });

  it('keeps one subscription per device and per session; sign-out removes it', async () => {
    const other = await signedIn(t, 'gerant');
    const phone = endpoint.subscribe('shared-phone');
    assert.equal((await subscribe(manager.token, { canal: 'web', subscription: phone })).statusCode, 200);
    // The same session subscribing again (a new endpoint): the old one goes.
    assert.equal((await subscribeWeb(manager.token, 'manager-new')).statusCode, 200);
    assert.deepEqual(
      (await devices()).map((a) => a.split('/push/')[1]),
      ['manager-new'],
    );
    // The same device signed in with another account: the subscription moves to that session.
    assert.equal((await subscribe(other.token, { canal: 'web', subscription: endpoint.subscribe('manager-new') })).statusCode, 200);
    // Subscribing the same name again gives the same URL with fresh keys. The count of one shows
    // that the address identifies the device: its row passed to the other session instead of being
    // doubled.
    assert.equal((await t.db.selectFrom('push_subscriptions').selectAll().execute()).length, 1);
    // The manager's session lost its row to the other account just above, so this registration
    // replaces nothing and brings the total to two.
    assert.equal((await subscribe(manager.token, { canal: 'fcm', token: 'fcm-token-of-the-phone' })).statusCode, 200);
    assert.equal((await devices()).length, 2);

    // The body is empty: the session alone says which subscription goes, and the other account's
    // must survive.
    const res = await t.inject({ method: 'POST', url: '/users/notifications/retrait', headers: auth(manager.token), payload: {} });
    assert.equal(res.statusCode, 200);
    assert.equal((await devices()).length, 1);
    // The remaining row belongs to `other`, so signing that session out leaves the table empty.
    await t.inject({ url: '/users/logout', headers: { ...auth(other.token), 'content-type': 'application/json' } });
    assert.deepEqual(await devices(), []);
  });

  it('refuses what is no subscription, in French, and stores nothing', async () => {
    // A valid subscription from which the web cases below each change a single part, so that part
    // is what gets them refused.
    const good = endpoint.subscribe('refused');
    // Name, payload, status, expected message and, for a case that needs it, its own session
    // token. The false key has 87 characters, which decode to 65 bytes, the length of an
    // uncompressed P-256 point: its length alone does not give it away.
    const cases: Array<[string, object, number, RegExp, string?]> = [
      [
        'an endpoint on another host',
        { canal: 'web', subscription: { ...good, endpoint: 'https://intranet.exemple/hook' } },
        400,
        /service de notifications/,
      ],
      [
        'an http endpoint',
        { canal: 'web', subscription: { ...good, endpoint: good.endpoint.replace('https:', 'http:') } },
        400,
        /service de notifications/,
      ],
      [
        'a key that is no P-256 point',
        { canal: 'web', subscription: { ...good, keys: { ...good.keys, p256dh: 'A'.repeat(87) } } },
        400,
        /pas valide/,
      ],
      ['an unknown channel', { canal: 'sms', token: 'abcdefghij' }, 400, /Données invalides/],
      ['a token with spaces', { canal: 'apns', token: 'abc def ghi' }, 400, /Données invalides/],
      ['no session', { canal: 'fcm', token: 'abcdefghijkl' }, 401, /session/, ''],
    ];
    for (const [name, payload, status, msg, token] of cases) {
      // `??` takes the manager's token where a case names none, so those cases are refused for
      // their payload and not for a missing session.
      const res = await subscribe(token ?? manager.token, payload);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(res.json().msg, msg, name);
      // The reply carries the same text under two names, and both must stay equal.
      assert.equal(res.json().message, res.json().msg);
    }
    assert.deepEqual(await devices(), []);
  });

  it('tells the customer who allowed it when the order is taken in charge and when it leaves, nothing else', async () => {
    await subscribeWeb(customer.token, 'customer-phone');
    await subscribeWeb(manager.token, 'manager-phone');
    const id = await place();
    // The new order's notification is out before the states start to move, so the count of one at
    // the end of the test can be told from later messages.
    await until('the manager notified', () => sentTo('manager-phone').length);
    const move = (state: string) =>
      t.inject({ method: 'PATCH', url: '/commande/MajState', headers: auth(manager.token), payload: { commandeId: id, state } });
    // Four moves, in the order an order goes through them, each awaited. Only the first two have a
    // text for the customer; the last two must send nothing.
    for (const state of ['Pris en charge', 'En livraison', 'Livré', 'Terminé']) assert.equal((await move(state)).json().success, true);
    // Waiting for a message cannot prove that none is coming. Once the queue is drained, what has
    // not arrived was not sent.
    await t.app.push.drain();
    // The comparison covers number, order and content at once: two messages, oldest first. The
    // customer's tap opens `/`, where the manager's opens the orders page.
    assert.deepEqual(
      sentTo('customer-phone').map((r) => JSON.parse(r.text).notification),
      [
        ['Commande prise en charge', 'Notre équipe prépare votre commande.'],
        ['Commande en route', 'Notre livreur arrive bientôt.'],
      ].map(([title, body]) => ({
        title,
        body,
        tag: `commande-${id}`,
        icon: '/assets/icon/icon-192.png',
        badge: '/assets/icon/icon-192.png',
        data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/' } } },
      })),
    );
    // Still the new order alone: the manager is not told of the state changes.
    assert.equal(sentTo('manager-phone').length, 1);
  });

  it('the phone apps: each registration stored, a new order sent to each manager device through its channel', async () => {
    const second = await signedIn(t, 'gerant');
    const phones: Array<[string, 'fcm' | 'apns', string]> = [
      [
        manager.token,
        'fcm',
        'fcm:APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9KtT8OvPVGJ-hQMRKRrZuJAEcl7B338qju59zJMjw2DELjzEvxwYv7hH5Ynpc1ODQ0aT4U4OFEeBHWsvHh',
      ],
      [second.token, 'apns', '740f4707bebcf74f9b7c25d48e3358945f6aa01da5ddb387462c7eaf61bb78ad'],
      [customer.token, 'fcm', 'fcm:customer-token-0123456789'],
    ];
    for (const [token, canal, deviceToken] of phones) assert.equal((await subscribe(token, { canal, token: deviceToken })).statusCode, 200);
    const stored = await t.db.selectFrom('push_subscriptions').select(['canal', 'adresse', 'p256dh']).orderBy('canal').execute();
    // A phone has no encryption key, so `p256dh` is null. Both sides are sorted again here because
    // two rows share the channel `fcm`, and ordering by channel leaves those two in no fixed
    // order.
    assert.deepEqual(stored.map((r) => [r.canal, r.adresse, r.p256dh]).sort(), phones.map(([, c, a]) => [c, a, null]).sort());

    // From here the fake answers 'gone' for the second manager's token, but the service learns it
    // only by sending.
    apns.gone.add(phones[1]![2]);
    const id = await place();
    await t.app.push.drain();
    const message = { title: 'Nouvelle commande', body: '18€ – Rue de Rivoli', url: '/backend-commandes', tag: `commande-${id}` };
    // The customer's token is on the same channel, so this exact list also shows that it received
    // nothing.
    assert.deepEqual(fcm.sent, [{ token: phones[0]![2], message }]);
    // The message is there although the device is gone: the verdict comes back with this first
    // delivery.
    assert.deepEqual(apns.sent, [{ token: phones[1]![2], message }]);
    // APNs said that token is gone: its device no longer gets anything.
    assert.deepEqual((await devices()).sort(), [phones[0]![2], phones[2]![2]].sort());
  });

  it('keeps its VAPID keys: another process, or the next start, signs with the same', async () => {
    const key = (await t.inject({ url: '/users/notifications/cle', headers: auth(manager.token) })).json().publicKey;
    // A second app over the same database, standing for another process or a restart. The two
    // share nothing here but `t.db`, so an equal key has to come from what is stored.
    const again = await makeApp({}, t.db);
    const other = await signedIn(again, 'gerant');
    assert.equal((await again.inject({ url: '/users/notifications/cle', headers: auth(other.token) })).json().publicKey, key);
    // An uncompressed P-256 point: one leading byte, then 32 for x and 32 for y.
    assert.equal(Buffer.from(key, 'base64url').length, 65);
  });
});

describe('what a notification names', () => {
  // A leading number goes, with its `bis` or its comma, and so does all that follows the street. A
  // place without a number keeps its name, and a label that is a number alone stays whole rather
  // than become empty.
  for (const [libelle, street] of [
    ['12 bis Rue de Rivoli, 75001 Paris, France', 'Rue de Rivoli'],
    ['3 avenue Foch, 75116 Paris', 'avenue Foch'],
    ['Musée du Louvre, 75001 Paris, France', 'Musée du Louvre'],
    ['7, rue du Bac, Paris', 'rue du Bac'],
    ['75001', '75001'],
  ])
    it(`the street of « ${libelle} » is « ${street} »`, () => assert.equal(streetOf(libelle), street));

  it('lets in only https endpoints on the push services named', () => {
    // A plain entry matches that host exactly; one with a leading dot matches the hosts under it.
    // So `web.push.apple.com` passes while `push.apple.com` itself does not.
    const hosts = ['fcm.googleapis.com', '.push.apple.com'];
    // Beyond the host, the scheme must be https and the URL may carry no user or password, even on
    // a listed host. Text that is no URL gives false instead of throwing.
    for (const [endpoint, ok] of [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://web.push.apple.com/QGq', true],
      ['https://push.apple.com/x', false],
      ['https://evilpush.apple.com.exemple/x', false],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://user:pw@fcm.googleapis.com/x', false],
      ['not a url', false],
    ] as const)
      assert.equal(allowedEndpoint(endpoint, hosts), ok, endpoint);
  });
});

describe('the notification settings', () => {
  // Made in the body of the `describe` and not in a hook, because the key files just below are
  // written into it while the suite is being set up.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-push-settings-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Returns the full path, so a file can be written right where its setting is given.
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  // Two sound keys of different kinds. Each serves as the good key of its own channel and as the
  // wrong kind for the other.
  const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const account = write(
    'account.json',
    JSON.stringify({ project_id: 'kalvora-demo', client_email: 'fcm@kalvora-demo.iam.gserviceaccount.com', private_key: rsa }),
  );
  const p8 = write('AuthKey.p8', ec);

  it('reads both phone channels from their key files', () => {
    // Just the files and the two ids are given, so the token address, the topic, the APNs origin
    // and the subject checked below are the defaults.
    const push = loadConfig({
      FCM_SERVICE_ACCOUNT_FILE: account,
      APNS_KEY_FILE: p8,
      APNS_KEY_ID: 'ABCDE12345',
      APNS_TEAM_ID: 'FGHIJ67890',
    }).push;
    assert.equal(push.fcm?.projectId, 'kalvora-demo');
    assert.equal(push.fcm.tokenUri, 'https://oauth2.googleapis.com/token');
    // The private key is blanked on both sides to keep it out of the comparison. The strict check
    // tells a property set to undefined from an absent one, so the expected object has to name it
    // too.
    assert.deepEqual(
      { ...push.apns, privateKey: undefined },
      {
        keyId: 'ABCDE12345',
        teamId: 'FGHIJ67890',
        topic: 'fr.kalvora.app',
        origin: 'https://api.push.apple.com',
        privateKey: undefined,
      },
    );
    assert.equal(push.subject, 'mailto:no-reply@kalvora.fr');
  });

  it('stops the start on a bad one, naming it', () => {
    // Each case pairs an environment with a pattern for the setting or the fault its error must
    // name: a file that is absent, one without the needed fields, a key of the wrong kind, an id
    // of the wrong form, an id without its key file.
    for (const [env, named] of [
      [{ FCM_SERVICE_ACCOUNT_FILE: path.join(dir, 'missing.json') }, /FCM_SERVICE_ACCOUNT_FILE=.*cannot be read \(ENOENT\)/],
      [{ FCM_SERVICE_ACCOUNT_FILE: write('bad.json', '{"project_id": "x"}') }, /FCM_SERVICE_ACCOUNT_FILE: expected the JSON key/],
      [
        { FCM_SERVICE_ACCOUNT_FILE: write('ec.json', JSON.stringify({ project_id: 'x', client_email: 'y', private_key: ec })) },
        /RSA private key/,
      ],
      [{ APNS_KEY_FILE: p8, APNS_KEY_ID: 'short', APNS_TEAM_ID: 'FGHIJ67890' }, /APNS_KEY_ID/],
      [{ APNS_KEY_FILE: account, APNS_KEY_ID: 'ABCDE12345', APNS_TEAM_ID: 'FGHIJ67890' }, /APNS_KEY_FILE: expected an EC P-256/],
      [{ APNS_KEY_ID: 'ABCDE12345' }, /APNS_KEY_FILE: needed/],
      [{ PUSH_SUBJECT: 'gerant@kalvora.fr' }, /PUSH_SUBJECT/],
    ] as const) {
      // The error holds a list of problems, and one that matches is enough, so a case may raise
      // others besides. The environment is printed on failure to tell which case it was.
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && e.problems.some((p) => named.test(p)),
        JSON.stringify(env),
      );
    }
  });
});
