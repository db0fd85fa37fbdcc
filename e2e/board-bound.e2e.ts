import { expect, test, MANAGER, signIn } from './helpers/fixtures';
import { chooseOption } from './helpers/screens';
import type { Route } from '@playwright/test';

// A state with more orders than the service sends (its safety bound) is said above its section. The
// service's own cut is tested on the service; here its reply header is added to a real reply.
test('the board says above a section that the oldest orders of a state were left out, while the replies say so', async ({ page }) => {
  await page.clock.install();
  const cut = async (route: Route) => {
    const reply = await route.fetch();
    // Without its ETag: a board long enough to have one would otherwise be answered 304 at the next
    // reload, and the app would keep this copy, header included.
    const { etag: _etag, ...headers } = reply.headers();
    await route.fulfill({ response: reply, headers: { ...headers, 'x-commandes-limite': '5000' } });
  };
  await page.context().route('**/commande/?etat=En%20cours', cut);
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  const board = page.locator('ion-nav > page-backend-commandes');
  const notice = board.getByTestId('limite-attente');
  await expect(notice).toHaveText('Plus de 5\u202f000 commandes « En cours » : seules les 5\u202f000 plus récentes sont affichées.');
  // Measured in one frame (the screen may still be sliding in).
  const gap = await board.evaluate((screen) => {
    const rect = (id: string) => screen.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    return rect('section-attente').top - rect('limite-attente').bottom;
  });
  expect(gap, 'the line stands above the section').toBeGreaterThanOrEqual(0);
  await expect(board.getByTestId('limite-livraison')).toHaveCount(0);

  await chooseOption(page, board.getByTestId('filter-select'), 'En livraison');
  await expect(notice).toHaveCount(0); // hidden with its section
  await chooseOption(page, board.getByTestId('filter-select'), 'Tous');
  await expect(notice).toBeVisible();

  // The next reload's reply says nothing: the line goes.
  await page.context().unroute('**/commande/?etat=En%20cours', cut);
  await page.clock.fastForward(30_000);
  await expect(notice).toHaveCount(0);
});
