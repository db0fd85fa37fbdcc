import { expect, test, MANAGER, signIn } from './helpers/fixtures';
import { topScreen } from './helpers/screens';
import type { Page } from '@playwright/test';

/* The board reads its four lists again when it comes back on top and when the app comes back to the foreground, then every 30 s. */

/**
 * Counts the board's reloads that the page sends: each reads the four states, and only the board reads
 * "Livré" (the other back-office screens look at the waiting orders alone).
 */
function boardReloads(page: Page): () => number {
  let count = 0;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname === '/commande/' && url.searchParams.get('etat') === 'Livré') count++;
  });
  return () => count;
}

/** Waits until the board has reloaded `n` times, then checks that it stays so for a round trip to the page. */
async function reloadsReach(page: Page, reloads: () => number, n: number): Promise<void> {
  await expect.poll(reloads).toBe(n);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
  expect(reloads()).toBe(n);
}

/** The browser hides the page, then shows it again (the phone locked and unlocked, another tab and back). */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('back on top after the archives, the board reads at once and every 30 s from there; back to the foreground it reads at once', async ({
  page,
}) => {
  await page.clock.install();
  const reloads = boardReloads(page);
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  await expect(topScreen(page).getByTestId('section-attente')).toBeVisible();
  await reloadsReach(page, reloads, 1);

  // Covered by the archives, the board reads nothing, however long.
  await topScreen(page).getByTestId('footer-archives').click();
  await expect(page.locator('ion-nav > page-backend-archives:not(.ion-page-hidden)')).toBeVisible();
  await expect(topScreen(page)).toHaveCount(1);
  await page.clock.fastForward(65_000);
  await reloadsReach(page, reloads, 1);

  // Back on top: the four lists at once, then the 30 s rhythm from that moment.
  await page.goBack();
  await expect(page.locator('ion-nav > page-backend-commandes:not(.ion-page-hidden)')).toBeVisible();
  await reloadsReach(page, reloads, 2);
  await page.clock.fastForward(29_000);
  await reloadsReach(page, reloads, 2);
  await page.clock.fastForward(1_000);
  await reloadsReach(page, reloads, 3);

  // The app comes back to the foreground: at once, and the next 30 s after it.
  await page.clock.fastForward(10_000);
  await hideAndShow(page);
  await reloadsReach(page, reloads, 4);
  await page.clock.fastForward(29_000);
  await reloadsReach(page, reloads, 4);
  await page.clock.fastForward(1_000);
  await reloadsReach(page, reloads, 5);

  // Back on the manager menu, no board reads any more, in the foreground or not.
  await topScreen(page).getByTestId('navbar-home').click();
  await expect(topScreen(page).getByTestId('tile-commandes')).toBeVisible();
  await hideAndShow(page);
  await page.clock.fastForward(65_000);
  await reloadsReach(page, reloads, 5);
});
