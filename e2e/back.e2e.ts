/*
 * Checks that browser back, the app's own back and home controls, and the address bar agree on
 * where the user is. The tests go through the customer's order steps, the overlays above them, the
 * manager's board, and screens opened directly by their address. After a move they compare the
 * screen shown with the path, and often count the pages in `ion-nav`, which tells a screen that
 * was removed from one that is only covered. The path can change a little after the screen, so it
 * is polled where that matters.
 */
import { expect, test, apiLogin, createCustomer, MANAGER, signIn } from './helpers/fixtures';
import { back, boissonCard, choose, chooseAddress, continuer, goutCard, onStep, presentedAlert, topScreen } from './helpers/screens';
import { managerToken, placeOrder, setStock } from './helpers/service';
import { RIVOLI } from './helpers/addresses';
import type { Page } from '@playwright/test';

/**
 * Reads the address as it is now, without waiting; callers poll it when a change may still be
 * under way.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** Opens an alert-style picker and leaves it open. */
async function openPicker(page: Page, holder: ReturnType<typeof topScreen>): Promise<void> {
  // `holder` limits the search to one card, since the step shows a picker for several products.
  await holder.locator('quantity-picker ion-select').click();
  await presentedAlert(page);
}

test('browser back closes the picker, then pops the order steps one by one, each segment in the address bar; forward is undone', async ({
  page,
  request,
}) => {
  const manager = await managerToken(request);
  // Ten of each covers the 2 flavours and 1 drink chosen below.
  await setStock(request, 'gout', 'Menthe', 10, manager);
  await setStock(request, 'boisson', 'Coca-Cola', 10, manager);
  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/home');

  await page.getByTestId('tile-commander').click();
  await expect.poll(() => path(page)).toBe('/address');
  await chooseAddress(page, 'rivoli', '10 Rue de Rivoli', RIVOLI.address);
  await continuer(page);
  await onStep(page, 'commande');
  await expect.poll(() => path(page)).toBe('/commande');

  // The picker is an overlay: back closes it and leaves the step as it was.
  await openPicker(page, goutCard(page, 'Menthe'));
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await onStep(page, 'commande');
  expect(path(page)).toBe('/commande');

  // Back closed the picker without a choice, so the quantity is chosen here from the start.
  await choose(page, goutCard(page, 'Menthe'), 2);
  await continuer(page);
  await onStep(page, 'supplement');
  await continuer(page);
  await onStep(page, 'boissons');
  await choose(page, boissonCard(page, 'Coca-Cola'), 1);
  // One press brings the delivery step and the summary above it, so it takes two backs to see the
  // drinks again.
  await continuer(page);

  // The summary opens over the delivery step with its own segment; back closes it first.
  await expect(page.locator('ion-modal page-resume-commande')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/resume-commande');
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await onStep(page, 'livraison');
  await expect.poll(() => path(page)).toBe('/livraison');

  // The way in, reversed. Each turn waits for both the step and its path, so that one back is
  // finished before the next is pressed.
  for (const [step, segment] of [
    ['boissons', '/boissons'],
    ['supplement', '/supplement'],
    ['commande', '/commande'],
  ] as const) {
    await page.goBack();
    await onStep(page, step);
    await expect.poll(() => path(page)).toBe(segment);
  }
  // What popping back kept: the flavour step still shows the quantity chosen.
  await expect(goutCard(page, 'Menthe').locator('quantity-picker')).toHaveClass(/chosen/);

  // Forward cannot redo a pop: the app stays where it is.
  await page.goForward();
  // Polled because the address may show the forward entry for a moment before the app returns to
  // its own.
  await expect.poll(() => path(page)).toBe('/commande');
  await onStep(page, 'commande');

  // The title bar's back control pops too, and the history follows: one more back reaches the home menu.
  await back(page);
  // `ion-nav` keeps covered pages in the document with the `ion-page-hidden` class. Without the
  // `:not`, the address page would match before the pop had happened.
  await expect(page.locator('ion-nav > page-address:not(.ion-page-hidden)')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/address');
  // Had the title bar's pop left its entry in the history, this back would be spent on it and not
  // reach the home menu.
  await page.goBack();
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  expect(path(page)).toBe('/home');
});

test('an alert closed by its button and a screen left by the home icon leave no stale history entry behind', async ({ page, request }) => {
  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await page.getByTestId('tile-commander').click();
  await expect(page.locator('ion-nav > page-address')).toBeVisible();
  // "Continuer" without an address: a notice alert, closed with its "OK".
  await continuer(page);
  const alert = await presentedAlert(page);
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // `kalvora` in the history state is 1 on the address screen and 0 on the home menu. Getting 1
  // again shows that the alert's own entry went with it. A missing state reads as undefined, which
  // keeps the poll going instead of throwing.
  await expect.poll(() => page.evaluate(() => (history.state as { kalvora?: number } | null)?.kalvora)).toBe(1);

  await topScreen(page).getByTestId('navbar-home').click();
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
  await expect.poll(() => page.evaluate(() => (history.state as { kalvora?: number } | null)?.kalvora)).toBe(0);
  expect(path(page)).toBe('/home');
  // One screen forward and one back: a leftover entry would make this back land somewhere other
  // than the home menu.
  await page.getByTestId('tile-contact').click();
  await expect.poll(() => path(page)).toBe('/contact');
  await page.goBack();
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
  expect(path(page)).toBe('/home');
});

test('on the board, back closes the order detail and then leaves the board for the manager menu', async ({ page, request }) => {
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  await setStock(request, 'gout', 'Menthe', 10);
  // Placed before the manager signs in, so the board has it on its first reading.
  const order = await placeOrder(request, token, { tag: `back ${Date.now()}`, gout: 'Menthe', qte: 1 });

  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  await expect(topScreen(page).getByTestId('section-attente')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/backend-commandes');
  // Found by id, because the board may list orders from other tests too.
  await topScreen(page).locator(`[data-testid="commande-line"][data-id="${order._id}"] .line-open`).click();
  await expect(page.locator('ion-modal').getByText('Détail de la commande')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/detail-commande');

  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(topScreen(page).getByTestId('section-attente')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/backend-commandes');
  // With the detail closed there is no overlay left to take the back, so this one leaves the
  // board.
  await page.goBack();
  await expect(topScreen(page).getByTestId('tile-commandes')).toBeVisible();
  expect(path(page)).toBe('/backend-home');
});

test('/forgot opened alone offers the way to the sign-in screen, by its back control and by browser back', async ({ page }) => {
  // Each round loads /forgot afresh, so the second way out does not depend on how the first one
  // ended.
  for (const leave of ['control', 'browser'] as const) {
    await page.goto('/forgot');
    await expect(page.getByText('Mot de passe oublié')).toBeVisible();
    const control = topScreen(page).locator('ion-back-button');
    await expect(control).toBeVisible();
    if (leave === 'control') await control.click();
    else await page.goBack();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    // A single page: sign-in takes the place of /forgot and is not stacked above it.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    expect(path(page)).toBe('/login');
  }
});

test('a reload on a segment: an order step starts from the home menu, a screen that needs no order opens again above it', async ({
  page,
  request,
}) => {
  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
  // Each case is the segment opened, a text of the screen expected there (null when the home menu
  // is expected), and the final path. '/conditions' must stay last, because the back after the
  // loop starts from its screen.
  const cases: Array<[string, string | null, string]> = [
    ['/supplement', null, '/home'],
    ['/livraison', null, '/home'],
    ['/conditions', 'Questions les plus fréquemment posées :', '/conditions'],
  ];
  for (const [segment, text, landing] of cases) {
    // A full page load, so the app starts again, still signed in but with no order under way.
    await page.goto(segment);
    if (text) await expect(topScreen(page).getByText(text)).toBeVisible();
    else await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
    await expect.poll(() => path(page)).toBe(landing);
    // Two pages when the screen reopens, with the home menu beneath it; one when the home menu is
    // the landing.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(text ? 2 : 1);
  }
  // And back from the reopened screen is the home menu.
  await page.goBack();
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
});
