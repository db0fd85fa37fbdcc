// The web app's service worker: Angular's (ngsw-worker.js, configured by ngsw-config.json), which
// keeps the app's files for use without the service, behind one rule of ours: the requests to
// the service (its API, on the same origin), those to other hosts and anything but GET never
// reach it. The browser then sends them itself, as if there were no service worker: a reply is
// never kept, and a service that cannot be reached is a network failure for the app (not the
// 504 that Angular's worker would make of it).
const SERVICE_API = /^\/(users|gout|boisson|commande|info)\/|^\/health$/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || event.request.method !== 'GET' || SERVICE_API.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

// The build's own code and styles carry a hash of their content in their names, so any copy kept is
// the right one. Angular's worker, on its first install, holds the page's requests until it has kept
// every file of the app (seconds on a phone, felt when the sign-in opens the home menu meanwhile): such a
// file is served from the copies kept, and from the network at once when none is kept yet.
const HASHED_BUILD_FILE = /^\/(?:main|chunk|polyfills|styles)-[0-9A-Za-z_-]{8}\.(?:js|css)$/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || event.request.method !== 'GET' || !HASHED_BUILD_FILE.test(url.pathname)) return;
  event.stopImmediatePropagation();
  event.respondWith(
    caches
      .match(event.request)
      .catch(() => undefined)
      .then((kept) => kept ?? fetch(event.request)),
  );
});

importScripts('./ngsw-worker.js');
