import { expect, type APIRequestContext } from '@playwright/test';
import { MANAGER, apiLogin } from './fixtures';
import { RIVOLI } from './addresses';
import { hookahUnitPrice, priceLines } from '../../domain/pricing';
import type { Commande } from '../../domain/records';

/** The service as the tests drive it: the manager's catalogue and stock, the board's orders, an order placed as the app does. */

const auth = (token: string) => ({ authorization: token });

export function managerToken(request: APIRequestContext): Promise<string> {
  return apiLogin(request, MANAGER.email, MANAGER.password);
}

export interface CatalogueItem {
  _id: string;
  libelle: string;
  prix: number;
  qteDispo: number;
  type?: string;
}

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

/** Sets a stock level through the manager API, as `token` (by default, a new manager sign-in). */
export async function setStock(
  request: APIRequestContext,
  kind: 'gout' | 'boisson',
  libelle: string,
  nbDispo: number,
  token?: string,
): Promise<string> {
  token ??= await managerToken(request);
  const { _id } = await item(request, token, kind, libelle);
  const reply = await request.patch(`/${kind}/MajQte`, { headers: auth(token), data: { [`${kind}Id`]: _id, nbDispo } });
  expect((await reply.json()).success).toBe(true);
  return _id;
}

export interface PlacedOrder {
  _id: string;
  libelle: string;
  sousTotal: number;
  livraison: number;
  TTC: number;
}

/** The orders "En cours" placed by the customer with this e-mail, as the manager's board lists them. */
export async function ordersOf(request: APIRequestContext, token: string, email: string): Promise<any[]> {
  const reply = await request.get('/commande/?etat=En%20cours', { headers: auth(token) });
  expect(reply.status()).toBe(200);
  const { commandes } = await reply.json();
  return commandes.filter((c: any) => c.User.email === email);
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
  order.Narguile.push({
    gout: o.gout,
    initialPrice: unit,
    prix: unit,
    type: gout.type ?? 'Standard',
    stockDispo: gout.qteDispo,
    qteCommande: o.qte,
  });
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
