/*
 * Checks what the manager's board tells about its order lines: how long each has waited, whether
 * it was opened on this device, and which ones have just come in. Each test places its own orders
 * through the service and finds their lines by id, so other orders on the board do not disturb it.
 * Where time matters, the page's clock is installed before sign-in and then moved forward by hand.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, apiLogin, createCustomer, MANAGER, signIn } from './helpers/fixtures';
import { topScreen } from './helpers/screens';
import { placeOrder, setStock } from './helpers/service';

/**
 * Uses a new customer for each order. The flavour needs stock beforehand, which is why the tests
 * call `setStock` first.
 */
async function newOrder(request: APIRequestContext, tag: string) {
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  return placeOrder(request, token, { tag: `${tag} ${Date.now()}`, gout: 'Menthe', qte: 1 });
}

const line = (page: Page, id: string) => topScreen(page).locator(`[data-testid="commande-line"][data-id="${id}"]`);

test('each line tells how long its order has waited, kept current with the clock; the heading counts its lines', async ({
  page,
  request,
}) => {
  await setStock(request, 'gout', 'Menthe', 20);
  const order = await newOrder(request, 'attente');
  // Installed right after the order is placed, so the wait starts at under a minute.
  await page.clock.install();
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  const mine = line(page, order._id);
  await expect(mine.getByTestId('waited')).toHaveText("il y a moins d'une minute");
  // Only the shape is checked, as the date depends on when the test runs.
  await expect(mine.locator('.date')).toHaveText(/^\d{2}\/\d{2}\/\d{4} - \d{2}:\d{2}$/);

  // The argument reads as minutes and seconds, and the jumps add up: 12 min, then 12 + 53 = 65
  // min, shown as '1 h 05' with the minutes on two digits.
  await page.clock.fastForward('12:00');
  await expect(mine.getByTestId('waited')).toHaveText('il y a 12 min');
  await page.clock.fastForward('53:00');
  await expect(mine.getByTestId('waited')).toHaveText('il y a 1 h 05');

  const attente = topScreen(page).getByTestId('section-attente');
  // The expected number is taken from the lines in the section, so it holds however many orders
  // are waiting.
  await expect(attente.getByTestId('count')).toHaveText(String(await attente.getByTestId('commande-line').count()));
});

test('a line not opened on this device is marked until opened; its actions button names it and takes a finger', async ({
  page,
  request,
}) => {
  await setStock(request, 'gout', 'Menthe', 20);
  const order = await newOrder(request, 'marque');
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  const mine = line(page, order._id);
  await expect(mine.getByTestId('unseen')).toHaveText('Nouvelle');

  // Looked up by its accessible name, which must carry the order's label to tell one line's button
  // from another's.
  const actions = mine.getByRole('button', { name: `Actions de la commande ${order.libelle}` });
  await expect(actions).toBeVisible();
  const box = (await actions.boundingBox())!;
  // The shorter side counts: a button 60 wide and 30 high would fail.
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

  await mine.locator('.line-open').click();
  await expect(page.locator('ion-modal')).toBeVisible();
  await page.getByTestId('detail-close').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(mine.getByTestId('unseen')).toHaveCount(0);
  // Kept on the device: the next start still knows it was opened.
  await page.goto('/');
  await topScreen(page).getByTestId('tile-commandes').click();
  // The line is awaited first; otherwise the count of 0 below would pass on a board that has not
  // loaded yet.
  await expect(line(page, order._id)).toBeVisible();
  await expect(line(page, order._id).getByTestId('unseen')).toHaveCount(0);
});

test('after a signal, the board offers to go to the new lines', async ({ page, request }) => {
  await setStock(request, 'gout', 'Menthe', 20);
  // On the board before the signal, so it must not be counted: the offer below speaks of one
  // order, not two.
  const before = await newOrder(request, 'déjà là');
  await page.clock.install();
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  await expect(line(page, before._id)).toBeVisible();
  const first = await newOrder(request, 'offre');
  await page.clock.fastForward(30_000);
  await expect(line(page, first._id)).toBeVisible();
  const offer = topScreen(page).getByTestId('voir-nouvelles');
  await expect(offer).toHaveText('Voir la nouvelle commande');
  await offer.click();
  await expect(offer).toHaveCount(0);
  // The offer moves the keyboard focus as well as the view, so the new line can be opened straight
  // away.
  await expect(line(page, first._id).locator('.line-open')).toBeFocused();
  await expect(line(page, first._id)).toBeInViewport();
});
