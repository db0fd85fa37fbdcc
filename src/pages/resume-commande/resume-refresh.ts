import { Injectable, signal } from '@angular/core';

/**
 * Tells open summary overlays that the order they show has changed (the delivery fee and the total
 * arrive after the overlay has opened). The app is zoneless: an overlay's view refreshes only when
 * something it reads changes, and the order itself is a plain object.
 */
@Injectable({ providedIn: 'root' })
export class ResumeRefresh {
  readonly version = signal(0);

  changed(): void {
    this.version.update((n) => n + 1);
  }
}
