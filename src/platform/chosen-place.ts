/** A place chosen in the suggestion list, as the address step reads it (no `geometry`: no coordinates). */
export interface ChosenPlace {
  geometry?: { location: { lat(): number; lng(): number } };
  formatted_address?: string;
}

/** A place for the address step; without `geometry` when the coordinates are missing, not numbers or out of range. */
export function chosenPlace(formattedAddress: unknown, lat: unknown, lng: unknown): ChosenPlace {
  const place: ChosenPlace = {};
  if (typeof formattedAddress === 'string' && formattedAddress !== '') place.formatted_address = formattedAddress;
  if (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  ) {
    place.geometry = { location: { lat: () => lat, lng: () => lng } };
  }
  return place;
}
