import { expect, test, createCustomer } from './helpers/fixtures';
import { topScreen } from './helpers/screens';

/*
 * On a first visit, the web app's service worker starts keeping every file of the app while the
 * customer signs in. The screens' code asked for meanwhile is not held until it has kept them all.
 */

test("on a first visit, the home menu opens while the worker is still keeping the app's files", async ({ page, request }) => {
  const customer = await createCustomer(request);
  // One file that the worker keeps and that neither the sign-in screen nor the home menu needs: its
  // reply is held until the end, so the worker's keeping of the files cannot finish meanwhile.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.context().route('**/assets/imgs/tete.svg*', async (route) => {
    asked = true;
    await held;
    await route.continue().catch(() => undefined);
  });

  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await expect.poll(() => asked, { timeout: 30_000 }).toBe(true);

  await page.getByTestId('login-email').locator('input').fill(customer.email);
  await page.getByTestId('login-password').locator('input').fill(customer.password);
  await page.getByTestId('login-submit').click();
  await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
  release();
});
