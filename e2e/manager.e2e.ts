/*
 * Runs the manager's screens in a browser against a live service: the order board with its filter
 * and archives, then the two stock screens. Most tests first prepare stock, a customer and
 * sometimes an order through the API with `request`, then act on `page` and check what the screen
 * shows. Orders are followed by the id that placeOrder returns, so other orders on the board do
 * not disturb a test. Stock lives in the service and outlasts a test, which is why each level a
 * test relies on is set at its start. The stock tests sign out and go on as a customer in the same
 * page, to see the effect of the manager's change.
 */
import { expect, test, ageOf, apiLogin, createCustomer, MANAGER, opened, signIn } from './helpers/fixtures';
import { acceptAlert, chooseOption, optionsOf, toFlavourStep, topScreen } from './helpers/screens';
import { item, managerToken, placeOrder, setStock } from './helpers/service';
import { RIVOLI } from './helpers/addresses';
import type { Page } from '@playwright/test';

/**
 * Finding the id inside one section proves the order's state as well as its presence. The locator
 * is looked up again at each use, so it stays usable after the board reloads.
 */
const line = (page: Page, section: 'attente' | 'livraison' | 'livre', id: string) =>
  topScreen(page).getByTestId(`section-${section}`).locator(`[data-testid="commande-line"][data-id="${id}"]`);
/**
 * Needed to prove that an order has left the board: a count of 0 from `line` could also mean that
 * it moved to another section.
 */
const anyLine = (page: Page, id: string) => topScreen(page).locator(`[data-testid="commande-line"][data-id="${id}"]`);

/**
 * Returns only once the waiting section is visible, so callers can query the board straight away.
 */
async function openBoard(page: Page): Promise<void> {
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  await expect(topScreen(page).getByTestId('section-attente')).toBeVisible();
}

/** Taps a line's detail, taps the detail's state button, confirms; the overlay closes. */
async function moveOnFromDetail(page: Page, section: 'attente' | 'livraison' | 'livre', id: string, button: string): Promise<void> {
  await line(page, section, id).locator('.line-open').click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByText('Détail de la commande')).toBeVisible();
  // Filtering on the label also checks the state: if the order is not at the expected stage, no
  // button carries this text and the click times out.
  await modal.getByTestId('detail-state').filter({ hasText: button }).click();
  await acceptAlert(page, 'Confirmation', 'Commande Mis à jour.');
  // The next call looks for `ion-modal` again, so the closing one must be out of the DOM before
  // this returns.
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test('an order goes through the whole board: taken in charge, started for delivery with the navigation link, delivered, finished', async ({
  page,
  request,
}) => {
  // Ten of each covers the order below (2 flavours, 1 drink) whatever earlier tests have used up.
  await setStock(request, 'gout', 'Menthe', 10);
  await setStock(request, 'boisson', 'Coca-Cola', 10);
  const customer = await createCustomer(request, { nom: 'Moreau', prenom: 'Lina' });
  const token = await apiLogin(request, customer.email, customer.password);
  const order = await placeOrder(request, token, {
    tag: `road ${Date.now()}`,
    gout: 'Menthe',
    qte: 2,
    boisson: 'Coca-Cola',
    qteBoisson: 1,
  });

  await openBoard(page);
  const waiting = line(page, 'attente', order._id);
  await expect(waiting).toContainText(order.libelle);
  await expect(waiting).toContainText(`${order.TTC}€`);
  // Only the format is checked, since the time depends on the run.
  await expect(waiting.locator('.date')).toHaveText(/^\d{2}\/\d{2}\/\d{4} - \d{2}:\d{2}$/);
  // Gives the later "Pris en charge" check its value: the text is absent until the manager takes
  // the order.
  await expect(waiting).not.toContainText('Pris en charge :');

  // The detail shows who ordered, the lines and the price block.
  await waiting.locator('.line-open').click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByText('Détail de la commande')).toBeVisible();
  await expect(modal.getByTestId('detail-customer')).toHaveText(/Commande de:\s*Moreau Lina \((\d+) ans\)/);
  // The age is computed at run time, so the test does not break on the customer's next birthday.
  // The date has to match the birth date that createCustomer gives by default.
  await expect(modal.getByTestId('detail-customer')).toContainText(`(${ageOf('1995-04-12')} ans)`);
  // An array here checks the number of labels and their order as well as their texts.
  await expect(modal.getByTestId('detail-lines').locator('ion-label')).toHaveText(['Narguile Menthe X2', 'Coca-Cola X1']);
  const prices = modal.getByTestId('detail-prices').locator('ion-item');
  // The subtotal is a fixed figure, so a change of the flavour's price or of the zone's discount
  // breaks it; the fee and the total below follow the values returned with the order.
  await expect(prices.nth(0)).toHaveText(/Sous-Total\s*26€/);
  expect(order.sousTotal).toBe(26); // (15 − 2) × 2, the drink included
  await expect(prices.nth(1)).toHaveText(new RegExp(`Livraison\\s*${order.livraison}€`));
  await expect(prices.nth(2)).toHaveText(new RegExp(`Total\\s*${order.TTC}€`));
  await modal.getByTestId('detail-state').filter({ hasText: 'Prendre en charge' }).click();
  await acceptAlert(page, 'Confirmation', 'Commande Mis à jour.');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The board reloads: the order is taken in charge by the manager.
  const taken = line(page, 'attente', order._id);
  // Taking charge does not change the section: the order stays under `attente` and only its kind
  // differs.
  await expect(taken).toHaveAttribute('data-kind', 'prisEnCharge');
  await expect(taken).toContainText('Pris en charge : Kalvora Gérant');

  // Slide, start the delivery: the navigation link opens and the order moves to "En livraison".
  await taken.getByTestId('line-actions').click();
  await taken.getByTestId('start-livraison').click();
  await expect(line(page, 'livraison', order._id)).toBeVisible();
  // Together with the line above, this shows that the order moved and was not merely copied into
  // the second section.
  await expect(line(page, 'attente', order._id)).toHaveCount(0);
  // Polled because the opened link is read with a plain call that does not retry. The latitude
  // comes before the longitude.
  await expect.poll(() => opened(page)).toContain(`https://waze.com/ul?ll=${RIVOLI.lat},${RIVOLI.lng}`);

  await moveOnFromDetail(page, 'livraison', order._id, 'Livré');
  await expect(line(page, 'livre', order._id)).toBeVisible();
  await expect(line(page, 'livraison', order._id)).toHaveCount(0);

  await moveOnFromDetail(page, 'livre', order._id, 'Terminé');
  await expect(anyLine(page, order._id)).toHaveCount(0);
});

test('"Annuler" cancels a waiting order at once: it leaves the board and its flavour is back in stock', async ({ page, request }) => {
  await setStock(request, 'gout', 'Pomme double', 9);
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  const order = await placeOrder(request, token, { tag: `cancel ${Date.now()}`, gout: 'Pomme double', qte: 2 });
  const manager = await managerToken(request);
  // Placing the order has already taken its quantity: 9 − 2 = 7. Without this check, the 9
  // expected at the end would also pass if stock had never moved.
  expect((await item(request, manager, 'gout', 'Pomme double')).qteDispo).toBe(7);

  await openBoard(page);
  const waiting = line(page, 'attente', order._id);
  await expect(waiting).toBeVisible();
  await waiting.getByTestId('line-actions').click();
  await waiting.getByTestId('annuler').click();
  await expect(anyLine(page, order._id)).toHaveCount(0);
  // Unlike the state button in the detail, this action asks for no confirmation, so no acceptAlert
  // is needed.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The line may vanish before the service has given the stock back, so the level is read until 7
  // + 2 = 9 shows.
  await expect.poll(async () => (await item(request, manager, 'gout', 'Pomme double')).qteDispo).toBe(9);
});

test('the filter narrows the board to "En attente" and "Tous" shows the three sections again', async ({ page }) => {
  await openBoard(page);
  const board = topScreen(page);
  const sections = ['section-attente', 'section-livraison', 'section-livre'];
  // All three must be there before filtering, otherwise the counts of 0 below would prove nothing.
  for (const s of sections) await expect(board.getByTestId(s)).toBeVisible();

  await chooseOption(page, board.getByTestId('filter-select'), 'En attente');
  await expect(board.getByTestId('section-attente')).toBeVisible();
  await expect(board.getByTestId('section-attente')).toContainText('En attente');
  // A count of 0 means that the filter takes the section out of the DOM, not that it just hides
  // it.
  await expect(board.getByTestId('section-livraison')).toHaveCount(0);
  await expect(board.getByTestId('section-livre')).toHaveCount(0);

  await chooseOption(page, board.getByTestId('filter-select'), 'Tous');
  for (const s of sections) await expect(board.getByTestId(s)).toBeVisible();
});

test('the footer opens the archives with "Archives" highlighted, and the top bar\'s home returns to the manager menu', async ({ page }) => {
  await openBoard(page);
  await expect(topScreen(page).getByTestId('footer-en-cours')).toHaveClass(/active/);
  await expect(topScreen(page).getByTestId('footer-archives')).not.toHaveClass(/active/);
  await topScreen(page).getByTestId('footer-archives').click();
  // Waits for the board to leave the top screen; without it, the footer checks could still look at
  // the old one. `topScreen(page)` is called afresh for each step because the screen changes.
  await expect(topScreen(page).getByTestId('section-attente')).toHaveCount(0);
  await expect(topScreen(page).getByTestId('footer-archives')).toHaveClass(/active/);
  await expect(topScreen(page).getByTestId('footer-en-cours')).not.toHaveClass(/active/);
  await topScreen(page).getByTestId('navbar-home').click();
  await expect(topScreen(page).getByTestId('tile-commandes')).toBeVisible();
  await expect(topScreen(page).getByTestId('tile-gouts')).toBeVisible();
});

test('a flavour quantity set on "Goûts" limits the customer\'s flavour step, and 0 shows "Rupture de Stock"', async ({ page, request }) => {
  // The starting levels differ from those chosen below (7 to 3, 5 to 0), so the new figures can
  // only come from the manager's change.
  await setStock(request, 'gout', 'Pastèque', 7);
  await setStock(request, 'gout', 'Raisin menthe', 5);
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-gouts').click();
  const screen = topScreen(page);
  // The colon closes the name, so a flavour whose name merely starts with this one does not match.
  const row = (libelle: string) => screen.getByTestId('stock-line').filter({ hasText: `${libelle} :` });
  await expect(row('Pastèque').getByTestId('stock-dispo')).toHaveText('(7)');

  await chooseOption(page, row('Pastèque').getByTestId('stock-select'), '3');
  await expect(page.getByText('La quantité de chicha gout Pastèque a été mis à jour')).toBeVisible();
  await expect(row('Pastèque').getByTestId('stock-dispo')).toHaveText('(3)');
  await chooseOption(page, row('Raisin menthe').getByTestId('stock-select'), '0');
  await expect(page.getByText('La quantité de chicha gout Raisin menthe a été mis à jour')).toBeVisible();
  await expect(row('Raisin menthe').getByTestId('stock-dispo')).toHaveText('(0)');

  await screen.getByTestId('navbar-logout').click();
  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await toFlavourStep(page);
  // Matched by the picture's exact alt text, because a text filter ignores case and accepts
  // substrings: "Menthe" would also find "Raisin menthe".
  const card = (libelle: string) =>
    page
      .locator('page-commande')
      .getByTestId('gout-card')
      .filter({ has: page.locator(`img[alt="${libelle}"]`) });
  // A stock of 3 offers 0 to 3, so four options.
  expect(await optionsOf(page, card('Pastèque').getByTestId('quantity-picker'))).toEqual(['0', '1', '2', '3']);
  await expect(card('Raisin menthe')).toContainText('Rupture de Stock');
  await expect(card('Raisin menthe').getByTestId('quantity-picker')).toHaveCount(0);
  // The manager's 0 would otherwise stay in the service and leave this flavour unavailable to
  // later tests.
  await setStock(request, 'gout', 'Raisin menthe', 15);
});

test('a drink quantity set on "Boissons" limits the customer\'s drinks step', async ({ page, request }) => {
  await setStock(request, 'boisson', 'Oasis tropical', 9);
  // The path to the drinks goes through the flavour step, where one Menthe is chosen, so it must
  // be in stock.
  await setStock(request, 'gout', 'Menthe', 10);
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-boissons').click();
  const screen = topScreen(page);
  const row = screen.getByTestId('stock-line').filter({ hasText: 'Oasis tropical :' });
  await expect(row.getByTestId('stock-dispo')).toHaveText('(9)');
  await chooseOption(page, row.getByTestId('stock-select'), '2');
  await expect(page.getByText('La quantité de Oasis tropical disponible a été mis à jour')).toBeVisible();
  await expect(row.getByTestId('stock-dispo')).toHaveText('(2)');

  await screen.getByTestId('navbar-logout').click();
  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await toFlavourStep(page);
  const menthe = page
    .locator('page-commande')
    .getByTestId('gout-card')
    .filter({ has: page.locator('img[alt="Menthe"]') });
  await chooseOption(page, menthe.getByTestId('quantity-picker'), '1');
  await page.locator('page-commande').getByTestId('continuer').click();
  const heads = page.locator('page-supplement');
  await expect(heads.getByText('Têtes Supplémentaires')).toBeVisible();
  // No extra head is chosen; the step is only passed through.
  await heads.getByTestId('continuer').click();
  const oasis = page
    .locator('page-boissons')
    .getByTestId('boisson-card')
    .filter({ has: page.locator('img[alt="Oasis tropical"]') });
  expect(await optionsOf(page, oasis.getByTestId('quantity-picker'))).toEqual(['0', '1', '2']);
});

test('the board refreshes itself 30 seconds after its last reload', async ({ page, request }) => {
  // Has to come before the app loads, so that its timers are set on the controlled clock.
  await page.clock.install();
  await openBoard(page);
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  await setStock(request, 'gout', 'Menthe', 10);
  // The board is already open, so only a reload can bring this order in. Date.now() runs in the
  // test process, where the page's clock has no effect.
  const order = await placeOrder(request, token, { tag: `refresh ${Date.now()}`, gout: 'Menthe', qte: 1 });
  // A few seconds after the board's reads: no reload has shown the new order yet.
  await expect(anyLine(page, order._id)).toHaveCount(0);
  // Jumps the page's time ahead and fires the timers that are due, without a real wait of 30
  // seconds.
  await page.clock.fastForward(30_000);
  await expect(line(page, 'attente', order._id)).toBeVisible();
});
