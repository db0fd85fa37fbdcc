/*
 * Tests `keepOffline` on a fake container: listeners are kept by event type, `emit` calls them
 * synchronously as the browser would, and messages posted to the controller are collected. The
 * reload is a spy passed in by the test. Registration hangs on the `ready` promise, so the tests
 * that look at it let a timer pass first, while message handling can be checked straight after
 * `emit`.
 */
import { keepOffline, type WorkerContainer } from './offline';

/** A service worker container that records what the app does with it and lets the test speak for the worker. */
function container(register: () => Promise<unknown> = async () => undefined) {
  const listeners: Partial<Record<string, Array<(ev: Event) => void>>> = {};
  const posted: unknown[] = [];
  const c = {
    controller: { postMessage: (m: unknown) => posted.push(m) } as WorkerContainer['controller'],
    register: vi.fn(register),
    addEventListener: (type: string, l: (ev: Event) => void) => (listeners[type] ??= []).push(l),
  };
  const emit = (type: string, ev: Event) => listeners[type]?.forEach((l) => l(ev));
  return { c, posted, emit };
}

describe('keepOffline', () => {
  it('registers the worker only once the app says it may, and hears the worker from the start', async () => {
    const { c, emit } = container();
    const reload = vi.fn();
    // Filled in by the promise executor, which runs synchronously, so it is set by the time
    // `keepOffline` returns; the `!` tells the compiler so.
    let ready!: () => void;
    keepOffline(c, new Promise<void>((r) => (ready = r)), reload);

    // The worker may speak while the app starts: this version's files are gone, the page reloads.
    emit('message', new MessageEvent('message', { data: { type: 'UNRECOVERABLE_STATE', reason: 'gone' } }));
    expect(reload).toHaveBeenCalledTimes(1);
    // A timer callback runs after the queued promise callbacks, so a registration that did not
    // wait for `ready` would have shown up by now.
    await new Promise((r) => setTimeout(r));
    expect(c.register).not.toHaveBeenCalled();

    ready();
    await new Promise((r) => setTimeout(r));
    expect(c.register).toHaveBeenCalledWith('kalvora-sw.js');
  });

  // The last column is the number of reloads expected. The `null` row covers the optional chaining
  // on `data`, without which reading `type` would throw.
  it.each<[string, unknown, number]>([
    ['an unrecoverable state', { type: 'UNRECOVERABLE_STATE' }, 1],
    ['a version update', { type: 'VERSION_READY' }, 0],
    ['a message with no type', { hello: 1 }, 0],
    ['an empty message', null, 0],
  ])('reloads on %s: %j', (_name, data, reloads) => {
    const { c, emit } = container();
    const reload = vi.fn();
    keepOffline(c, Promise.resolve(), reload);
    emit('message', new MessageEvent('message', { data }));
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('asks a worker that takes over to set itself up, as Angular registration does', () => {
    const { c, posted, emit } = container();
    keepOffline(c, Promise.resolve(), vi.fn());
    emit('controllerchange', new Event('controllerchange'));
    expect(posted).toEqual([{ action: 'INITIALIZE' }]);
    // The listener reads `controller` when the event fires, not when it is bound, so clearing it
    // on the same object is enough to test a page without a controlling worker.
    c.controller = null;
    expect(() => emit('controllerchange', new Event('controllerchange'))).not.toThrow();
  });

  it('logs a refused registration without throwing, and does nothing where there is no service worker', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { c } = container(() => Promise.reject(new Error('insecure origin')));
    keepOffline(c, Promise.resolve(), vi.fn());
    await new Promise((r) => setTimeout(r));
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
    expect(() => keepOffline(undefined, Promise.resolve(), vi.fn())).not.toThrow();
  });
});
