import type { Page } from '@playwright/test';
import { expect, test, MANAGER, signIn } from './helpers/fixtures';
import { presentedAlert, tapAlertButton, topScreen } from './helpers/screens';

/** What the service sends a manager's browser for a new order (the form Angular's worker shows). */
const NEW_ORDER = {
  notification: {
    title: 'Nouvelle commande',
    body: '18€ – Rue de Rivoli',
    tag: 'commande-e2e',
    icon: '/assets/icon/icon-192.png',
    badge: '/assets/icon/icon-192.png',
    data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/backend-commandes' } } },
  },
};

/** Once the app's worker is installed and controls the page. */
async function controlledByTheWorker(page: Page): Promise<void> {
  // This wait comes first because `ready` never settles while nothing is registered: a missing
  // worker ends here after 20 seconds.
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration()) !== undefined, undefined, { timeout: 20_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before its worker became active can stay uncontrolled; loading it again lets the
  // active worker take it.
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
    await page.reload();
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
  }
}

test("a push message delivered to the worker shows the service's notification; a tap on it opens the board", async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await signIn(page, MANAGER.email, MANAGER.password);
  await controlledByTheWorker(page);
  await expect(topScreen(page).getByTestId('tile-commandes')).toBeVisible();

  const cdp = await context.newCDPSession(page);
  // The registration id is known only from this event. The listener is attached before
  // `ServiceWorker.enable`, which makes the browser report its registrations; attached later, it
  // could miss them.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(baseURL!) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  // `data` reaches the worker as the text of the push payload, so the object is sent as JSON.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseURL!,
    registrationId: await registration,
    data: JSON.stringify(NEW_ORDER),
  });

  // Notification objects do not cross from the page to the test, so their fields are copied into
  // plain ones. Each call reads the list afresh, which lets it be polled both for the
  // notification's arrival and for its removal.
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
    );
  await expect.poll(shown).toEqual([{ title: 'Nouvelle commande', body: '18€ – Rue de Rivoli', tag: 'commande-e2e' }]);

  // The tap: the worker is given the notification's click, as the system gives it.
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(baseURL!)) ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    // Inside `evaluate`, `self` is the worker's global scope, while the type checker sees a
    // window: hence the casts here and for `NotificationEvent`.
    const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [notification] = await sw.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event }).NotificationEvent;
    // An empty `action` means the notification's body was tapped, not one of its buttons, so the
    // `default` entry of `onActionClick` applies.
    sw.dispatchEvent(new Click('notificationclick', { notification, action: '' }));
  });
  await expect(page).toHaveURL(/\/backend-commandes$/);
  await expect(topScreen(page).getByTestId('section-attente')).toBeVisible();
  await expect.poll(shown).toEqual([]);
});

/**
 * The browser's push service cannot be reached from here: its subscription is played by the page
 * (a real P-256 key and secret, an endpoint on this machine), everything else is the app's own.
 */
async function playPushService(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so it must be added before
  // the first navigation. The counter restarts at 0 with each load, while the subscription
  // outlives it in `localStorage`.
  await page.addInitScript(() => {
    const w = window as unknown as { __subscription: unknown; __unsubscribed: number };
    w.__unsubscribed = 0;
    // Base64url without padding, the form push keys take in JSON: the 16 bytes of `auth` give 24
    // characters ending in "==", hence 22 here.
    const b64 = (bytes: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(bytes)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const stored = () => JSON.parse(localStorage.getItem('e2e.subscription') ?? 'null') as PushSubscriptionJSON | null;
    const asSubscription = (json: PushSubscriptionJSON) => ({
      endpoint: json.endpoint,
      expirationTime: null,
      toJSON: () => json,
      unsubscribe: async () => {
        localStorage.removeItem('e2e.subscription');
        w.__unsubscribed++;
        return true;
      },
    });
    PushManager.prototype.subscribe = async function () {
      const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
      const json = {
        endpoint: `https://127.0.0.1:9/push/e2e-${Date.now()}`,
        expirationTime: null,
        keys: {
          p256dh: b64(await crypto.subtle.exportKey('raw', pair.publicKey)),
          auth: b64(crypto.getRandomValues(new Uint8Array(16)).buffer),
        },
      };
      localStorage.setItem('e2e.subscription', JSON.stringify(json));
      return asSubscription(json) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const json = stored();
      return (json ? asSubscription(json) : null) as unknown as PushSubscription | null;
    };
  });
}

test('the manager switches notifications on after a French question; sign-out drops them from the device', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await playPushService(page);
  await signIn(page, MANAGER.email, MANAGER.password);
  await controlledByTheWorker(page);
  const toggle = topScreen(page).getByRole('switch', { name: /nouvelles commandes/ });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  await toggle.click();
  const question = await presentedAlert(page);
  await expect(question).toContainText('Recevoir une notification à chaque nouvelle commande');
  // The wait is armed before the tap, since the request may leave before a later wait could see
  // it.
  const saved = page.waitForRequest((r) => r.url().endsWith('/users/notifications') && r.method() === 'POST');
  await tapAlertButton(page, question, 'Activer');
  const body = (await saved).postDataJSON();
  expect(body.canal).toBe('web');
  expect(body.subscription.endpoint).toMatch(/^https:\/\/127\.0\.0\.1:9\/push\//);
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('ion-toast')).toContainText('Notifications activées sur cet appareil.');

  await topScreen(page).getByTestId('tile-gouts').click();
  await topScreen(page).getByTestId('navbar-logout').click();
  await expect(page.getByTestId('login-email')).toBeVisible();
  // Exactly 1 means the app unsubscribed once, and that no page load has reset the counter since.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __unsubscribed: number }).__unsubscribed)).toBe(1);

  await signIn(page, MANAGER.email, MANAGER.password);
  // The permission is still granted here, so it alone does not turn the switch on.
  await expect(topScreen(page).getByRole('switch', { name: /nouvelles commandes/ })).toHaveAttribute('aria-checked', 'false');
});
