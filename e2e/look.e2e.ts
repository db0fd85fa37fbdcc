/*
 * Measures how screens are laid out at a phone's size: line breaks, pictures and their
 * replacement, toasts, and the room kept at the screen's edges. Two helpers read the boxes that a
 * text really occupies, so they see the wraps the browser made. The tests prepare stock or orders
 * through the API, then sign in through the page; those about flavours and drinks share one path
 * from a new customer to the flavour step. Boxes are read once, without retries, so an expectation
 * that waits comes before them.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, apiLogin, createCustomer, MANAGER } from './helpers/fixtures';
import { boissonCard, choose, chooseAddress, chooseOption, continuer, goutCard, onStep, topScreen } from './helpers/screens';
import { managerToken, placeOrder, setStock } from './helpers/service';
import { RIVOLI } from './helpers/addresses';
import { MODES, PHONE, settled, signInAs } from './helpers/a11y';

test.use({ viewport: PHONE });

/** How many lines the text of `el` takes on screen. */
function lines(el: Locator): Promise<number> {
  // A range can give several boxes for one line, so lines are counted by distinct tops, rounded to
  // whole pixels. Boxes at 100.2, 100.4 and 124 give the tops 100 and 124: two lines. Boxes
  // without width paint nothing and are left out.
  return el.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });
}

/** The words of `el` that the line breaks cut in two. */
function splitWords(el: Locator): Promise<string[]> {
  // Each word gets a range of its own: if its boxes have two different tops, a line break went
  // through it. A word at tops 100 and 124 is listed, one at 100 alone is not. Words are runs
  // without blanks inside one text node, so a break after a hyphen counts as a cut too.
  return el.evaluate((node) => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const value = text.textContent ?? '';
      for (const match of value.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) cut.push(match[0]);
      }
    }
    return cut;
  });
}

/**
 * Creates a customer at each call, so the tests share no account. The caller sets the stock it
 * needs first, and the page is left on the "commande" step.
 */
async function toFlavours(page: Page, request: Parameters<typeof createCustomer>[0], mode: (typeof MODES)[number]): Promise<void> {
  const customer = await createCustomer(request);
  await signInAs(page, mode, customer.email, customer.password);
  await topScreen(page).getByTestId('tile-commander').click();
  await chooseAddress(page, 'rivoli', RIVOLI.address);
  await continuer(page);
  await onStep(page, 'commande');
}

for (const mode of MODES) {
  test(`${mode}: a flavour card shows its name, then "(Promotion de 2€)" under it as written`, async ({ page, request }) => {
    await setStock(request, 'gout', 'Menthe', 10);
    await toFlavours(page, request, mode);
    const card = goutCard(page, 'Menthe');
    const title = card.locator('ion-card-title');
    const promo = card.locator('ion-card-subtitle');
    await expect(promo).toHaveText('(Promotion de 2€)');
    const [t, p] = [await title.boundingBox(), await promo.boundingBox()];
    // One pixel of overlap is allowed for rounding: with a title at 300 that is 24 high, the
    // promotion may start at 323 or lower.
    expect(p!.y).toBeGreaterThanOrEqual(t!.y + t!.height - 1);
    // The text expectation above reads the document's text, which a style in capitals would not
    // change, hence this check of the style itself.
    await expect(promo).toHaveCSS('text-transform', 'none');
    await expect(title).toHaveCSS('text-transform', 'none');
  });
}

test('the demo pictures carry no painted name, and a drink whose picture fails shows a neutral drawing with its name', async ({
  page,
  request,
}) => {
  const manager = await managerToken(request);
  const token = await apiLogin(request, MANAGER.email, MANAGER.password);
  // The demo drawings are stored as pictures of the catalogue (WebP): their sources paint no name.
  const demo = join(import.meta.dirname, '..', 'server', 'assets', 'demo');
  for (const folder of readdirSync(demo)) {
    for (const file of readdirSync(join(demo, folder))) {
      const svg = readFileSync(join(demo, folder, file), 'utf8');
      expect(svg, file).toMatch(/^<svg/);
      expect(svg, `${file} paints text`).not.toMatch(/<text\b/);
    }
  }
  let oasis = '';
  for (const kind of ['gout', 'boisson']) {
    const list = (await (await request.get(`/${kind}/`, { headers: { authorization: token } })).json()) as Array<{
      libelle: string;
      imageUrl: string;
    }>;
    for (const { libelle, imageUrl } of list) {
      const picture = await request.get(imageUrl);
      expect(picture.headers()['content-type'], libelle).toBe('image/webp');
      // The dummy base only serves to parse an address that may be relative; the path alone is
      // kept, to match whatever host the browser uses.
      if (libelle === 'Oasis tropical') oasis = new URL(imageUrl, 'http://x').pathname;
    }
  }
  // The route below is built from this path, so a catalogue without this drink has to stop the
  // test here.
  expect(oasis).not.toBe('');

  await setStock(request, 'boisson', 'Oasis tropical', 5, manager);
  // Set before the page first loads, so that the browser cannot already hold the picture. The loop
  // above fetched it through `request`, which this route does not touch.
  await page.context().route(`**${oasis}`, (route) => route.fulfill({ status: 404, body: '' }));
  await setStock(request, 'gout', 'Menthe', 5, manager);
  await toFlavours(page, request, 'md');
  await choose(page, goutCard(page, 'Menthe'), 1);
  await continuer(page);
  await onStep(page, 'supplement');
  await continuer(page);
  await onStep(page, 'boissons');
  const card = boissonCard(page, 'Oasis tropical');
  await expect(card.locator('img')).toHaveAttribute('src', /no-picture\.svg$/);
  await expect(card.locator('.picture-fallback-name')).toHaveText('Oasis tropical');
  await expect(card.locator('.picture-fallback-name')).toBeInViewport();
});

test('a new stock toast replaces the one on show instead of stacking over it', async ({ page, request }) => {
  await setStock(request, 'gout', 'Menthe', 4);
  await signInAs(page, 'md', MANAGER.email, MANAGER.password);
  await topScreen(page).getByTestId('tile-gouts').click();
  // The anchored name followed by " :" picks one line, even if another flavour's name contains
  // this one.
  const row = (libelle: string) =>
    topScreen(page)
      .getByTestId('stock-line')
      .filter({ hasText: new RegExp(`^${libelle} :`) });
  await chooseOption(page, row('Menthe').getByTestId('stock-select'), '3');
  // The first toast must be on show before the second change, or a single toast at the end would
  // prove nothing about replacement.
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await chooseOption(page, row('Pastèque').getByTestId('stock-select'), '6');
  await expect(page.locator('ion-toast')).toHaveCount(1);
  // The count alone could still be met by the first toast; the message shows that the one left is
  // the second.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'La quantité de chicha gout Pastèque a été mis à jour');
});

test('the order detail wraps a long name between words, never inside "Commande de:" or "(NN ans)"', async ({ page, request }) => {
  const customer = await createCustomer(request, { nom: 'Montgolfier Delacroix', prenom: 'Marie Alexandrine Eugénie' });
  const token = await apiLogin(request, customer.email, customer.password);
  const order = await placeOrder(request, token, { tag: `long ${Date.now()}`, gout: 'Menthe', qte: 1 });
  await signInAs(page, 'md', MANAGER.email, MANAGER.password);
  await topScreen(page).getByTestId('tile-commandes').click();
  await topScreen(page).locator(`[data-testid="commande-line"][data-id="${order._id}"] .line-open`).click();
  const line = page.locator('ion-modal').getByTestId('detail-customer');
  // Waits for the customer's line to be filled in, since the measures below are taken once and do
  // not retry.
  await expect(line).toContainText('ans)');
  const name = line.locator('.name');
  // A precondition for the rest: if the name fitted on one line, the checks on wrapping would pass
  // without testing it.
  expect(await lines(name), 'the name needs more than one line at this width').toBeGreaterThan(1);
  expect(await lines(line.getByText('Commande de:'))).toBe(1);
  expect(await lines(line.getByText(/^\(\d+ ans\)$/))).toBe(1);
  expect(await splitWords(line)).toEqual([]);
});

test('with a notch and a home indicator, the top bars and the manager footer keep clear of them', async ({ page, request }) => {
  // A phone's insets, as the browser of a notched phone reports them to the page.
  await page.addInitScript(() => {
    // The init script runs before the page is parsed, so it waits for the document. Set inline on
    // the root element, the values win over ordinary stylesheet rules for the same properties.
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.setProperty('--ion-safe-area-top', '47px');
      document.documentElement.style.setProperty('--ion-safe-area-bottom', '34px');
    });
  });
  await setStock(request, 'gout', 'Menthe', 4);
  await signInAs(page, 'md', MANAGER.email, MANAGER.password);
  await expect(topScreen(page).getByTestId('tile-commandes')).toBeVisible();
  await settled(page);
  const titleTop = (await topScreen(page).locator('.title').boundingBox())!.y;
  expect(titleTop).toBeGreaterThanOrEqual(47);
  await topScreen(page).getByTestId('tile-commandes').click();
  const board = topScreen(page);
  await expect(board.getByTestId('section-attente')).toBeVisible();
  await settled(page);
  const home = (await board.getByTestId('navbar-home').boundingBox())!;
  expect(home.y).toBeGreaterThanOrEqual(47);
  for (const button of ['footer-en-cours', 'footer-archives']) {
    const box = (await board.getByTestId(button).boundingBox())!;
    // The lower edge must stay above the 34 px of the home indicator, with half a pixel for
    // rounding: on a screen 800 high, it may reach 766.5.
    expect(box.y + box.height, button).toBeLessThanOrEqual(PHONE.height - 34 + 0.5);
    // Keeping clear of the indicator must not come from squeezing the buttons: they stay over 44
    // px high.
    expect(box.height, button).toBeGreaterThan(44);
  }
});
