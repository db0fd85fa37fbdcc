// The service's own price of an order, from its catalogue, zone and head prices. It follows the
// app's pricing step by step (same operations in the same order), so that both land on the same
// floating-point amounts: hookahs, then drinks (one drink included per hookah, earliest lines
// first), then extra heads; the delivery fee of the zone, free from its threshold.
import type { Zone } from '../config.ts';

export interface CatalogueItem {
  id: string;
  libelle: string;
  prix: number;
  qte: number;
  type?: string | null;
  imageUrl?: string;
}

export interface OrderLinesIn {
  Narguile: Array<{ gout: string; qteCommande: number }>;
  Boisson: Array<{ boisson: string; qteCommande: number }>;
  Supplement: Array<{ libelle: string; qteCommande: number }>;
}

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

export class QuoteError extends Error {}

const HEAD_LABEL = /^[Tt]ête (.+)$/;
export const isPremium = (type: string | null | undefined) => type === 'Premium';

export function quoteOrder(
  order: OrderLinesIn,
  catalogue: { gouts: CatalogueItem[]; boissons: CatalogueItem[] },
  zone: Zone,
  heads: { standard: number; premium: number },
): Quote {
  const gouts = new Map(catalogue.gouts.map((g) => [g.libelle, g]));
  const boissons = new Map(catalogue.boissons.map((b) => [b.libelle, b]));
  if (order.Narguile.length === 0) throw new QuoteError('Votre commande ne contient aucun narguilé.');
  const once = (labels: string[], what: string) => {
    const seen = new Set<string>();
    for (const l of labels) {
      if (seen.has(l)) throw new QuoteError(`${what} « ${l} » apparaît plusieurs fois dans la commande.`);
      seen.add(l);
    }
  };
  once(order.Narguile.map((l) => l.gout), 'Le goût');
  once(order.Boisson.map((l) => l.boisson), 'La boisson');
  once(order.Supplement.map((l) => HEAD_LABEL.exec(l.libelle)?.[1] ?? l.libelle), 'Le supplément');

  const needs = { gouts: new Map<string, number>(), boissons: new Map<string, number>() };
  const add = (m: Map<string, number>, id: string, q: number) => { if (q > 0) m.set(id, (m.get(id) ?? 0) + q); };

  let sousTotal = 0;
  let nbChichas = 0;
  const narguile = order.Narguile.map((l) => {
    const g = gouts.get(l.gout);
    if (!g) throw new QuoteError(`Le goût « ${l.gout} » n'est plus proposé.`);
    const initialPrice = Math.max(0, g.prix - zone.reduct);
    const prix = initialPrice * l.qteCommande;
    sousTotal += prix;
    nbChichas += l.qteCommande;
    add(needs.gouts, g.id, l.qteCommande);
    return { label: l.gout, itemId: g.id, qteCommande: l.qteCommande, initialPrice, prix, premium: isPremium(g.type) };
  });

  const boisson = order.Boisson.map((l) => {
    const b = boissons.get(l.boisson);
    if (!b) throw new QuoteError(`La boisson « ${l.boisson} » n'est plus proposée.`);
    const line: PricedLine = { label: l.boisson, itemId: b.id, qteCommande: l.qteCommande, initialPrice: b.prix, prix: 0 };
    if (l.qteCommande > nbChichas) {
      line.prix = b.prix * (l.qteCommande - nbChichas);
      sousTotal += line.prix;
      if (nbChichas !== 0) {
        line.nbIncluse = nbChichas;
        nbChichas = 0;
      }
    } else {
      nbChichas -= l.qteCommande;
    }
    add(needs.boissons, b.id, l.qteCommande);
    return line;
  });

  const ordered = new Set(order.Narguile.map((l) => l.gout));
  const supplement = order.Supplement.map((l) => {
    const flavour = HEAD_LABEL.exec(l.libelle)?.[1];
    const g = flavour === undefined ? undefined : gouts.get(flavour);
    if (!g || !ordered.has(flavour!)) throw new QuoteError(`Le supplément « ${l.libelle} » ne correspond à aucun goût de votre commande.`);
    const initialPrice = isPremium(g.type) ? heads.premium : heads.standard;
    const prix = initialPrice * l.qteCommande;
    sousTotal += prix;
    add(needs.gouts, g.id, l.qteCommande);
    return { label: l.libelle, itemId: g.id, qteCommande: l.qteCommande, initialPrice, prix };
  });

  const livraison = zone.minLivPrice > 0 && sousTotal >= zone.minLivPrice ? 0 : zone.fee;
  return {
    narguile, boisson, supplement, needs, reduct: zone.reduct, minLivPrice: zone.minLivPrice,
    sousTotal, livraison, TTC: sousTotal + livraison,
  };
}

/** Amounts that differ by less than half a cent are the same amount. */
export const sameAmount = (a: number | undefined, b: number) => typeof a === 'number' && Math.abs(a - b) < 0.005;
