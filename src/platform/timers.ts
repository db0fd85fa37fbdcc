/*
 * Wraps setTimeout and returns a handle whose cancel() clears that one timer; cancelling after it
 * has run does nothing.
 */
import { Injectable } from '@angular/core';

export interface TimerHandle {
  cancel(): void;
}

/** One-shot timers that can be cancelled. */
@Injectable({ providedIn: 'root' })
export class Timers {
  after(ms: number, run: () => void): TimerHandle {
    const id = setTimeout(run, ms);
    return { cancel: () => clearTimeout(id) };
  }
}
