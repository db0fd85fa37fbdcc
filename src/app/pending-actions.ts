import { signal } from '@angular/core';

/**
 * One pending action per control, for the controls whose action waits on the service before it shows
 * or opens anything. A control's action runs from the tap until everything it started has settled (its
 * request and loading indicator, the alert or screen it opens); a tap on the control meanwhile (the
 * second tap of a double tap, Enter then a tap) does nothing. Controls that start the same action (the
 * delivery step's two "Commander") share one name. One instance per screen or component.
 *
 * Pushes and overlays (AppNav) and alerts (UiService) already refuse to be stacked twice; this covers
 * the time before them, while the request runs.
 */
export class PendingActions {
  private readonly running = signal<ReadonlySet<string>>(new Set());

  /** True while the action of `control` runs (a template may show the control as busy). */
  isPending(control: string): boolean {
    return this.running().has(control);
  }

  /** Runs `action` unless the previous action of `control` still runs; settles when the action has. */
  async run(control: string, action: () => unknown): Promise<void> {
    if (this.isPending(control)) return;
    this.mark(control, true);
    try {
      await action();
    } finally {
      this.mark(control, false);
    }
  }

  private mark(control: string, pending: boolean): void {
    const next = new Set(this.running());
    if (pending) next.add(control);
    else next.delete(control);
    this.running.set(next);
  }
}
