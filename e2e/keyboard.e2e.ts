/*
 * Drives the app with key presses through the sign-in, a whole order and the manager's board. The
 * helpers build on one another: one looks where the focus is, the next presses Tab until it
 * reaches a target, another adds Enter, and the quantity and sign-in helpers chain these. Stock,
 * customers and waiting orders are set up through the API beforehand. Keys go to whatever has the
 * focus, so the code waits for a screen, alert or modal to come or go before it types on.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, apiLogin, createCustomer, MANAGER, opened } from './helpers/fixtures';
import { addressInput, goutCard, onStep, presentedAlert, suggestion, topScreen } from './helpers/screens';
import { managerToken, ordersOf, placeOrder, setStock } from './helpers/service';
import { RIVOLI } from './helpers/addresses';

/** Whether the focus is on `target` or inside it (its shadow root included). */
function hasFocus(target: Locator): Promise<boolean> {
  // For an element inside a shadow root, document.activeElement is the host, not the element
  // itself: ":focus" covers that case, and ":focus-within" covers a host or container whose inner
  // control has the focus.
  return target.evaluate((el) => el === document.activeElement || el.matches(':focus') || el.matches(':focus-within'));
}

/** Presses Tab until `target` has the focus, as a keyboard or switch user moves along the screen. */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  await expect(target).toBeVisible();
  // The check comes before the key, so a target that already has the focus costs no Tab. The focus
  // is not checked again after the last press: with 60 rounds, the target must be reached within
  // 59 presses.
  for (let i = 0; i < max; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Tabs to `target` and presses Enter on it. */
async function press(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

/** Opens a quantity picker with the keyboard and chooses `n` in its list. */
async function chooseByKeyboard(page: Page, holder: Locator, n: number): Promise<void> {
  await press(page, holder.locator('quantity-picker ion-select'));
  const alert = await presentedAlert(page);
  // The radios are one stop for Tab; the arrows move within them, as in any radio group.
  await tabTo(page, alert.getByRole('radio').first());
  // The exact name matters: without it, "1" would also match "10".
  const radio = alert.getByRole('radio', { name: String(n), exact: true });
  // The loop gives up after 20 presses without an error. Space would then act on another radio,
  // and the aria-checked expectation below is what reports it.
  for (let i = 0; i < 20 && !(await hasFocus(radio)); i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  await expect(alert.getByRole('radio', { name: String(n), exact: true })).toHaveAttribute('aria-checked', 'true');
  await press(page, alert.locator('.alert-button', { hasText: 'OK' }));
  // An open alert keeps the focus inside, so the caller's next Tab must wait until it is gone.
  await expect(alert).toHaveCount(0);
}

/**
 * Waits for the end of the sign-in screen's start-up check: its "Chargement..." indicator covers the
 * screen and holds the focus while it is up, so a key pressed before it closes lands in it.
 */
async function signInFormReady(page: Page): Promise<void> {
  // "No indicator" is also true before the indicator appears, so the network has to go quiet
  // first.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Needs the sign-in screen on show, and waits by itself for its start-up check. It returns right
 * after Enter on the submit button, without waiting for the outcome: the caller's next step has to
 * wait for the screen that follows.
 */
async function signInByKeyboard(page: Page, email: string, password: string): Promise<void> {
  await signInFormReady(page);
  await tabTo(page, page.getByTestId('login-email').locator('input'));
  await page.keyboard.type(email);
  // Typing goes to the focused element, whichever it is; this tells a lost key apart from a
  // refused sign-in.
  await expect(page.getByTestId('login-email').locator('input')).toHaveValue(email);
  await tabTo(page, page.getByTestId('login-password').locator('input'));
  await page.keyboard.type(password);
  await press(page, page.getByTestId('login-submit'));
}

test('with the keyboard alone: the registration link and back, a sign-in and a whole order', async ({ page, request }) => {
  const manager = await managerToken(request);
  await setStock(request, 'gout', 'Menthe', 10, manager);
  const customer = await createCustomer(request);

  await page.goto('/');
  await signInFormReady(page);
  await press(page, page.getByTestId('login-register'));
  await expect(page.locator('ion-nav > page-register')).toBeVisible();
  await press(page, topScreen(page).getByTestId('register-login'));
  // The registration page must have left the navigation before the sign-in starts pressing Tab
  // again.
  await expect(page.locator('ion-nav > page-register')).toHaveCount(0);

  await signInByKeyboard(page, customer.email, customer.password);
  await press(page, topScreen(page).getByTestId('tile-commander'));
  await expect(page.locator('ion-nav > page-address')).toBeVisible();
  // Type, go down into the suggestions with the arrow, choose with Enter.
  await tabTo(page, addressInput(page));
  await page.keyboard.type('rivoli');
  await expect(suggestion(page, '10 Rue de Rivoli')).toBeVisible();
  await page.keyboard.press('ArrowDown');
  // Enter acts on the focused element: pressed before the focus has moved down, it would go to the
  // address field instead of the suggestion.
  await expect.poll(() => hasFocus(suggestion(page, '10 Rue de Rivoli'))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(addressInput(page)).toHaveValue(RIVOLI.address);
  await press(page, topScreen(page).getByTestId('continuer'));

  await onStep(page, 'commande');
  await chooseByKeyboard(page, goutCard(page, 'Menthe'), 2);
  await press(page, topScreen(page).getByTestId('continuer'));
  await onStep(page, 'supplement');
  await press(page, topScreen(page).getByTestId('continuer'));
  await onStep(page, 'boissons');
  await press(page, topScreen(page).getByTestId('continuer'));

  const resume = page.locator('ion-modal page-resume-commande');
  await expect(resume.getByTestId('resume-livraison')).toHaveText('2€');
  // The summary is a modal over the page that holds the "commander" button, so it has to close
  // before Tab can reach that button.
  await press(page, resume.getByTestId('resume-fermer'));
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await press(page, topScreen(page).getByTestId('commander'));
  const alert = await presentedAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText('Confirmation');
  await press(page, alert.locator('.alert-button', { hasText: 'OK' }));
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();

  // The customer was created for this test, so the first order found is the one just placed; the
  // comparison also fails if it has a second hookah line.
  const [order] = await ordersOf(request, manager, customer.email);
  expect(order.Narguile).toEqual([expect.objectContaining({ gout: 'Menthe', qteCommande: 2 })]);
});

test("with the keyboard alone: the board's sliding actions cancel an order and start a delivery", async ({ page, request }) => {
  await setStock(request, 'gout', 'Menthe', 10);
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  const waiting = await placeOrder(request, token, { tag: `clavier ${Date.now()}`, gout: 'Menthe', qte: 1 });
  const taken = await placeOrder(request, token, { tag: `clavier pris ${Date.now()}`, gout: 'Menthe', qte: 1 });
  const board = await apiLogin(request, MANAGER.email, MANAGER.password);
  // One order is moved on through the API so that the board shows both cases: one still waiting,
  // to cancel, and one taken, to deliver.
  const moved = await request.patch('/commande/MajState', {
    headers: { authorization: board },
    data: { commandeId: taken._id, state: 'Pris en charge' },
  });
  expect((await moved.json()).success).toBe(true);

  await page.goto('/');
  await signInByKeyboard(page, MANAGER.email, MANAGER.password);
  await press(page, topScreen(page).getByTestId('tile-commandes'));
  // A locator is looked up again at each use, so the same id finds the order's line after the
  // board has redrawn it.
  const line = (id: string) => topScreen(page).locator(`[data-testid="commande-line"][data-id="${id}"]`);

  // "Actions" opens the options a swipe would reveal, with the focus on the first ("Appeler").
  await press(page, line(waiting._id).getByTestId('line-actions'));
  await expect.poll(() => hasFocus(line(waiting._id).getByTestId('appeler'))).toBe(true);
  await press(page, line(waiting._id).getByTestId('annuler'));
  await expect(line(waiting._id)).toHaveCount(0);

  await press(page, line(taken._id).getByTestId('line-actions'));
  await press(page, line(taken._id).getByTestId('start-livraison'));
  await expect(topScreen(page).getByTestId('section-livraison').locator(`[data-id="${taken._id}"]`)).toBeVisible();
  // These are the coordinates that placeOrder wrote into the order's address.
  await expect.poll(() => opened(page)).toContain(`https://waze.com/ul?ll=${RIVOLI.lat},${RIVOLI.lng}`);
});
