import { expect, test, apiLogin, createCustomer, MANAGER, signIn } from './helpers/fixtures';
import {
  choose,
  chooseAddress,
  chooseOption,
  continuer,
  expectNotice,
  goutCard,
  onStep,
  presentedAlert,
  tapAlertButton,
  topScreen,
} from './helpers/screens';
import { managerToken, placeOrder, setStock } from './helpers/service';
import { RIVOLI } from './helpers/addresses';
import type { Page } from '@playwright/test';

// Requests that find no service: the browser's own lines for them are expected here.
test.use({ expectedConsoleError: /^Failed to load resource: net::ERR_/ });

/**
 * Waits until the app's service worker controls the page and holds every file of the app's
 * version: only then may the service go away. A page that registers no service worker within a
 * few seconds keeps nothing: the road below then shows what goes wrong.
 */
async function untilKeptOffline(page: Page): Promise<void> {
  const registered = await page
    .waitForFunction(async () => (await navigator.serviceWorker.getRegistration()) !== undefined, undefined, { timeout: 15_000 })
    .then(
      () => true,
      () => false,
    );
  if (!registered) return;
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return -1;
          const reply = await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`);
          const manifest = (await reply.json()) as { assetGroups: Array<{ urls: string[] }> };
          const kept = new Set<string>();
          for (const name of (await caches.keys()).filter((n) => n.includes(':assets:'))) {
            for (const r of await (await caches.open(name)).keys()) kept.add(new URL(r.url).pathname);
          }
          return manifest.assetGroups.flatMap((g) => g.urls).filter((u) => !kept.has(u)).length;
        }),
      { timeout: 50_000, intervals: [500] },
    )
    .toBe(0);
}

/** The service goes away (or comes back): no request reaches it, the service worker's included. */
async function serviceDown(page: Page, down = true): Promise<void> {
  await page.context().setOffline(down);
}

const redLine = (page: Page, testId: string) => topScreen(page).getByTestId(testId);

test.describe.configure({ timeout: 120_000 });

test('with the service gone mid-road, each step of the customer road opens and shows its own failure text', async ({ page, request }) => {
  const manager = await managerToken(request);
  await setStock(request, 'gout', 'Menthe', 10, manager);
  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
  await untilKeptOffline(page);

  await page.getByTestId('tile-commander').click();
  await chooseAddress(page, 'rivoli', '10 Rue de Rivoli', RIVOLI.address);
  await continuer(page);
  await onStep(page, 'commande');
  await choose(page, goutCard(page, 'Menthe'), 1);

  await serviceDown(page);
  // Extra heads: the head prices cannot be read.
  await continuer(page);
  await onStep(page, 'supplement');
  await expect(topScreen(page).getByTestId('supplement-error')).toHaveText('Aucun supplément disponible, veuillez continuer.');
  // Drinks: the list cannot be read (only the debug log says so); "Continuer" still leads on.
  await continuer(page);
  await onStep(page, 'boissons');
  await continuer(page);
  // Delivery: the summary opens and the fee's failure alert shows above it.
  await onStep(page, 'livraison');
  await expectNotice(page, 'Commande', 'Impossible de récupérer les données de la commande.\nVeuillez réessayer plus tard');
  await expect(page.locator('ion-modal page-resume-commande')).toBeVisible();
  await page.locator('ion-modal').getByTestId('resume-fermer').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Sending: the red error line (the failure carries no message of the service's).
  await topScreen(page).getByTestId('commander').click();
  await expect(redLine(page, 'error-line')).toBeVisible();

  // Back to the home menu and a new order: the address step's failure alert.
  await topScreen(page).getByTestId('navbar-home').click();
  await page.getByTestId('tile-commander').click();
  await expect(page.locator('ion-nav > page-address:not(.ion-page-hidden)')).toBeVisible();
  await chooseAddress(page, 'rivoli', '10 Rue de Rivoli', RIVOLI.address);
  await continuer(page);
  await expectNotice(page, 'Adresse', "Impossible de calculer la distance vers l'adresse indiquée. Veuillez rééssayer plus tard.");
  await expect(topScreen(page).getByTestId('continuer')).toBeEnabled();

  // A new start without the service: the app opens on the sign-in screen, whose sign-in fails with its text.
  await page.reload();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await page.getByTestId('login-email').locator('input').fill(customer.email);
  await page.getByTestId('login-password').locator('input').fill(customer.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-error')).toHaveText('Impossible de se connecter. Veuillez réessayer plus tard.');

  // The password reset screen, opened by its segment, and its failure text.
  await page.goto('/forgot');
  await page.getByTestId('forgot-email').locator('input').fill(customer.email);
  await page.getByTestId('forgot-submit').click();
  await expect(page.getByTestId('forgot-error')).toHaveText('Impossible de se connecter au serveur. Veuillez réessayer plus tard.');
  // Registration opens too, from the sign-in screen.
  await topScreen(page).locator('ion-back-button').click();
  await page.getByText('Inscrivez-vous').click();
  await expect(page.getByTestId('register-nom')).toBeVisible();

  // Nothing that the service answered was kept: the app's files only.
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    return paths;
  });
  expect(kept.length).toBeGreaterThan(10);
  expect(
    kept.some((p) => p.startsWith('/images/')),
    'a catalogue picture kept at run time',
  ).toBe(true);
  expect(kept.filter((p) => /^\/(users|gout|boisson|commande|info)\/|^\/health$/.test(p))).toEqual([]);

  // The service comes back: the same app signs in again.
  await serviceDown(page, false);
  await page.goto('/');
  await signIn(page, customer.email, customer.password);
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
});

test('with the service gone, the board, the order detail and the stock screens show their failure alerts and toasts', async ({
  page,
  request,
}) => {
  await setStock(request, 'gout', 'Menthe', 10);
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  const order = await placeOrder(request, token, { tag: `offline ${Date.now()}`, gout: 'Menthe', qte: 1 });
  const waiting = topScreen(page).locator(`[data-testid="commande-line"][data-id="${order._id}"]`);
  const toast = (text: string) => expect(page.locator('ion-toast').filter({ hasText: text })).toHaveCount(1);

  await signIn(page, MANAGER.email, MANAGER.password);
  await expect(topScreen(page).getByTestId('tile-commandes')).toBeVisible();
  await untilKeptOffline(page);

  // The flavours' stock screen, read while the service was there; a change fails.
  await page.getByTestId('tile-gouts').click();
  const menthe = topScreen(page).getByTestId('stock-line').filter({ hasText: 'Menthe' }).first();
  await expect(menthe).toBeVisible();
  await serviceDown(page);
  await chooseOption(page, menthe.getByTestId('stock-select'), '3');
  await toast('Impossible de mettre à jour la quantité pour les chichas');
  // The drinks' stock screen cannot read its list.
  await topScreen(page).getByTestId('navbar-home').click();
  await page.getByTestId('tile-boissons').click();
  await toast('Blocage lors de la récupération des boissons.');

  // The board, read while the service is there again; then it goes.
  await serviceDown(page, false);
  await topScreen(page).getByTestId('navbar-home').click();
  await page.getByTestId('tile-commandes').click();
  await expect(waiting).toBeVisible();
  await serviceDown(page);

  // A line tap opens the detail; its state change fails, and "OK" closes the detail.
  await waiting.locator('.line-open').click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByText('Détail de la commande')).toBeVisible();
  await modal.getByTestId('detail-state').first().click();
  let alert = await presentedAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText('Erreur');
  await expect(alert.locator('.alert-message')).toHaveText('Impossible de mettre à jour la commande');
  await tapAlertButton(page, alert, 'OK');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Cancelling from the board fails with its own alert; the line stays.
  await waiting.getByTestId('line-actions').click();
  await waiting.getByTestId('annuler').click();
  alert = await presentedAlert(page);
  await expect(alert.locator('.alert-message')).toHaveText("Impossible d'annuler la commande");
  await tapAlertButton(page, alert, 'OK');
  await expect(waiting).toBeVisible();
});
