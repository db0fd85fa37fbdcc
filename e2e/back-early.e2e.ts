import { expect, test, createCustomer } from './helpers/fixtures';
import { MODES, PHONE, signInAs } from './helpers/a11y';
import { topScreen } from './helpers/screens';

/* Browser back pressed while the screen just asked for is still on its way stays in the app. */

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

for (const mode of MODES)
  test.describe(mode, () => {
    test.use({ viewport: PHONE, ...(mode === 'ios' ? { userAgent: IPHONE } : {}) });

    test(`${mode}: in a fresh tab, back at once after a tile of the home menu returns to the home menu`, async ({ page, request }) => {
      const customer = await createCustomer(request);
      await signInAs(page, mode, customer.email, customer.password);
      const menu = topScreen(page).getByTestId('tile-commander');
      await expect(menu).toBeVisible();
      for (const [tile, screen] of [
        ['tile-commander', 'page-address'],
        ['tile-conditions', 'page-conditions'],
      ] as const) {
        await page.getByTestId(tile).click();
        // No wait for the screen's arrival: the back comes while it slides in.
        await page.goBack();
        expect(page.url(), tile).not.toBe('about:blank');
        await expect(menu).toBeVisible();
        await expect(page.locator(`ion-nav > ${screen}`)).toHaveCount(0);
        await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
        await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
      }
      // The history still works as before: the next screen and back.
      await page.getByTestId('tile-contact').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/contact');
      await page.goBack();
      await expect(menu).toBeVisible();
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    });
  });
