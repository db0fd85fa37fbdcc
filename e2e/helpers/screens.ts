import { expect, type Locator, type Page } from '@playwright/test';
import { RIVOLI } from './addresses';

/* What the tests do on the screens of both roads, the customer's order and the manager's board. */

/** The screen on top of the navigation stack (the stack keeps hidden pages in the DOM). */
export function topScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
}

/** The alert on top, once its entrance is over (taps during the animation are lost). */
export async function presentedAlert(page: Page): Promise<Locator> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('transform', /none|matrix\(1, 0, 0, 1, 0, 0\)/);
  return alert;
}

/** Taps the alert's button with this text and waits until the alert has gone. */
export async function tapAlertButton(page: Page, alert: Locator, text: string): Promise<void> {
  await alert.locator('.alert-button', { hasText: text }).click();
  await expect(alert).toHaveCount(0);
}

/** A notice alert: checks its title and sub-title, then closes it with "OK". */
export async function expectNotice(page: Page, title: string, subTitle: string | RegExp): Promise<void> {
  const alert = await presentedAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-sub-title')).toHaveText(subTitle);
  await tapAlertButton(page, alert, 'OK');
}

/** Opens a quantity picker (card or row) and chooses the option `n`. */
export async function choose(page: Page, holder: Locator, n: number): Promise<void> {
  await holder.locator('quantity-picker ion-select').click();
  const alert = await presentedAlert(page);
  await alert.getByRole('radio', { name: String(n), exact: true }).click();
  await tapAlertButton(page, alert, 'OK');
}

/** The flavour card titled `libelle` on the shown page. */
export function goutCard(page: Page, libelle: string): Locator {
  return topScreen(page)
    .getByTestId('gout-card')
    .filter({ has: page.locator('ion-card-title', { hasText: new RegExp(`^${libelle}$`) }) });
}

/** The drink card of `libelle` (a drink card shows its picture only). */
export function boissonCard(page: Page, libelle: string): Locator {
  return topScreen(page)
    .getByTestId('boisson-card')
    .filter({ has: page.locator(`img[alt="${libelle}"]`) });
}

/** The address field's own text input on the shown page. */
export function addressInput(page: Page): Locator {
  return topScreen(page).getByTestId('address-input').locator('input');
}

/** The suggestion of the list under the address field that contains `text`. */
export function suggestion(page: Page, text: string | RegExp): Locator {
  return topScreen(page).getByTestId('address-suggestion').filter({ hasText: text });
}

/**
 * Types `typed` in the address field, taps the suggestion that holds `pick` up to its first comma (so a
 * formatted address picks Google's "10 Rue de Rivoli, Paris, France" for "10 Rue de Rivoli, 75004 Paris, France"),
 * and waits for the field to show the chosen place's address (`formatted`, by default `pick`).
 */
export async function chooseAddress(page: Page, typed: string, pick: string, formatted = pick): Promise<void> {
  const input = addressInput(page);
  await input.click();
  await input.fill('');
  await input.pressSequentially(typed);
  await suggestion(page, pick.split(',')[0]).click();
  await expect(input).toHaveValue(formatted);
  await expect(topScreen(page).getByTestId('address-suggestion')).toHaveCount(0);
}

export async function continuer(page: Page): Promise<void> {
  await topScreen(page).getByTestId('continuer').click();
}

/**
 * From the address step, the shortest road to the summary: the Rivoli address, `qte` of one flavour,
 * no extra head, no drink. Returns the summary overlay, open.
 */
export async function roadToSummary(page: Page, gout: string, qte: number): Promise<Locator> {
  await chooseAddress(page, 'rivoli', '10 Rue de Rivoli', '10 Rue de Rivoli, 75004 Paris, France');
  await continuer(page);
  await onStep(page, 'commande');
  await choose(page, goutCard(page, gout), qte);
  await continuer(page);
  await onStep(page, 'supplement');
  await continuer(page);
  await onStep(page, 'boissons');
  await continuer(page);
  return page.locator('ion-modal page-resume-commande');
}

export async function back(page: Page): Promise<void> {
  await topScreen(page).locator('ion-back-button').click();
}

/** Waits for the step header of the given step to be on the shown page (each step has its own). */
export async function onStep(page: Page, screen: 'commande' | 'supplement' | 'boissons' | 'livraison'): Promise<void> {
  await expect(page.locator(`ion-nav > page-${screen}:not(.ion-page-hidden)`)).toBeVisible();
  await expect(topScreen(page)).toHaveCount(1);
}

/** Chooses `option` in an alert-style ion-select. */
export async function chooseOption(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert.locator('.alert-radio-button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The options that an alert-style ion-select offers; leaves the alert closed again. */
export async function optionsOf(page: Page, select: Locator): Promise<string[]> {
  await select.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  const labels = (await alert.locator('.alert-radio-label').allInnerTexts()).map((t) => t.trim());
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  return labels;
}

/** Taps "OK" on the alert that shows `title` and `message`. */
export async function acceptAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Customer: from the home menu through the address step to the flavour step. */
export async function toFlavourStep(page: Page): Promise<void> {
  await page.getByTestId('tile-commander').click();
  const address = page.locator('page-address');
  await address.getByTestId('address-input').locator('input').fill('Rivoli');
  await address.getByTestId('address-suggestion').filter({ hasText: '10 Rue de Rivoli' }).click();
  await expect(address.getByTestId('address-input').locator('input')).toHaveValue(RIVOLI.address);
  await address.getByTestId('continuer').click();
  await expect(page.locator('page-commande').getByTestId('gout-card').first()).toBeVisible();
}
