// The service's own price of an order, from its catalogue, zone and head prices: the lines are
// checked against the catalogue here, and priced by the same functions as the app's (domain/pricing.ts),
// so that both land on the same floating-point amounts.
import type { Zone } from '../config.ts';
import type { OrderBody } from '../orders/schemas.ts';
import { deliveryFee, headFlavour, headPrice, hookahUnitPrice, isPremium, priceLines } from '../../../domain/pricing.ts';

export interface CatalogueItem {
  id: string;
  libelle: string;
  prix: number;
  /**
   * Not read by quoteOrder, which counts the units an order needs without comparing them with the
   * stock.
   */
  qte: number;
  type?: string | null;
  imageUrl?: string;
}

/**
 * One shape for the three kinds of line. `premium` is set on hookah lines only, and for an extra
 * head `itemId` is the id of its flavour.
 */
export interface PricedLine {
  label: string;
  itemId: string;
  qteCommande: number;
  initialPrice: number;
  prix: number;
  nbIncluse?: number;
  premium?: boolean;
}

export interface Quote {
  narguile: PricedLine[];
  boisson: PricedLine[];
  supplement: PricedLine[];
  reduct: number;
  minLivPrice: number;
  sousTotal: number;
  livraison: number;
  TTC: number;
  /** Units taken from each flavour (hookahs and their extra heads) and each drink. */
  needs: { gouts: Map<string, number>; boissons: Map<string, number> };
}

/**
 * An order that cannot be priced; the message is in French and, where one line is at fault, names
 * it.
 */
export class QuoteError extends Error {}

type Listed = { gouts: CatalogueItem[]; boissons: CatalogueItem[] };

// Each catalogue read is priced many times (every order until the next read): its items by label, built once.
const byLabel = new WeakMap<Listed, { gouts: Map<string, CatalogueItem>; boissons: Map<string, CatalogueItem> }>();

/**
 * The maps are tied to the catalogue object itself and go away with it. Changing a catalogue in
 * place would leave them out of date, so new contents need a new object. If two items share a
 * label, the last one wins.
 */
function labelled(catalogue: Listed) {
  let maps = byLabel.get(catalogue);
  if (!maps) {
    maps = {
      gouts: new Map(catalogue.gouts.map((g) => [g.libelle, g])),
      boissons: new Map(catalogue.boissons.map((b) => [b.libelle, b])),
    };
    byLabel.set(catalogue, maps);
  }
  return maps;
}

export function quoteOrder(
  order: Pick<OrderBody, 'Narguile' | 'Boisson' | 'Supplement'>,
  catalogue: Listed,
  zone: Zone,
  heads: { standard: number; premium: number },
): Quote {
  const { gouts, boissons } = labelled(catalogue);
  if (order.Narguile.length === 0) throw new QuoteError('Votre commande ne contient aucun narguilé.');
  // The order is refused, not merged, when a label comes twice: each label must have a single line
  // and a single quantity.
  const once = (labels: string[], what: string) => {
    const seen = new Set<string>();
    for (const l of labels) {
      if (seen.has(l)) throw new QuoteError(`${what} « ${l} » apparaît plusieurs fois dans la commande.`);
      seen.add(l);
    }
  };
  once(
    order.Narguile.map((l) => l.gout),
    'Le goût',
  );
  once(
    order.Boisson.map((l) => l.boisson),
    'La boisson',
  );
  // Compared by flavour where the label names one, so two different spellings that lead to the
  // same flavour also count as a repeat.
  once(
    order.Supplement.map((l) => headFlavour(l.libelle) ?? l.libelle),
    'Le supplément',
  );

  const needs = { gouts: new Map<string, number>(), boissons: new Map<string, number>() };
  // Adds up by item id: 2 hookahs of a flavour and 1 extra head of it make 3 units under that
  // flavour. A quantity of 0 creates no entry.
  const add = (m: Map<string, number>, id: string, q: number) => {
    if (q > 0) m.set(id, (m.get(id) ?? 0) + q);
  };

  const narguile = order.Narguile.map((l): PricedLine => {
    const g = gouts.get(l.gout);
    if (!g) throw new QuoteError(`Le goût « ${l.gout} » n'est plus proposé.`);
    add(needs.gouts, g.id, l.qteCommande);
    // The zone's reduction enters here, in the unit price. The quote also returns `reduct`, but
    // the total does not apply it a second time.
    const initialPrice = hookahUnitPrice(g.prix, zone.reduct);
    return { label: l.gout, itemId: g.id, qteCommande: l.qteCommande, initialPrice, prix: 0, premium: isPremium(g.type) };
  });

  const boisson = order.Boisson.map((l): PricedLine => {
    const b = boissons.get(l.boisson);
    if (!b) throw new QuoteError(`La boisson « ${l.boisson} » n'est plus proposée.`);
    add(needs.boissons, b.id, l.qteCommande);
    return { label: l.boisson, itemId: b.id, qteCommande: l.qteCommande, initialPrice: b.prix, prix: 0 };
  });

  // An extra head is accepted only for a flavour that this order has as a hookah, even if the
  // catalogue offers others.
  const ordered = new Set(order.Narguile.map((l) => l.gout));
  const supplement = order.Supplement.map((l): PricedLine => {
    const flavour = headFlavour(l.libelle);
    const g = flavour === undefined ? undefined : gouts.get(flavour);
    if (!g || !ordered.has(flavour!)) throw new QuoteError(`Le supplément « ${l.libelle} » ne correspond à aucun goût de votre commande.`);
    add(needs.gouts, g.id, l.qteCommande);
    return { label: l.libelle, itemId: g.id, qteCommande: l.qteCommande, initialPrice: headPrice(g.type, heads), prix: 0 };
  });

  // priceLines receives the very arrays the quote returns, so whatever it sets on a line, where
  // `prix` starts at 0, is part of the result. The fee comes after because it depends on the
  // subtotal.
  const sousTotal = priceLines({ Narguile: narguile, Boisson: boisson, Supplement: supplement });
  const livraison = deliveryFee(sousTotal, zone);
  return {
    narguile,
    boisson,
    supplement,
    needs,
    reduct: zone.reduct,
    minLivPrice: zone.minLivPrice,
    sousTotal,
    livraison,
    TTC: sousTotal + livraison,
  };
}
