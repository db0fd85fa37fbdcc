import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { MANAGER, apiLogin } from './fixtures';
import { hookahUnitPrice, priceLines } from '../domain/pricing';
import { ageOn, todayIn } from '../domain/age';
import type { Commande } from '../domain/records';

/** The screen on top of the navigation stack (hidden pages stay in the DOM). */
export const topPage = (page: Page): Locator => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

const auth = (token: string) => ({ authorization: token });

export function managerToken(request: APIRequestContext): Promise<string> {
  return apiLogin(request, MANAGER.email, MANAGER.password);
}

interface CatalogueItem { _id: string; libelle: string; prix: number; qteDispo: number; type?: string }

export async function catalogue(request: APIRequestContext, token: string, kind: 'gout' | 'boisson'): Promise<CatalogueItem[]> {
  const reply = await request.get(`/${kind}/`, { headers: auth(token) });
  expect(reply.status()).toBe(200);
  return reply.json();
}

export async function item(request: APIRequestContext, token: string, kind: 'gout' | 'boisson', libelle: string): Promise<CatalogueItem> {
  const found = (await catalogue(request, token, kind)).find((i) => i.libelle === libelle);
  expect(found, `${kind} ${libelle}`).toBeDefined();
  return found!;
}

/** Sets a stock level through the manager API. */
export async function setStock(request: APIRequestContext, kind: 'gout' | 'boisson', libelle: string, nbDispo: number): Promise<string> {
  const token = await managerToken(request);
  const { _id } = await item(request, token, kind, libelle);
  const reply = await request.patch(`/${kind}/MajQte`, { headers: auth(token), data: { [`${kind}Id`]: _id, nbDispo } });
  expect((await reply.json()).success).toBe(true);
  return _id;
}

export const RIVOLI = { address: '10 Rue de Rivoli, 75004 Paris, France', lat: 48.8556, lng: 2.358 };

export interface PlacedOrder {
  _id: string;
  libelle: string;
  sousTotal: number;
  livraison: number;
  TTC: number;
}

/**
 * Places an order as the app does: the zone's discount from getReduct, hookah lines at
 * (flavour price − discount) × quantity, one drink included per hookah, then the fee from LivPrice.
 * The address label carries `tag` so that the test finds its own line on the board.
 */
export async function placeOrder(
  request: APIRequestContext,
  token: string,
  o: { tag: string; gout: string; qte: number; boisson?: string; qteBoisson?: number },
): Promise<PlacedOrder> {
  const gouts = await catalogue(request, token, 'gout');
  const boissons = await catalogue(request, token, 'boisson');
  const gout = gouts.find((g) => g.libelle === o.gout)!;
  const libelle = `${RIVOLI.address} (${o.tag})`;
  const order: Commande = {
    Narguile: [],
    Boisson: [],
    Supplement: [],
    addresse: { libelle, lattitude: RIVOLI.lat, longitude: RIVOLI.lng },
    prix: { reduct: 0, minLivPrice: 0, sousTotal: 0, livraison: 0, TTC: 0 },
  };
  const reduct = await request.post('/commande/getReduct', { headers: auth(token), data: order });
  expect(reduct.status(), await reduct.text()).toBe(200);
  Object.assign(order.prix, await reduct.json());

  const unit = hookahUnitPrice(gout.prix, order.prix.reduct ?? 0);
  order.Narguile.push({ gout: o.gout, initialPrice: unit, prix: unit, type: gout.type ?? 'Standard', stockDispo: gout.qteDispo, qteCommande: o.qte });
  if (o.boisson) {
    const b = boissons.find((x) => x.libelle === o.boisson)!;
    order.Boisson.push({ boisson: o.boisson, initialPrice: b.prix, prix: b.prix, qteCommande: o.qteBoisson ?? 1 });
  }
  order.prix.sousTotal = priceLines(order);

  const fee = await request.post('/commande/LivPrice', { data: order });
  expect(fee.status(), await fee.text()).toBe(200);
  const livraison: number = (await fee.json()).LivPrice;
  order.prix.livraison = livraison;
  order.prix.TTC = order.prix.sousTotal + livraison;

  const reply = await request.post('/commande/add', { headers: auth(token), data: order });
  const body = await reply.json();
  expect(body.success, JSON.stringify(body)).toBe(true);
  return { _id: body._id, libelle, sousTotal: order.prix.sousTotal, livraison, TTC: order.prix.TTC };
}

/** Age in whole years today (Paris) of a "yyyy-mm-dd" birth date. */
export function ageOf(birthDate: string): number {
  const [y, m, d] = birthDate.split('-').map(Number);
  return ageOn([y, m, d], todayIn('Europe/Paris', new Date()));
}

/** Chooses `option` in an alert-style ion-select. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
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
