// The discount and the delivery fee of an order as the app sends it: its address's band, the shop's
// hours, and the service's own quote of its lines.
import type { Ctx } from '../context.ts';
import type { Zone } from '../config.ts';
import { HttpError } from '../http/errors.ts';
import { closedMessage, isOpen, outsideMessage, zoneFor } from '../pricing/zones.ts';
import { quoteOrder, QuoteError } from '../pricing/quote.ts';
import type { Quote } from '../pricing/quote.ts';
import type { OrderBody } from './schemas.ts';
import { MSG } from './messages.ts';
import { CONTROL, INVISIBLE } from '../http/text.ts';

export interface Place {
  zone: Zone;
  lat: number;
  lng: number;
  libelle: string;
}

/** The delivery band of the order's address; refused when the address is not a chosen place or is outside every band. */
export function placeOf(ctx: Ctx, order: OrderBody): Place {
  const { lattitude, longitude, libelle } = order.addresse;
  if (typeof lattitude !== 'number' || typeof longitude !== 'number' || Math.abs(lattitude) > 90 || !libelle?.trim()) {
    throw new HttpError(422, MSG.badAddress);
  }
  // (the label is shown on the board, the detail and the navigation screen as it is stored)
  if (CONTROL.test(libelle) || INVISIBLE.test(libelle)) throw new HttpError(422, MSG.hiddenInAddress);
  const shop = ctx.shop.current();
  const zone = zoneFor(shop, lattitude, longitude);
  if (!zone) throw new HttpError(422, outsideMessage(shop));
  return { zone, lat: lattitude, lng: longitude, libelle };
}

export function ensureOpen(ctx: Ctx): void {
  const shop = ctx.shop.current();
  const now = ctx.now();
  if (!isOpen(shop, now)) throw new HttpError(422, closedMessage(shop, now));
}

/** The service's price of the order's lines; a line that the catalogue does not hold is refused. */
export async function quote(ctx: Ctx, order: OrderBody, zone: Zone): Promise<Quote> {
  try {
    return quoteOrder(order, await ctx.catalogue.get(), zone, ctx.shop.current().headPrices);
  } catch (e) {
    if (e instanceof QuoteError) throw new HttpError(422, e.message);
    throw e;
  }
}

/** The discount per hookah and the free-delivery threshold of the order's address, while the shop is open. */
export function discountFor(ctx: Ctx, order: OrderBody): { reduct: number; minLivPrice: number } {
  const { zone } = placeOf(ctx, order);
  ensureOpen(ctx);
  return { reduct: zone.reduct, minLivPrice: zone.minLivPrice };
}

/** The delivery fee of the order as it stands. */
export async function feeFor(ctx: Ctx, order: OrderBody): Promise<number> {
  const q = await quote(ctx, order, placeOf(ctx, order).zone);
  return q.livraison;
}
