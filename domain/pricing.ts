// The price of an order, one rule for the app and the service: the app prices the order that it
// shows and sends, the service prices it again from its own catalogue and refuses it when the two
// differ. Both run these functions, so they land on the same floating-point amounts.
//
// Hookahs first, then drinks (one drink included per hookah, earliest drink lines first), then
// extra heads; each list in its own order. A hookah's unit price is the flavour's price minus the
// discount of the address's band, never below 0: a discount larger than the price makes the hookah
// free, it never takes money off the rest of the order.

/** Only the exact type "Premium" is premium ("premium" is standard). */
export function isPremium(type: unknown): boolean {
  return type === 'Premium';
}

/** A hookah's unit price after the per-hookah discount; never below 0. */
export function hookahUnitPrice(prix: number, reduct: number): number {
  return Math.max(0, prix - reduct);
}

/** The price of one extra head for a flavour of this type. */
export function headPrice(type: unknown, prices: { standard: number; premium: number }): number {
  return isPremium(type) ? prices.premium : prices.standard;
}

/** The label of a flavour's extra-head line: "tête " for a premium flavour, "Tête " otherwise, then the flavour. */
export function headLabel(gout: string, type: unknown): string {
  return (isPremium(type) ? 'tête ' : 'Tête ') + gout;
}

const HEAD_LABEL = /^[Tt]ête (.+)$/;

/** The flavour that an extra-head line's label names, or undefined when the label is not one. */
export function headFlavour(libelle: string): string | undefined {
  return HEAD_LABEL.exec(libelle)?.[1];
}

/** What the pricing reads (`initialPrice`, `qteCommande`) and writes (`prix`, and `nbIncluse` on drinks) on a line. */
export interface PricedLine {
  initialPrice: number;
  qteCommande: number;
  prix: number;
}

export interface PricedDrinkLine extends PricedLine {
  nbIncluse?: number;
}

export interface LinesToPrice {
  Narguile: readonly PricedLine[];
  Boisson: readonly PricedDrinkLine[];
  Supplement: readonly PricedLine[];
}

/**
 * Prices the lines in place and returns the sub-total: each line's `prix` becomes its amount; a
 * drink line gets `nbIncluse` only when the hookahs cover some but not all of its units.
 */
export function priceLines(order: LinesToPrice): number {
  let sousTotal = 0;
  /** Drinks still covered by the hookahs: first the number of hookahs, then less with each drink line. */
  let nbChichas = 0;

  for (const line of order.Narguile) {
    line.prix = line.initialPrice * line.qteCommande;
    sousTotal += line.prix;
    nbChichas += line.qteCommande;
  }

  for (const line of order.Boisson) delete line.nbIncluse;

  for (const line of order.Boisson) {
    if (line.qteCommande > nbChichas) {
      line.prix = line.initialPrice * (line.qteCommande - nbChichas);
      sousTotal += line.prix;
      if (nbChichas !== 0) {
        line.nbIncluse = nbChichas;
        nbChichas = 0;
      }
    } else {
      line.prix = 0;
      nbChichas -= line.qteCommande;
    }
  }

  for (const line of order.Supplement) {
    line.prix = line.initialPrice * line.qteCommande;
    sousTotal += line.prix;
  }
  return sousTotal;
}

/** The delivery fee of a band: its fee, or free from its threshold when it has one (0: never free). */
export function deliveryFee(sousTotal: number, band: { fee: number; minLivPrice: number }): number {
  return band.minLivPrice > 0 && sousTotal >= band.minLivPrice ? 0 : band.fee;
}

/** Amounts that differ by less than half a cent are the same amount. */
export function sameAmount(a: number | undefined, b: number): boolean {
  return typeof a === 'number' && Math.abs(a - b) < 0.005;
}
