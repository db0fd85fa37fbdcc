import type { Commande } from '../../../domain/records';

/**
 * The `Idempotency-Key` of each order sent. The service stores the key with the order and answers a
 * repeat with its first answer, so a second "Commander" (after a confirmation alert closed by a tap
 * outside it, or after a send that timed out and may have gone through) never stores a second order.
 *
 * One key per `Commande` object, the very object that the order flow fills, whatever its lines when
 * it is sent again: an order changed after a send that went through (the customer went back and chose
 * other lines) is refused by the service with its explanation (the first order was stored), rather
 * than stored a second time. A send that the service refused stores no key, so the changed order then
 * goes through. A new `Commande` (a new order from the home menu) gets a new key.
 */
export class OrderKeys {
  private readonly keys = new WeakMap<Commande, string>();

  constructor(private readonly newKey: () => string = randomKey) {}

  /** The key to send with `commande`. */
  keyFor(commande: Commande): string {
    let key = this.keys.get(commande);
    if (key === undefined) {
      key = this.newKey();
      this.keys.set(commande, key);
    }
    return key;
  }
}

/**
 * A random version 4 UUID (122 random bits). `crypto.getRandomValues` rather than `randomUUID`,
 * which browsers only offer on secure pages.
 */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
