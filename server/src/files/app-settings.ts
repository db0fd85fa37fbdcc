// The settings that the service hands to the app it serves, written into index.html as a JSON block
// (`<script id="kalvora-settings" type="application/json">`): data, never run, so a Content-Security-Policy
// that forbids inline scripts lets it through. The app reads it at start (src/app/settings.ts).
import crypto from 'node:crypto';

export const SETTINGS_BLOCK_ID = 'kalvora-settings';

/**
 * What the app takes from the service, under the app's own setting names (src/app/settings.ts); a setting
 * that is not set is left out (the app keeps its own).
 */
export interface ServedSettings {
  mapsKey?: string;
  contactPhone?: string;
  contactEmail?: string;
  instagramUrl?: string;
  snapchatUrl?: string;
  navigationBaseUrl?: string;
}

/**
 * `html` with the settings block just before `</head>` (or at the start of the page when it has none).
 * `<` is written `\u003c` inside the JSON, so no value can end the block or open a comment.
 * Without any setting to hand over, the page is returned unchanged.
 */
export function withAppSettings(html: string, settings: ServedSettings): string {
  const values = Object.fromEntries(Object.entries(settings).filter(([, v]) => typeof v === 'string' && v !== ''));
  if (Object.keys(values).length === 0) return html;
  const json = JSON.stringify(values)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  const block = `<script id="${SETTINGS_BLOCK_ID}" type="application/json">${json}</script>`;
  const head = html.search(/<\/head\s*>/i);
  return head === -1 ? block + html : `${html.slice(0, head)}${block}\n${html.slice(head)}`;
}

/**
 * Angular's service worker checks every file it caches against the SHA-1 that the build wrote in
 * `ngsw.json`; the served entry page differs from the built one as soon as it carries settings, and a
 * mismatch stops the worker from installing. This gives `ngsw.json` (its text) with the hash of the page
 * as it is served (`/index.html`, or `indexPath`); any other manifest is returned unchanged.
 */
export function withServedPageHash(ngswJson: string, servedPage: string, indexPath = '/index.html'): string {
  let manifest: { hashTable?: Record<string, string> } | null;
  try {
    manifest = JSON.parse(ngswJson) as { hashTable?: Record<string, string> } | null;
  } catch {
    return ngswJson;
  }
  const table = manifest?.hashTable;
  if (!table || typeof table !== 'object' || typeof table[indexPath] !== 'string') return ngswJson;
  const hash = crypto.createHash('sha1').update(servedPage, 'utf8').digest('hex');
  if (table[indexPath] === hash) return ngswJson;
  return JSON.stringify({ ...manifest, hashTable: { ...table, [indexPath]: hash } }, null, 2);
}
