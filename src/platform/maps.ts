import { Injectable } from '@angular/core';

/** A place chosen in the autocomplete list, as the address step reads it. */
export interface ChosenPlace {
  geometry?: { location: { lat(): number; lng(): number } };
  formatted_address?: string;
}

export interface PlaceAutocomplete {
  /** Runs `listener` on every `place_changed`, with the chosen place. */
  onPlaceChanged(listener: (place: ChosenPlace) => void): void;
}

/**
 * Google Places autocomplete limited to France. `load` resolves false when the maps
 * library is not available (offline, blocked, no key): its absence is reported, never thrown.
 */
export abstract class MapsDoor {
  abstract load(): Promise<boolean>;
  /** Only after `load` resolved true. */
  abstract createAutocomplete(input: HTMLInputElement): PlaceAutocomplete;
}

@Injectable()
export class GoogleMapsDoor extends MapsDoor {
  async load(): Promise<boolean> {
    return false; // completed by the platform layer
  }
  createAutocomplete(_input: HTMLInputElement): PlaceAutocomplete {
    throw new Error('maps not loaded');
  }
}
