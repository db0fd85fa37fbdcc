// Where the shop delivers, and when.
import type { Config, OpeningRange, Zone } from '../config.ts';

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
export function zoneFor(config: Pick<Config, 'shop' | 'zones'>, lat: number, lng: number): Zone | undefined {
  const d = distanceKm(config.shop, { lat, lng });
  return config.zones.find((z) => d <= z.maxKm);
}

// Building a DateTimeFormat costs far more than using one: one per time zone, kept.
const formats = new Map<string, Intl.DateTimeFormat>();

// The answer changes once a minute at most: the last one is kept with its minute.
let last: { timeZone: string; minute: number; value: number } | undefined;

export function minutesOfDay(timeZone: string, now: Date): number {
  const minute = Math.floor(now.getTime() / 60_000);
  if (last && last.minute === minute && last.timeZone === timeZone) return last.value;
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(now);
  const get = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  const value = get('hour') * 60 + get('minute');
  last = { timeZone, minute, value };
  return value;
}

export function isOpen(ranges: OpeningRange[], timeZone: string, now: Date): boolean {
  const m = minutesOfDay(timeZone, now);
  return ranges.some((r) => (r.from < r.to ? m >= r.from && m < r.to : m >= r.from || m < r.to));
}

const hhmm = (m: number) => `${String(Math.floor(m / 60) % 24).padStart(2, '0')}h${String(m % 60).padStart(2, '0')}`;

export function closedMessage(ranges: OpeningRange[]): string {
  const list = ranges.map((r) => `de ${hhmm(r.from)} à ${hhmm(r.to)}`).join(' et ');
  return `Kalvora est fermé pour le moment. Nous livrons tous les jours ${list}.`;
}

export function outsideMessage(config: Pick<Config, 'zones'>): string {
  const km = config.zones[config.zones.length - 1].maxKm;
  return `Désolé, cette adresse est en dehors de notre zone de livraison (${km} km autour de la boutique).`;
}
