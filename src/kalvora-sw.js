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

importScripts('./ngsw-worker.js');
