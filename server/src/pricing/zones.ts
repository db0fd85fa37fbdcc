// Where the shop delivers, and when.
import type { Zone } from '../config.ts';
import type { Shop } from '../shop/settings.ts';
import { CLOSED_TODAY, closedText, isOpenAt } from '../../../domain/shop.ts';

const EARTH_KM = 6371.0088;

/** Great-circle distance in kilometres. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The first distance band that holds the address, or undefined outside the delivery area. */
export function zoneFor(shop: Pick<Shop, 'lat' | 'lng' | 'zones'>, lat: number, lng: number): Zone | undefined {
  const d = distanceKm(shop, { lat, lng });
  return shop.zones.find((z) => d <= z.maxKm);
}

// Building a DateTimeFormat costs far more than using one: one per time zone, kept.
const formats = new Map<string, Intl.DateTimeFormat>();

// The answer changes once a minute at most: the last one is kept with its minute.
let last: { timeZone: string; minute: number; value: { day: number; minute: number } } | undefined;

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** The shop's weekday (0: Monday) and minutes since midnight, in its time zone. */
export function shopTime(timeZone: string, now: Date): { day: number; minute: number } {
  const minute = Math.floor(now.getTime() / 60_000);
  if (last && last.minute === minute && last.timeZone === timeZone) return last.value;
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(now);
  const get = (t: string) => parts.find((p) => p.type === t)!.value;
  const value = { day: WEEKDAYS.indexOf(get('weekday')), minute: Number(get('hour')) * 60 + Number(get('minute')) };
  last = { timeZone, minute, value };
  return value;
}

/** Whether the shop takes orders at `now`: not closed for the day, and within the hours of its weekday. */
export function isOpen(shop: Pick<Shop, 'week' | 'closedToday' | 'timeZone'>, now: Date): boolean {
  if (shop.closedToday) return false;
  const { day, minute } = shopTime(shop.timeZone, now);
  return isOpenAt(shop.week, day, minute);
}

/** Why the shop takes no order at `now`, in French. */
export function closedMessage(shop: Pick<Shop, 'week' | 'closedToday' | 'timeZone'>, now: Date): string {
  if (shop.closedToday) return CLOSED_TODAY;
  const { day, minute } = shopTime(shop.timeZone, now);
  return closedText(shop.week, day, minute);
}

export function outsideMessage(shop: Pick<Shop, 'zones'>): string {
  const km = shop.zones[shop.zones.length - 1].maxKm;
  return `Désolé, cette adresse est en dehors de notre zone de livraison (${km} km autour de la boutique).`;
}
