/*
 * Drives the manager's board and the customer's delivery step in a browser, and checks that a
 * change lands on the right order, and once, when a refresh, a double press or a lost reply gets
 * in its way. Orders for the board are placed through the service first, then the board is opened
 * and its lines are found by order id. Tests that depend on time install Playwright's clock before
 * the first page load and jump it forward to bring on a refresh or a time limit. Lost replies come
 * from routes that pass the request on and give the page no answer. Results are read from the
 * screen, from the requests sent, and from the service itself.
 */
import { expect, test, apiLogin, createCustomer, MANAGER, signIn, startOrder } from './helpers/fixtures';
import { acceptAlert, presentedAlert, roadToSummary, topScreen } from './helpers/screens';
import { settled } from './helpers/a11y';
import { item, managerToken, ordersOf, placeOrder, setStock } from './helpers/service';
import type { Browser, Page, Request } from '@playwright/test';

/** The default time limit of a request. */
const TIME_LIMIT_MS = 15_000;

const lines = (page: Page) => topScreen(page).getByTestId('section-attente').locator('[data-testid="commande-line"]');
/**
 * Searches the whole screen rather than one section, so the line is still found when its order
 * changes section, and a count of 0 means that the order has left the board.
 */
const lineOf = (page: Page, id: string) => topScreen(page).locator(`[data-testid="commande-line"][data-id="${id}"]`);

/** A line made slidable has Ionic's sliding item's methods; a plain one (not yet near the screen) cannot be open. */
type Line = HTMLElement & { getOpenAmount?(): Promise<number> };

async function openBoard(page: Page): Promise<void> {
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  await expect(topScreen(page).getByTestId('section-attente')).toBeVisible();
}

/** A second manager's phone: its own browser context, with the same test fixtures as `page`. */
async function secondPhone(browser: Browser): Promise<Page> {
  // A context of its own shares no cookies or storage with `page`, so both managers stay signed in
  // side by side. The caller has to close the context, which closes this page too.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  return context.newPage();
}

/** Counts the requests to `path` that the page sends. */
function counter(page: Page, path: string): () => number {
  // Counting starts when this is called, so call it before the action under test. The path must
  // match exactly; the host and the query string are ignored.
  let count = 0;
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === path) count++;
  });
  return () => count;
}

async function threeWaitingOrders(request: Parameters<typeof createCustomer>[0], tag: string) {
  // Sets the stock to a fixed number, so that what other tests have ordered cannot leave too
  // little for these three orders of one unit.
  await setStock(request, 'gout', 'Menthe', 12);
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  const orders = [];
  // Placed one after the other, not in parallel, so N2 is created between N1 and N3 and has a
  // neighbour on both sides whether the board sorts up or down.
  for (const n of [1, 2, 3]) orders.push(await placeOrder(request, token, { tag: `${tag} N${n}`, gout: 'Menthe', qte: 1 }));
  return orders;
}

test('a line slid open stays with its order: when another manager cancels the order above, the refresh closes it and "Annuler" cannot reach the next order', async ({
  page,
  request,
  browser,
}) => {
  // Has to come before the page loads, so that the timers the app starts belong to this clock and
  // fastForward can fire them.
  await page.clock.install();
  const [n1, n2, n3] = await threeWaitingOrders(request, `slide ${Date.now()}`);
  await openBoard(page);
  // evaluateAll reads the lines present at that instant and does not wait, so the last order
  // placed must be on the board first.
  await expect(lineOf(page, n3._id)).toBeVisible();
  // The order drawn just above N2, whichever way the board sorts them.
  const ids = await lines(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  // With the board drawn as N3, N2, N1, N2 has index 1, so `above` is N3 and `below` is N1; sorted
  // the other way, the two swap.
  const above = ids[ids.indexOf(n2._id) - 1];
  // Were N2 drawn first, the index would be -1 and `above` undefined; an order from elsewhere in
  // between would fail here too. The `above!` further down rely on this check.
  expect([n1._id, n3._id]).toContain(above);
  const below = above === n1._id ? n3 : n1;

  const slid = lineOf(page, n2._id);
  await slid.getByTestId('line-actions').click();
  await expect(slid.getByTestId('annuler')).toBeVisible();

  // The other manager cancels the order above from the board on their own phone.
  const other = await secondPhone(browser);
  // The second context is closed even when a step on that phone fails.
  try {
    await openBoard(other);
    await lineOf(other, above!).getByTestId('line-actions').click();
    await lineOf(other, above!).getByTestId('annuler').click();
    // Waits until the cancel shows on the second phone; otherwise the first board could refresh
    // too early and still receive the order.
    await expect(lineOf(other, above!)).toHaveCount(0);
  } finally {
    await other.context().close();
  }

  // The refresh moves N2 up one line: no slide stays open under the finger.
  await page.clock.fastForward(30_000);
  // Once this line is gone, the refreshed list has been drawn, and the slides are measured on that
  // list.
  await expect(lineOf(page, above!)).toHaveCount(0);
  // Expects one 0 for each waiting line that remains: three lines less the cancelled one give [0,
  // 0]. A plain line has no getOpenAmount and counts as 0. The comparison therefore also checks
  // how many lines are left.
  await expect
    .poll(() => lines(page).evaluateAll((els) => Promise.all(els.map((e) => (e as Line).getOpenAmount?.() ?? 0))))
    .toEqual(ids.filter((id) => id !== above).map(() => 0));
  // Slid open again, N2's own "Annuler" cancels N2, and the order below it stays.
  await page.clock.fastForward(1000); // the end of the closing animation
  // `slid` is looked up again by N2's id at each use, so it follows the order to its new place.
  // "Actions" is pressed once the closing mark has gone.
  await expect(slid).not.toHaveClass(/item-sliding-closing/);
  await slid.getByTestId('line-actions').click();
  await slid.getByTestId('annuler').click();
  await expect(lineOf(page, n2._id)).toHaveCount(0);
  await expect(lineOf(page, below._id)).toBeVisible();
});

test("a double click on the detail's state button sends one change, shows one alert, and leaves no loading indicator", async ({
  page,
  request,
}) => {
  const [order] = await threeWaitingOrders(request, `double ${Date.now()}`);
  await openBoard(page);
  // Attached before the detail is opened, so neither click of the double click can go uncounted.
  const changes = counter(page, '/commande/MajState');
  await lineOf(page, order._id).locator('.line-open').click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByText('Détail de la commande')).toBeVisible();
  await modal.getByTestId('detail-state').filter({ hasText: 'Prendre en charge' }).dblclick();
  await acceptAlert(page, 'Confirmation', 'Commande Mis à jour.');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // acceptAlert dealt with one alert; a second one, from the second click, would still be standing
  // here.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Read once, with no retry, so it comes after the detail, the indicator and the alert have gone.
  expect(changes()).toBe(1);
  await expect(lineOf(page, order._id)).toHaveAttribute('data-kind', 'prisEnCharge');
});

test('with a frozen service a cancel gives up after the time limit: its own failure text, no indicator left, and the board shows where the order stands', async ({
  page,
  request,
}) => {
  await page.clock.install();
  const [order] = await threeWaitingOrders(request, `frozen ${Date.now()}`);
  await openBoard(page);
  // The change reaches the service, but its reply never comes back (a connection dying on the way back).
  await page.route('**/commande/MajState', async (route) => {
    // The request is made on the page's behalf, but the route is not fulfilled, so the page's own
    // request stays pending until the app gives up on it.
    await route.fetch();
  });
  const slid = lineOf(page, order._id);
  await slid.getByTestId('line-actions').click();
  await slid.getByTestId('annuler').click();
  await expect(page.locator('ion-loading')).toBeVisible();
  const manager = await managerToken(request);
  // Asks the service directly, past the page's route, until the order is no longer "En cours".
  // Without this wait the time limit could pass first, and the board would reload with the order
  // still on it.
  await expect
    .poll(async () =>
      (await request.get(`/commande/?etat=En%20cours`, { headers: { authorization: manager } }))
        .json()
        .then((r: { commandes: Array<{ _id: string }> }) => r.commandes.some((c) => c._id === order._id)),
    )
    .toBe(false);

  // The two jumps, 14 000 ms and then 1 000 ms, add up to the limit: the indicator must outlast
  // the first and be gone after the second.
  await page.clock.fastForward(TIME_LIMIT_MS - 1000);
  await expect(page.locator('ion-loading')).toBeVisible();
  await page.clock.fastForward(1000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const alert = await presentedAlert(page);
  await expect(alert.locator('.alert-message')).toHaveText("Impossible d'annuler la commande");
  // The board reloaded beneath the alert: the cancelled order has left it.
  await expect(lineOf(page, order._id)).toHaveCount(0);
});

test("with a frozen service the detail's change gives up after the time limit: the overlay closes and the board shows the order taken in charge", async ({
  page,
  request,
}) => {
  await page.clock.install();
  const [order] = await threeWaitingOrders(request, `frozen detail ${Date.now()}`);
  await openBoard(page);
  await page.route('**/commande/MajState', async (route) => {
    await route.fetch(); // the change is made; its reply is lost
  });
  await lineOf(page, order._id).locator('.line-open').click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByText('Détail de la commande')).toBeVisible();
  await modal.getByTestId('detail-state').filter({ hasText: 'Prendre en charge' }).click();
  await expect(page.locator('ion-loading')).toBeVisible();
  await page.clock.fastForward(TIME_LIMIT_MS);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const alert = await presentedAlert(page);
  await expect(alert.locator('.alert-message')).toHaveText('Impossible de mettre à jour la commande');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The alert speaks of a failure although the service made the change, so the line has to show
  // what the service holds and not what the alert says.
  await expect(lineOf(page, order._id)).toHaveAttribute('data-kind', 'prisEnCharge');
});

test('the board fits a 390 px phone, and choosing "Pris en charge" moves nothing sideways', async ({ page }) => {
  // Set before the board opens, so that its first layout is already made at this width.
  await page.setViewportSize({ width: 390, height: 844 });
  await openBoard(page);
  const board = topScreen(page);
  // ion-content scrolls an inner element of its own, which getScrollElement hands over
  // asynchronously. Overflow in there does not show in the document's width, hence the separate
  // check on the document at the end.
  const scroller = async () =>
    page.locator('page-backend-commandes > ion-content').evaluate(async (c) => {
      const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return { width: el.scrollWidth, left: el.scrollLeft };
    });
  // Measured from the left edge of the viewport, so a sideways scroll of any container around the
  // switch would change it.
  const x = () => board.getByTestId('view-switch').evaluate((e) => e.getBoundingClientRect().left);
  expect((await scroller()).width).toBeLessThanOrEqual(390);
  const before = await x();
  await board.getByTestId('view-switch').locator('ion-segment-button[value="futur"]').click();
  await expect(board.getByTestId('view-switch')).toHaveJSProperty('value', 'futur');
  await settled(page); // the segment's indicator has slid; its scroll, if any, has happened meanwhile
  expect((await scroller()).left).toBe(0);
  expect(await x()).toBe(before);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

test.describe('sending an order on a weak connection', () => {
  /** Through the whole road to the delivery step with one Menthe; the summary closed. */
  async function toDeliveryStep(page: Page, request: Parameters<typeof createCustomer>[0]) {
    // The later stock check starts from this 10.
    await setStock(request, 'gout', 'Menthe', 10);
    const customer = await startOrder(page, request);
    const resume = await roadToSummary(page, 'Menthe', 1);
    // The summary is closed only after its total has moved off 0€, that is, once it has a price to
    // show.
    await expect(resume.getByTestId('resume-total')).not.toHaveText('0€');
    await resume.getByTestId('resume-fermer').click();
    // A modal still on its way out would lie over the buttons that the tests press next.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The email of this customer is what the tests use to count the orders stored on the service.
    return customer;
  }

  test('a send whose reply is lost says so after the time limit; sent again with the same Idempotency-Key, the order is stored once', async ({
    page,
    request,
  }) => {
    await page.clock.install();
    const customer = await toDeliveryStep(page, request);
    const keys: string[] = [];
    // Notes the key of every send, including those the route below intercepts. Playwright gives
    // header names in lower case; a send without the header is noted as an empty string, which the
    // pattern check further down refuses.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/commande/add') keys.push(r.headers()['idempotency-key'] ?? '');
    });
    // The order reaches the service, which stores it; its reply never comes back.
    await page.route('**/commande/add', async (route) => {
      await route.fetch();
    });
    await topScreen(page).getByTestId('commander').click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.clock.fastForward(TIME_LIMIT_MS);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page).getByTestId('error-line')).toHaveText(
      'Pas de réponse du serveur : vérifiez votre connexion et appuyez à nouveau sur « Commander ». Votre commande ne sera pas enregistrée deux fois.',
    );
    // Lets the second send receive its reply; with the route still in place it would hang like the
    // first.
    await page.unroute('**/commande/add');
    // Pressed on the other button this time, so the key has to outlive the failed send and cannot
    // hang on which button was used.
    await topScreen(page).getByTestId('commander-bas').click();
    await acceptAlert(page, 'Confirmation', "Votre commande à été envoyé. Nous vous informerons lorsqu'elle sera pris en charge.");
    // Two sends prove that the order really went out again; the equal keys and the single stored
    // order then show that the repeat was recognised.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(await ordersOf(request, await managerToken(request), customer.email)).toHaveLength(1);
  });

  test('a double tap on "Commander" sends the order once', async ({ page, request }) => {
    const customer = await toDeliveryStep(page, request);
    const sends = counter(page, '/commande/add');
    await topScreen(page).getByTestId('commander').dblclick();
    await acceptAlert(page, 'Confirmation', "Votre commande à été envoyé. Nous vous informerons lorsqu'elle sera pris en charge.");
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sends()).toBe(1);
    expect(await ordersOf(request, await managerToken(request), customer.email)).toHaveLength(1);
    // 10 in stock less one unit leaves 9; an order counted twice would leave 8.
    expect((await item(request, await managerToken(request), 'gout', 'Menthe')).qteDispo).toBe(9);
  });

  test('"Commander" again after closing the confirmation by a tap outside it stores no second order', async ({ page, request }) => {
    const customer = await toDeliveryStep(page, request);
    await topScreen(page).getByTestId('commander').click();
    const alert = await presentedAlert(page);
    await expect(alert.locator('.alert-title')).toHaveText('Confirmation');
    await page.mouse.click(5, 5); // the backdrop
    // The second press waits for the alert to be gone, as its backdrop would take the click.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await topScreen(page).getByTestId('commander').click();
    await acceptAlert(page, 'Confirmation', "Votre commande à été envoyé. Nous vous informerons lorsqu'elle sera pris en charge.");
    // The second press ends in the same confirmation as the first, so the count on the service is
    // what tells one order from two.
    expect(await ordersOf(request, await managerToken(request), customer.email)).toHaveLength(1);
  });
});
