import type { Commande } from '../../../domain/records';

/**
 * The `Idempotency-Key` of each order sent. The service stores the key with the order and answers a
 * repeat with its first answer, so a second "Commander" (after a confirmation alert closed by a tap
 * outside it, or after a send that timed out and may have gone through) never stores a second order.
 *
 * One key per `Commande` object, the very object that the order flow fills, kept for as long as the
 * order sent with it stays the same. An order changed since its last send (the customer went back
 * and chose other lines) is a different order and gets a new key: a repeat of the old key would
 * bring back the first answer for lines that the service never saw. A new `Commande` (a new order
 * from the home menu) gets a new key.
 */
export class OrderKeys {
  private readonly sent = new WeakMap<Commande, { key: string; body: string }>();

  constructor(private readonly newKey: () => string = randomKey) {}

  /** The key to send with `commande`, whose body goes out as `body`. */
  keyFor(commande: Commande, body: string): string {
    const last = this.sent.get(commande);
    if (last && last.body === body) return last.key;
    const key = this.newKey();
    this.sent.set(commande, { key, body });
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
