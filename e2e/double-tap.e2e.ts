import { expect, test, createCustomer } from './helpers/fixtures';
import { MODES, PHONE, signInAs } from './helpers/a11y';
import { choose, chooseAddress, goutCard, onStep, presentedAlert, topScreen } from './helpers/screens';
import { setStock } from './helpers/service';
import { RIVOLI } from './helpers/addresses';
import type { Page } from '@playwright/test';

/* A double tap on each control of the customer's road opens one screen, sends one request and leaves no indicator up. */

/** An iPhone's browser (the overlays' close control then reads "Cancel"). */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

/** A flavour that no other browser test orders, so that its stock is this test's own. */
const GOUT = 'Love 66';

/** Counts the requests of `method` to `path` that the page sends from now on. */
function sent(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) count++;
  });
  return () => count;
}

/**
 * The screens of the stack once every push asked for has been made: no transition running or
 * queued in the stack, no animation running.
 */
async function stackSettled(page: Page): Promise<number> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const nav = document.querySelector('ion-nav') as HTMLElement & { isTransitioning?: boolean; transInstr?: unknown[] };
        return (
          !nav.isTransitioning && (nav.transInstr?.length ?? 0) === 0 && document.getAnimations().every((a) => a.playState !== 'running')
        );
      }),
    )
    .toBe(true);
  return page.locator('ion-nav > .ion-page').count();
}

for (const mode of MODES)
  test.describe(mode, () => {
    test.use({ viewport: PHONE, ...(mode === 'ios' ? { userAgent: IPHONE } : {}) });

    test(`${mode}: double taps along the road, from the home menu to the confirmation and the sign-out, each do one thing`, async ({
      page,
      request,
    }) => {
      await setStock(request, 'gout', GOUT, 50);
      const customer = await createCustomer(request);
      await signInAs(page, mode, customer.email, customer.password);
      await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();

      // The home menu's "Commander": one address step.
      await page.getByTestId('tile-commander').dblclick();
      await expect(page.locator('ion-nav > page-address')).toBeVisible();
      expect(await stackSettled(page)).toBe(2);
      await expect(page.locator('ion-nav > page-address')).toHaveCount(1);

      // The address step's "Continuer": one discount asked, one flavour step, its list read once, no indicator left.
      await chooseAddress(page, 'rivoli', '10 Rue de Rivoli', RIVOLI.address);
      const reducts = sent(page, 'POST', '/commande/getReduct');
      const gouts = sent(page, 'GET', '/gout/');
      await topScreen(page).getByTestId('continuer').dblclick();
      await onStep(page, 'commande');
      await expect(goutCard(page, GOUT)).toBeVisible();
      expect(await stackSettled(page)).toBe(3);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect([reducts(), gouts()]).toEqual([1, 1]);

      // The steps' "Continuer": one screen each.
      await choose(page, goutCard(page, GOUT), 1);
      for (const [next, depth] of [
        ['supplement', 4],
        ['boissons', 5],
        ['livraison', 6],
      ] as const) {
        await topScreen(page).getByTestId('continuer').dblclick();
        await onStep(page, next);
        expect(await stackSettled(page), next).toBe(depth);
      }

      // The delivery step opened one summary; "Voir" tapped twice opens one more.
      const summary = page.locator('ion-modal page-resume-commande');
      await expect(summary).toHaveCount(1);
      await expect(summary.getByTestId('resume-total')).not.toHaveText('0€');
      await summary.getByTestId('resume-fermer').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await topScreen(page).getByTestId('voir').dblclick();
      await expect(summary).toBeVisible();
      await stackSettled(page);
      await expect(page.locator('ion-modal')).toHaveCount(1);
      await summary.getByTestId('resume-fermer').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      // "Commander": one order sent, one confirmation; its "OK" tapped twice returns once to the home menu.
      const adds = sent(page, 'POST', '/commande/add');
      await topScreen(page).getByTestId('commander').dblclick();
      const confirmation = await presentedAlert(page);
      await expect(confirmation.locator('.alert-title')).toHaveText('Confirmation');
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(adds()).toBe(1);
      await confirmation.locator('.alert-button', { hasText: 'OK' }).dblclick();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(topScreen(page).getByTestId('tile-commander')).toBeVisible();
      expect(await stackSettled(page)).toBe(1);
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home');

      // The top bar's log-out icon: one sign-out, one sign-in screen.
      await page.getByTestId('tile-contact').click();
      await expect(topScreen(page).getByTestId('navbar-logout')).toBeVisible();
      expect(await stackSettled(page)).toBe(2);
      const logouts = sent(page, 'GET', '/users/logout');
      await topScreen(page).getByTestId('navbar-logout').dblclick();
      await expect(page.getByTestId('login-submit')).toBeVisible();
      expect(await stackSettled(page)).toBe(1);
      expect(logouts()).toBe(1);
    });
  });
