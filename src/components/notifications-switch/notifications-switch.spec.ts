/*
 * Drives the notifications switch through its states (off, on, denied, unavailable) against fakes
 * for the service, the device's push and the dialogs. A test first sets what the device holds or
 * will answer, then creates the switch, taps it, and compares the state, the requests sent and the
 * last message shown. The order matters, since the starting state is read from the push fake on
 * creation.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { NotificationsSwitch } from './notifications-switch';
import { FakeHttp, FakePush, FakeUi, flush, providePlatformFakes } from '../../testing/fakes';

describe('NotificationsSwitch', () => {
  let http: FakeHttp;
  let push: FakePush;
  let ui: FakeUi;

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
    http = TestBed.inject(FakeHttp);
    push = TestBed.inject(FakePush);
    ui = TestBed.inject(FakeUi);
    // By default the key request gets a key and every other request succeeds; tests that need a
    // refusal replace this.
    http.responder = (r) =>
      r.url.endsWith('/users/notifications/cle')
        ? { status: 200, body: '{"publicKey":"BKey"}' }
        : { status: 200, body: '{"success":true}' };
  });

  // Waits for `read()` so that the state is settled before the first tap; `push.held` and
  // `push.permission` must therefore be set before this call.
  async function created(): Promise<NotificationsSwitch> {
    const s = TestBed.runInInjectionContext(() => new NotificationsSwitch());
    await s.read();
    return s;
  }
  // Writes each request as method, path and, if there is one, body, so that one comparison covers
  // content and order. It is computed anew on each call.
  const sent = () => http.requests.map((r) => `${r.method} ${r.url.replace('https://api.test', '')}${r.body ? ` ${r.body}` : ''}`);

  it('asks in French first; only a yes brings the device prompt, and the subscription goes to the service', async () => {
    const s = await created();
    expect(s.state()).toBe('off');
    ui.answer = false;
    await s.OnNotificationsClick();
    expect(ui.events).toMatchObject([{ form: 'ask', title: 'Notifications' }]);
    expect(push.keysAsked).toEqual([]);
    expect(sent()).toEqual([]);

    // The same switch is tapped again: a no to the app's own question leaves the state off, so the
    // question can be asked again.
    ui.answer = true;
    await s.OnNotificationsClick();
    expect(push.keysAsked).toEqual(['BKey']);
    expect(sent()).toEqual(['GET /users/notifications/cle', 'POST /users/notifications {"canal":"fcm","token":"fcm-token-of-this-phone"}']);
    expect(s.state()).toBe('on');
    expect(ui.shown.at(-1)).toEqual({ form: 'toast', text: 'Notifications activées sur cet appareil.' });
  });

  it('a subscription the service refuses is dropped from the device too, with its reason', async () => {
    // The key is still served, so the refusal hits only the later POST, when the device has
    // already subscribed and that subscription has to be undone.
    http.responder = (r) =>
      r.url.endsWith('/cle')
        ? { status: 200, body: '{"publicKey":"BKey"}' }
        : { status: 400, body: '{"msg":"Service de notifications inconnu.","message":"Service de notifications inconnu."}' };
    const s = await created();
    await s.OnNotificationsClick();
    expect(s.state()).toBe('off');
    expect(push.held).toBeUndefined();
    expect(ui.shown.at(-1)).toEqual({ form: 'toast', text: 'Service de notifications inconnu.' });
  });

  it('a refusal at the device prompt is said, and later taps explain where to allow them', async () => {
    push.answer = 'denied';
    const s = await created();
    await s.OnNotificationsClick();
    expect(s.state()).toBe('denied');
    expect(ui.shown.at(-1)).toMatchObject({ form: 'notice', title: 'Notifications refusées' });
    // The state is already denied, so this tap gives a different notice from the first one.
    await s.OnNotificationsClick();
    expect(ui.shown.at(-1)).toMatchObject({ form: 'notice', title: 'Notifications bloquées' });
    // Only POSTs are counted, since a request for the key would be harmless here: no subscription
    // may reach the service.
    expect(sent().filter((r) => r.startsWith('POST'))).toEqual([]);
  });

  it('switched off: the service drops it first, then the device; a failure keeps it on', async () => {
    // A subscription held before creation makes the switch start on, and `read()` sends it to the
    // service again.
    push.held = { canal: 'apns', token: 'apns-token' };
    const s = await created();
    expect(s.state()).toBe('on');
    expect(sent()).toEqual(['POST /users/notifications {"canal":"apns","token":"apns-token"}']); // given again at start
    // The service fails to answer the withdrawal, so the device must keep its subscription and the
    // switch stay on; the next tap can then try again.
    http.responder = () => ({ status: 0, body: '' });
    await s.OnNotificationsClick();
    expect(s.state()).toBe('on');
    expect(push.held).toBeDefined();
    http.responder = () => ({ status: 200, body: '{"success":true}' });
    await s.OnNotificationsClick();
    // Earlier requests are still in the list, so only the last one is compared.
    expect(sent().at(-1)).toBe('POST /users/notifications/retrait {}');
    expect(s.state()).toBe('off');
    expect(push.held).toBeUndefined();
  });

  it('a second tap while the first is pending starts nothing', async () => {
    const s = await created();
    // The answer is given by hand through `release`, which keeps the first tap pending while the
    // second one arrives.
    const release = http.hold();
    http.responder = undefined;
    const first = s.OnNotificationsClick();
    // Lets the first tap get past its question before the second tap is made.
    await flush();
    await s.OnNotificationsClick();
    release(200, '{"publicKey":"BKey"}');
    await first;
    // A second run would have asked again and left two `ask` events.
    expect(ui.events.filter((e) => e.form === 'ask')).toHaveLength(1);
  });

  it('is hidden where the device cannot receive notifications', async () => {
    push.permission = 'unavailable';
    expect((await created()).state()).toBe('unavailable');
  });
});
