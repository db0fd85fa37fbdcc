/*
 * Checks when the board signals a new order, by counting vibrations and tones inside the page. An
 * init script keeps the counters on `window`, `signals` reads them back, and jumps of the page's
 * clock trigger the board's reloads. The recorder and the clock must both be in place before
 * signing in, because they have to precede the app's own code.
 */
import type { Page } from '@playwright/test';
import { expect, test, apiLogin, createCustomer, MANAGER, signIn } from './helpers/fixtures';
import { topScreen } from './helpers/screens';
import { placeOrder, setStock } from './helpers/service';

/** Records the vibrations and tones the page asks for, instead of making them. */
async function recordSignals(page: Page): Promise<void> {
  // Runs in each new document before its scripts, so a full page load would set the counters back
  // to zero.
  await page.addInitScript(() => {
    const w = window as unknown as { __vibrations: unknown[]; __tones: number };
    w.__vibrations = [];
    w.__tones = 0;
    // Returns true as an accepted vibration does, so the caller carries on normally.
    Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (w.__vibrations.push(pattern), true), configurable: true });
    // Kept to be called on its node below.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const start = OscillatorNode.prototype.start;
    // A regular function, not an arrow, so that `this` is the node being started. The real start
    // still runs after the count.
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      w.__tones++;
      return start.apply(this, args);
    };
  });
}

const signals = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __vibrations: unknown[]; __tones: number };
    return { vibrations: w.__vibrations.length, tones: w.__tones };
  });

async function newOrder(request: Parameters<typeof createCustomer>[0], tag: string): Promise<string> {
  const customer = await createCustomer(request);
  const token = await apiLogin(request, customer.email, customer.password);
  return (await placeOrder(request, token, { tag: `${tag} ${Date.now()}`, gout: 'Menthe', qte: 1 }))._id;
}

test('a reload of the board that brings a new order vibrates and sounds once; the first load and a reload without news stay quiet', async ({
  page,
  request,
}) => {
  await setStock(request, 'gout', 'Menthe', 20);
  // Placed before the board opens, so the first load has an order to show and must still stay
  // quiet.
  const before = await newOrder(request, 'avant');
  await recordSignals(page);
  await page.clock.install();
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  const line = (id: string) => topScreen(page).locator(`[data-testid="commande-line"][data-id="${id}"]`);
  await expect(line(before)).toBeVisible();
  expect(await signals(page)).toEqual({ vibrations: 0, tones: 0 });

  await page.clock.fastForward(30_000);
  await expect(line(before)).toBeVisible();
  expect(await signals(page)).toEqual({ vibrations: 0, tones: 0 });

  const after = await newOrder(request, 'après');
  await page.clock.fastForward(30_000);
  await expect(line(after)).toBeVisible();
  // One new order makes one vibration and two oscillator starts. Polled, as the signal may follow
  // the line's appearance.
  await expect.poll(() => signals(page)).toEqual({ vibrations: 1, tones: 2 });

  await page.clock.fastForward(30_000);
  await expect(line(after)).toBeVisible();
  // The order is no longer news at this reload, so the counts stay as they were.
  expect(await signals(page)).toEqual({ vibrations: 1, tones: 2 });
});

test('the newOrderSignal setting set to false keeps the board quiet', async ({ page, request }) => {
  await setStock(request, 'gout', 'Menthe', 20);
  await recordSignals(page);
  await page.addInitScript(() => {
    const w = window as unknown as { KALVORA_SETTINGS: Record<string, unknown> };
    // Spreading keeps settings already present, and works when there are none.
    w.KALVORA_SETTINGS = { ...w.KALVORA_SETTINGS, newOrderSignal: false };
  });
  await page.clock.install();
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('tile-commandes').click();
  await expect(topScreen(page).getByTestId('section-attente')).toBeVisible();
  const id = await newOrder(request, 'silence');
  await page.clock.fastForward(30_000);
  // Proves that the reload took place; without it, the zeros below could just mean that nothing
  // had happened yet.
  await expect(topScreen(page).locator(`[data-testid="commande-line"][data-id="${id}"]`)).toBeVisible();
  expect(await signals(page)).toEqual({ vibrations: 0, tones: 0 });
});
