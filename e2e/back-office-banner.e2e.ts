/*
 * Checks what a manager on a stock screen sees and hears when an order comes in: a banner, its
 * sound and a button to the board. Sound is counted, not heard: a script put into the page keeps
 * two counters on `window`, and `sound` reads them back. Orders are placed through the service,
 * while the page's clock is jumped forward instead of waiting. The counters and the clock must
 * both be in place before sign-in loads the app.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, apiLogin, createCustomer, MANAGER, signIn } from './helpers/fixtures';
import { topScreen } from './helpers/screens';
import { placeOrder, setStock } from './helpers/service';

/** Counts the tones the page plays and the silent sounds that unlock audio, instead of hearing them. */
async function recordSound(page: Page): Promise<void> {
  // Runs before the page's own scripts at each load, so the app finds the patched methods; a
  // reload also sets both counters back to 0.
  await page.addInitScript(() => {
    const w = window as unknown as { __tones: number; __unlocks: number };
    w.__tones = 0;
    w.__unlocks = 0;
    Object.defineProperty(navigator, 'vibrate', { value: () => true, configurable: true });
    // Kept to be called on their nodes below.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const tone = OscillatorNode.prototype.start;
    // A plain `function`, not an arrow, so that `this` is the node being started; the original is
    // then applied to it and the sound still plays.
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      w.__tones++;
      return tone.apply(this, args);
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const buffer = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: [number?]) {
      w.__unlocks++;
      return buffer.apply(this, args);
    };
  });
}

/**
 * Reads both counters in one call, so that they belong to the same moment.
 */
const sound = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __tones: number; __unlocks: number };
    return { tones: w.__tones, unlocks: w.__unlocks };
  });

async function newOrder(request: APIRequestContext, tag: string) {
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  return placeOrder(request, token, { tag: `${tag} ${Date.now()}`, gout: 'Menthe', qte: 1 });
}

test('on a stock screen a new order shows as a banner with the sound, and "Voir" opens the board; the first tap unlocks the sound', async ({
  page,
  request,
}) => {
  await setStock(request, 'gout', 'Menthe', 20);
  // Already waiting before the manager signs in: it must cause no tone, which the `tones: 0` below
  // confirms.
  await newOrder(request, 'avant');
  await recordSound(page);
  await page.clock.install();
  await signIn(page, MANAGER.email, MANAGER.password);
  await expect(topScreen(page).getByTestId('tile-gouts')).toBeVisible();
  expect((await sound(page)).unlocks).toBe(0);
  await topScreen(page).getByTestId('tile-gouts').click();
  // The tap on the tile brings the unlock count from 0 to 1.
  await expect.poll(() => sound(page)).toEqual({ tones: 0, unlocks: 1 });
  await expect(topScreen(page).getByTestId('stock-line').first()).toBeVisible();

  const order = await newOrder(request, 'bannière');
  await page.clock.fastForward(30_000);
  const banner = page.locator('ion-toast.kalvora-banner');
  await expect(banner).toBeVisible();
  await expect(banner.locator('.toast-header')).toHaveText('Nouvelle commande');
  await expect(banner.locator('.toast-message')).toContainText(order.libelle);
  // One signal is two tones, so a single new order takes the count from 0 to 2 without another
  // unlock.
  await expect.poll(() => sound(page)).toEqual({ tones: 2, unlocks: 1 });

  await banner.getByRole('button', { name: 'Voir' }).click();
  await expect(topScreen(page).locator(`[data-testid="commande-line"][data-id="${order._id}"]`)).toBeVisible();
  // Told once: the board does not sound again for it.
  await page.clock.fastForward(30_000);
  expect((await sound(page)).tones).toBe(2);
});
