// Security headers of every reply (helmet), with a Content-Security-Policy that lets the
// app served on this origin do what it does: its own scripts, styles, fonts and API; the address
// autocomplete's hosts (Google Maps/Places only when a key is set, France's Géoplateforme always),
// each only for what the app does with it; nothing inline that could run, and never inside
// another site's frame.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';

/**
 * The hosts of the Maps JavaScript API and its Places (New) data, by what the page does with them:
 * the API's scripts come from maps.googleapis.com, which also answers its own requests and its
 * pings (pictures); the suggestions and the chosen place come from places.googleapis.com, only
 * called; maps.gstatic.com serves the API's pictures (the Google logo).
 */
export const MAPS_HOSTS = {
  scripts: ['https://maps.googleapis.com'],
  requests: ['https://maps.googleapis.com', 'https://places.googleapis.com'],
  images: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
};
/** France's national address base (Géoplateforme geocoding), the autocomplete without a Maps key. */
export const ADDRESS_HOSTS = ['https://data.geopf.fr'];

const ONE_YEAR_S = 365 * 24 * 3600;

export interface PolicyOptions {
  /** The public address is HTTPS. */
  https: boolean;
  /** A Maps key is handed to the app: the Maps hosts are allowed (without one, the app never reaches them). */
  maps: boolean;
}

export function contentSecurityPolicy({ https, maps }: PolicyOptions): Record<string, string[]> {
  const google = (hosts: string[]) => (maps ? hosts : []);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...google(MAPS_HOSTS.scripts)],
    // No event handler attributes, no javascript: addresses.
    'script-src-attr': ["'none'"],
    // Ionic's components and overlays write their own <style> elements and style attributes at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: for the app's own glyphs (CSS masks) and registered icons; blob: for pictures made in the page.
    'img-src': ["'self'", 'data:', 'blob:', ...google(MAPS_HOSTS.images)],
    // data: for the title's font, carried inside the stylesheet.
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...google(MAPS_HOSTS.requests), ...ADDRESS_HOSTS],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/**
 * Registers the headers. HSTS is sent only when the service's public address is HTTPS (a plain
 * HTTP deployment, such as a laptop or a test run, must not tell browsers to refuse it).
 *
 * helmet's headers here depend on nothing in the request: its middleware runs once, at start-up,
 * on a recording reply, and each reply then gets the recorded headers (running helmet's eleven
 * middlewares for every request cost a tenth of a catalogue read; @fastify/helmet also rebuilt
 * them for every request). They go with the reply's own headers, which a route may override (the
 * reset page's policy), and reach Node in one object: headers set one by one on Node's response
 * each cost a check and a copy of their own, a tenth of a catalogue read again.
 * (server/test/parity/security-headers.parity.ts holds them to helmet run on every request.)
 */
export function installSecurityHeaders(app: FastifyInstance, publicUrl: string, mapsKey: string | undefined): void {
  const headers = Object.fromEntries(securityHeaders(publicUrl, mapsKey).map(([name, value]) => [name.toLowerCase(), value]));
  app.addHook('onRequest', (_req, reply, done) => {
    void reply.headers(headers);
    done();
  });
}

/** helmet's options for this service's public address and Maps key. */
export function helmetOptions(publicUrl: string, mapsKey?: string): HelmetOptions {
  const https = new URL(publicUrl).protocol === 'https:';
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy({ https, maps: Boolean(mapsKey) }) },
    // The origin, never the path, goes to other sites: Google checks a Maps key's allowed sites against it.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: ONE_YEAR_S, includeSubDomains: false } : false,
    // The native app (capacitor://localhost, another site) shows the catalogue pictures served here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    xFrameOptions: { action: 'deny' },
  };
}

/** The headers helmet sets on every reply, as [name, value] pairs (helmet run once, on a recording reply). */
export function securityHeaders(publicUrl: string, mapsKey?: string): Array<[string, string]> {
  const middleware = helmet(helmetOptions(publicUrl, mapsKey));
  const recorded: Array<[string, string]> = [];
  const recorder = {
    setHeader: (name: string, value: unknown) => void recorded.push([name, String(value)]),
    removeHeader: () => {}, // X-Powered-By, which the service never sets
  };
  let failure: unknown;
  middleware({} as never, recorder as never, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return recorded;
}
