/**
 * How long ago an order was placed, as the board shows it beside its date: "il y a moins d'une
 * minute", "il y a 12 min", "il y a 1 h 05", "il y a 2 h", "il y a 3 j". A date in the future (a
 * device clock behind the service's) reads as just now; a value that is no date gives nothing.
 */
export function waitedLabel(value: unknown, now: number): string {
  const date = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : new Date(String(value));
  const at = date.getTime();
  if (Number.isNaN(at) || value === undefined || value === null || value === '') return '';
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return "il y a moins d'une minute";
  if (minutes < 60) return `il y a ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes % 60;
    return rest === 0 ? `il y a ${hours} h` : `il y a ${hours} h ${String(rest).padStart(2, '0')}`;
  }
  return `il y a ${Math.floor(hours / 24)} j`;
}
