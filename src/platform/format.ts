/** Money in its shortest decimal form followed by "€", no rounding: 12.5€, 12€, -3€. */
export function money(amount: unknown): string {
  return `${shortNumber(amount)}€`;
}

/**
 * A number written in the shortest decimal form that reads back to the same value (JavaScript's
 * own number-to-text), except that it is never written with an exponent: 1e-7 gives "0.0000001",
 * 1e21 gives "1000000000000000000000". Negative zero gives "0". Any other value is written as
 * `String` writes it.
 */
export function shortNumber(value: unknown): string {
  const text = String(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) return text;
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, head, tail = '', exp] = match;
  const digits = head + tail;
  const point = 1 + Number(exp); // position of the decimal point within `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Exactly two decimals with a point: 2.5 → "2.50". */
export function twoDecimals(value: number): string {
  return Number(value).toFixed(2);
}

/**
 * "dd/MM/yyyy - HH:mm" in the device's time zone, from a Date, a date text (ISO 8601 as the
 * service sends it) or a number of milliseconds; an empty text for a value that is no date.
 */
export function frenchDateTime(value: unknown): string {
  const date = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : new Date(String(value));
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} - ${two(date.getHours())}:${two(date.getMinutes())}`;
}
