/**
 * Runs `work` once the main thread has nothing more urgent to do (at the latest after `timeout`
 * ms), so that start-up work which the first screen does not need does not lengthen the tasks
 * that draw it. Browsers without `requestIdleCallback` (Safari) get a plain timer.
 */
export function whenIdle(
  work: () => void,
  timeout = 3000,
  win: Pick<Window, 'setTimeout'> & Partial<Pick<Window, 'requestIdleCallback'>> = window,
): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => work(), { timeout });
  else win.setTimeout(work, 50);
}

/** A promise that `whenIdle` resolves. */
export function idle(timeout?: number): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, timeout));
}

/**
 * Resolves in a later task: a step of the start-up that awaits it lets the browser paint and handle
 * input before the next step, instead of one long task holding the main thread.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
