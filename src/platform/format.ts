/** Money in its shortest decimal form followed by "€", no rounding: 12.5€, 12€, -3€. */
export function money(amount: unknown): string {
  return `${shortNumber(amount)}€`;
}

/** A number written in the shortest decimal form that reads back to the same value. */
export function shortNumber(value: unknown): string {
  return String(value);
}

/** Exactly two decimals with a point: 2.5 → "2.50". */
export function twoDecimals(value: number): string {
  return Number(value).toFixed(2);
}

/** "dd/MM/yyyy - HH:mm" in the device's time zone; an empty text for a value that is no date. */
export function frenchDateTime(value: unknown): string {
  const date = value instanceof Date ? value : new Date(String(value));
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} - ${two(date.getHours())}:${two(date.getMinutes())}`;
}
