/** What the web app needs of the browser's service worker container (`navigator.serviceWorker`). */
export interface WorkerContainer {
  readonly controller: Pick<ServiceWorker, 'postMessage'> | null;
  register(script: string): Promise<unknown>;
  addEventListener(type: 'controllerchange' | 'message', listener: (ev: Event) => void): void;
}

/**
 * The web app keeps its own files with Angular's service worker (kalvora-sw.js, which wraps
 * ngsw-worker.js), so that it opens and shows each screen's failure text without the service.
 *
 * The worker is registered once `ready` resolves (the app passes the first screen shown and an
 * idle moment: registering sets the worker fetching every file of the app, which the first screen
 * must not wait behind). What the worker says is listened to at once, since it may speak while
 * the app starts: when this version's files are gone from its cache and cannot be fetched again
 * (UNRECOVERABLE_STATE), the page is reloaded on the current version. A worker that takes over
 * is asked to set itself up (INITIALIZE), as Angular's own registration does.
 */
export function keepOffline(
  container: WorkerContainer | undefined,
  ready: Promise<void>,
  reload: () => void,
  script = 'kalvora-sw.js',
): void {
  if (!container) return;
  container.addEventListener('controllerchange', () => container.controller?.postMessage({ action: 'INITIALIZE' }));
  container.addEventListener('message', (ev) => {
    if ((ev as MessageEvent<{ type?: unknown } | null>).data?.type === 'UNRECOVERABLE_STATE') reload();
  });
  void ready.then(() => container.register(script).catch((err: unknown) => console.error('Service worker registration failed:', err)));
}
