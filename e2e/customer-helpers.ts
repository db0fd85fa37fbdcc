import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, MANAGER, apiLogin } from './fixtures';

/** The page of the nav stack that is shown (the stack keeps hidden pages in the DOM). */
export function shown(page: Page): Locator {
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
  return shown(page).getByTestId('gout-card').filter({ has: page.locator('ion-card-title', { hasText: new RegExp(`^${libelle}$`) }) });
}

/** The drink card of `libelle` (a drink card shows its picture only). */
export function boissonCard(page: Page, libelle: string): Locator {
  return shown(page).getByTestId('boisson-card').filter({ has: page.locator(`img[alt="${libelle}"]`) });
}

/** The address field's own text input on the shown page. */
export function addressInput(page: Page): Locator {
  return shown(page).getByTestId('address-input').locator('input');
}

/** The suggestion of the list under the address field that contains `text`. */
export function suggestion(page: Page, text: string | RegExp): Locator {
  return shown(page).getByTestId('address-suggestion').filter({ hasText: text });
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
  await expect(shown(page).getByTestId('address-suggestion')).toHaveCount(0);
}

export async function continuer(page: Page): Promise<void> {
  await shown(page).getByTestId('continuer').click();
}

export async function back(page: Page): Promise<void> {
  await shown(page).locator('ion-back-button').click();
}

/** Waits for the step header of the given step to be on the shown page (each step has its own). */
export async function onStep(page: Page, screen: 'commande' | 'supplement' | 'boissons' | 'livraison'): Promise<void> {
  await expect(page.locator(`ion-nav > page-${screen}:not(.ion-page-hidden)`)).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

export interface Item {
  _id: string;
  libelle: string;
  prix: number;
  qteDispo: number;
  type?: string;
}

/** Manager API calls: stock levels and the order board. */
export class ManagerApi {
  private constructor(private readonly request: APIRequestContext, private readonly token: string) {}

  static async open(request: APIRequestContext): Promise<ManagerApi> {
    return new ManagerApi(request, await apiLogin(request, MANAGER.email, MANAGER.password));
  }

  private get headers() {
    return { authorization: this.token };
  }

  async gout(libelle: string): Promise<Item> {
    const list = (await (await this.request.get('/gout/', { headers: this.headers })).json()) as Item[];
    const found = list.find((g) => g.libelle === libelle);
    expect(found, `flavour ${libelle}`).toBeDefined();
    return found!;
  }

  async boisson(libelle: string): Promise<Item> {
    const list = (await (await this.request.get('/boisson/', { headers: this.headers })).json()) as Item[];
    const found = list.find((b) => b.libelle === libelle);
    expect(found, `drink ${libelle}`).toBeDefined();
    return found!;
  }

  async setGoutStock(libelle: string, nbDispo: number): Promise<void> {
    const { _id } = await this.gout(libelle);
    const reply = await this.request.patch('/gout/MajQte', { headers: this.headers, data: { goutId: _id, nbDispo } });
    expect((await reply.json()).success).toBe(true);
  }

  async setBoissonStock(libelle: string, nbDispo: number): Promise<void> {
    const { _id } = await this.boisson(libelle);
    const reply = await this.request.patch('/boisson/MajQte', { headers: this.headers, data: { boissonId: _id, nbDispo } });
    expect((await reply.json()).success).toBe(true);
  }

  /** The orders "En cours" placed by the customer with this e-mail. */
  async ordersOf(email: string): Promise<any[]> {
    const reply = await this.request.get('/commande/?etat=En%20cours', { headers: this.headers });
    expect(reply.status()).toBe(200);
    const { commandes } = await reply.json();
    return commandes.filter((c: any) => c.User.email === email);
  }
}
