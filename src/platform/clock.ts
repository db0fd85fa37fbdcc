import { Injectable } from '@angular/core';

/** The device's clock, and a tick that keeps a shown time current ("il y a 12 min"). */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }

  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  }
}
