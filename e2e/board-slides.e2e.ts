import { expect, test, apiLogin, createCustomer, MANAGER, opened } from './helpers/fixtures';
import { MODES, PHONE, signInAs } from './helpers/a11y';
import { acceptAlert, topScreen } from './helpers/screens';
import { managerToken, placeOrder, setStock, type PlacedOrder } from './helpers/service';
import type { APIRequestContext, Page } from '@playwright/test';

/* The board's sliding lines keep answering across reloads: a reload closes only what is open, and "Actions" waits for a closing line. */

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

/** A flavour that no other browser test orders. */
const GOUT = 'Love 66';

const lineOf = (page: Page, id: string) => topScreen(page).locator(`[data-testid="commande-line"][data-id="${id}"]`);

/** This test's own orders: one waiting, then `taken` more taken in charge (all of them below the waiting one on the board). */
async function orders(
  request: APIRequestContext,
  tag: string,
  taken: number,
): Promise<{ waiting: PlacedOrder; others: PlacedOrder[]; manager: string }> {
  const manager = await managerToken(request);
  await setStock(request, 'gout', GOUT, 50, manager);
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  const waiting = await placeOrder(request, token, { tag: `${tag} attente`, gout: GOUT, qte: 1 });
  const others = [];
  for (let n = 1; n <= taken; n++) {
    const order = await placeOrder(request, token, { tag: `${tag} pris ${n}`, gout: GOUT, qte: 1 });
    await moveOrder(request, manager, order._id, 'Pris en charge');
    others.push(order);
  }
  return { waiting, others, manager };
}

async function moveOrder(request: APIRequestContext, manager: string, commandeId: string, state: string): Promise<void> {
  const reply = await request.patch('/commande/MajState', { headers: { authorization: manager }, data: { commandeId, state } });
  expect((await reply.json()).success, await reply.text()).toBe(true);
}

/** Records, from now on, the id of every board line that Ionic marks as closing. */
async function recordClosings(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __closings: string[] };
    w.__closings = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (el.tagName === 'ION-ITEM-SLIDING' && el.classList.contains('item-sliding-closing')) w.__closings.push(el.dataset['id'] ?? '');
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (window as unknown as { __closings: string[] }).__closings);
}

/** "Actions" on the line, then "Démarrer livraison": the order goes to "En livraison" and its navigation link opens. */
async function startDelivery(page: Page, order: PlacedOrder): Promise<void> {
  const line = lineOf(page, order._id);
  await line.getByTestId('line-actions').click();
  await line.getByTestId('start-livraison').click();
  await expect(topScreen(page).getByTestId('section-livraison').locator(`[data-id="${order._id}"]`)).toBeVisible();
  await expect.poll(() => opened(page)).toContainEqual(expect.stringContaining('/ul?ll='));
}

for (const mode of MODES)
  test.describe(mode, () => {
    test.use({ viewport: PHONE, ...(mode === 'ios' ? { userAgent: IPHONE } : {}) });

    test(`${mode}: after an order is taken in charge from the detail, the lines below were not closed and "Démarrer livraison" answers at once`, async ({
      page,
      request,
    }) => {
      const { waiting, others } = await orders(request, `slides ${mode} ${Date.now()}`, 1);
      const [taken] = others;
      await signInAs(page, mode, MANAGER.email, MANAGER.password);
      await page.getByTestId('tile-commandes').click();
      await expect(lineOf(page, waiting._id)).toHaveAttribute('data-kind', 'encours');
      await expect(lineOf(page, taken._id)).toHaveAttribute('data-kind', 'prisEnCharge');
      const closings = await recordClosings(page);

      await lineOf(page, waiting._id).locator('.line-open').click();
      const modal = page.locator('ion-modal');
      await modal.getByTestId('detail-state').filter({ hasText: 'Prendre en charge' }).click();
      await acceptAlert(page, 'Confirmation', 'Commande Mis à jour.');
      // The reload that follows the detail moves the taken order's line: it was not open, it is not closed.
      await expect(lineOf(page, waiting._id)).toHaveAttribute('data-kind', 'prisEnCharge');
      await expect(lineOf(page, waiting._id)).toHaveCount(1);
      expect(await closings()).toEqual([]);
      await startDelivery(page, taken);
    });

    test(`${mode}: the first swipe on a line shows its buttons whole, and its "Appeler" calls`, async ({ page, request }) => {
      const { waiting } = await orders(request, `swipe ${mode} ${Date.now()}`, 0);
      await signInAs(page, mode, MANAGER.email, MANAGER.password);
      await page.getByTestId('tile-commandes').click();
      const line = lineOf(page, waiting._id);
      // Near the screen, the plain line becomes Ionic's sliding item.
      await expect(async () => {
        await line.scrollIntoViewIfNeeded();
        await expect(line).toHaveJSProperty('tagName', 'ION-ITEM-SLIDING', { timeout: 1000 });
      }).toPass();
      await expect(line.getByTestId('line-options')).not.toHaveAttribute('data-made');
      // Ionic's item takes its gesture a frame or two after it joins the page (a finger comes later than that).
      await line.evaluate(async () => {
        for (let frame = 0; frame < 3; frame++) await new Promise((next) => requestAnimationFrame(next));
      });
      const box = (await line.boundingBox())!;
      await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 12 });
      await page.mouse.up();
      // Measured once made, the buttons are shown whole, side by side at the right end.
      await expect(line.getByTestId('appeler')).toBeInViewport({ ratio: 1 });
      await expect(line.getByTestId('annuler')).toBeInViewport({ ratio: 1 });
      await expect
        .poll(() => line.evaluate(async (e) => (await (e as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount()) > 0))
        .toBe(true);
      await line.getByTestId('appeler').click();
      await expect.poll(() => opened(page)).toContainEqual(expect.stringMatching(/^tel:/));
      await expect.poll(() => line.evaluate((e) => (e as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount())).toBe(0);
    });

    test(`${mode}: "Actions" on a line that a reload is closing opens it once closed, and its buttons answer`, async ({
      page,
      request,
    }) => {
      await page.clock.install();
      const { waiting, others, manager } = await orders(request, `closing ${mode} ${Date.now()}`, 1);
      const [taken] = others;
      await signInAs(page, mode, MANAGER.email, MANAGER.password);
      await page.getByTestId('tile-commandes').click();
      const line = lineOf(page, taken._id);
      await expect(line).toHaveAttribute('data-kind', 'prisEnCharge');
      await line.getByTestId('line-actions').click();
      await expect(line.getByTestId('start-livraison')).toBeVisible();

      // Another manager takes the waiting order above it in charge; the next refresh moves the open line, which closes.
      await moveOrder(request, manager, waiting._id, 'Pris en charge');
      await page.clock.fastForward(30_000);
      await expect(line).toHaveClass(/item-sliding-closing/);
      // Pressed at once, while the line still slides shut (a pointer's click would wait for it to stand still).
      await line.getByTestId('line-actions').dispatchEvent('click');
      await expect(line).not.toHaveClass(/item-sliding-closing/);
      await line.getByTestId('start-livraison').click();
      await expect(topScreen(page).getByTestId('section-livraison').locator(`[data-id="${taken._id}"]`)).toBeVisible();
    });
  });
