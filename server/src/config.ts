// Every setting of the service, read from the environment and checked once at start-up.
// A bad value stops the start with a message naming the setting and what it expects.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CONDITIONS_VERSION } from './accounts/conditions.ts';
import { readPushConfig } from './push/settings.ts';
import type { PushConfig } from './push/settings.ts';
import { readMailSettings } from './mail/settings.ts';
import type { MailSettings } from './mail/settings.ts';

export interface Zone {
  /** Upper bound of the distance band, in kilometres from the shop (bands are sorted). */
  maxKm: number;
  /** Delivery fee in euros for an address in this band. */
  fee: number;
  /** Euros taken off each hookah's unit price. */
  reduct: number;
  /** Order amount from which delivery is free; 0 means no such offer. */
  minLivPrice: number;
}

export interface OpeningRange {
  /** Minutes since midnight, shop time. */
  from: number;
  /** Minutes since midnight, shop time; may be below `from` for a range that runs past midnight. */
  to: number;
}

export type { SmtpSettings } from './mail/settings.ts';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  appDir: string;
  publicUrl: string;
  /**
   * The proxies in front of the service, whose `X-Forwarded-For` entries are believed: none
   * (false), how many hops (each appends the address it saw), or their addresses and networks.
   */
  trustProxy: TrustProxy;
  logLevel: string;
  manager?: { email: string; password: string };
  minAppVersion?: string;
  minAge: number;
  mail: MailSettings;
  /** `name`: what the shop is called in its e-mails. */
  shop: { name: string; lat: number; lng: number; timeZone: string };
  openingHours: OpeningRange[];
  zones: Zone[];
  headPrices: { standard: number; premium: number };
  sessions: { idleDays: number; maxDays: number };
  resetLinkMinutes: number;
  /** Interval between two removals of expired sessions, reset links and order keys. */
  housekeepingMinutes: number;
  rateLimitScale: number;
  /** Orders one account may send in a minute (times rateLimitScale); repeats of a send under its key are not counted. */
  ordersPerMinute: number;
  corsOrigins: string[];
  /** Service processes (Node's cluster module); more than one needs PostgreSQL. */
  workers: number;
  /** Whether the embedded database's very first start writes the demo catalogue (never on PostgreSQL). */
  demoCatalogue: boolean;
  /** Google Maps key handed to the app it serves (Places autocomplete); none: the app uses France's national address base. */
  mapsKey?: string;
  /** The bearer token of GET /metrics (Prometheus); none: no /metrics. */
  metricsToken?: string;
  /** The shop's channels and navigation base handed to the app it serves; one not set leaves the app's own default. */
  appChannels: AppChannels;
  /** How long an inactive customer's account, and a finished order's delivery address, are kept. */
  retention: { accountMonths: number; addressMonths: number };
  /**
   * The privacy policy's data controller (none: the shop's name) and the address for data requests
   * (none: the shop's contact e-mail); `template`: the shop's own policy page.
   */
  privacy: { controller?: string; postalAddress: string; email?: string; template?: string };
  /** The version of the general conditions PDF served, which customers accept. */
  conditionsVersion: string;
  /** Notifications: the VAPID contact, the Web Push services allowed, FCM's and APNs' credentials (push/settings.ts). */
  push: PushConfig;
}

/** What the app shows of the shop and opens from it: the contact screen's four channels, the navigation links' base. */
export interface AppChannels {
  contactPhone?: string;
  contactEmail?: string;
  instagramUrl?: string;
  snapchatUrl?: string;
  navigationBaseUrl?: string;
}

export type TrustProxy = false | { hops: number } | { proxies: string[] };

export class ConfigError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`Réglages invalides / invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.problems = problems;
  }
}

export const DEFAULT_ZONES: Zone[] = [
  { maxKm: 3, fee: 2, reduct: 2, minLivPrice: 40 },
  { maxKm: 7, fee: 4, reduct: 1, minLivPrice: 60 },
  { maxKm: 12, fee: 7, reduct: 0, minLivPrice: 0 },
];

const DEFAULT_CORS = [
  'capacitor://localhost',
  'ionic://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:4200',
  'http://localhost:8100',
];

export function parseOpeningHours(text: string): OpeningRange[] | string {
  const ranges: OpeningRange[] = [];
  for (const part of text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const m = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/.exec(part);
    if (!m) return `"${part}" is not HH:MM-HH:MM`;
    const from = Number(m[1]) * 60 + Number(m[2]);
    const to = Number(m[3]) * 60 + Number(m[4]);
    if (Number(m[2]) > 59 || Number(m[4]) > 59 || from > 24 * 60 || to > 24 * 60) return `"${part}" is not a time of day`;
    if (from === to) return `"${part}" is an empty range`;
    ranges.push({ from, to });
  }
  if (ranges.length === 0) return 'at least one range is needed';
  return ranges;
}

function parseZones(text: string): Zone[] | string {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return 'not valid JSON';
  }
  if (!Array.isArray(raw) || raw.length === 0) return 'a non-empty JSON list of {maxKm, fee, reduct, minLivPrice} is expected';
  const zones: Zone[] = [];
  for (const z of raw) {
    const ok =
      z &&
      typeof z === 'object' &&
      ['maxKm', 'fee', 'reduct', 'minLivPrice'].every((k) => typeof z[k] === 'number' && Number.isFinite(z[k]) && z[k] >= 0) &&
      Object.keys(z).length === 4 &&
      z.maxKm > 0;
    if (!ok) return `${JSON.stringify(z)} must have exactly maxKm > 0, fee, reduct, minLivPrice as numbers >= 0`;
    zones.push({ maxKm: z.maxKm, fee: z.fee, reduct: z.reduct, minLivPrice: z.minLivPrice });
  }
  zones.sort((a, b) => a.maxKm - b.maxKm);
  return zones;
}

/** proxy-addr's names of address ranges, which Fastify accepts beside addresses and networks. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address (1.2.3.4, ::1), a network (10.0.0.0/8, fd00::/8) or one of PROXY_RANGES. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
  const family = m ? net.isIP(m[1]) : 0;
  if (!m || !family) return false;
  return !m[2] || Number(m[2]) <= (family === 4 ? 32 : 128); // (no "/bits": one address)
}

export const TRUST_PROXY_FORMS =
  'le nombre de relais (proxy, répartiteur de charge) placés devant le service, par exemple 1, ' +
  'ou leurs adresses ou réseaux séparés par des virgules, par exemple 127.0.0.1,10.0.0.0/8 (ou loopback, linklocal, uniquelocal)';

/**
 * TRUST_PROXY as Fastify's `trustProxy` forms: a hop count or a list of proxies. Trusting every
 * address (`true`) is refused: the left-most `X-Forwarded-For` entry is written by the client.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy | string {
  const v = value?.trim() ?? '';
  if (['', '0', 'false', 'no', 'off', 'non'].includes(v.toLowerCase())) return false;
  if (['true', 'yes', 'on', 'oui', '*', 'all'].includes(v.toLowerCase())) {
    return (
      `TRUST_PROXY=${v} : faire confiance à toute adresse laisserait chaque client choisir la sienne ` +
      `(la première entrée de X-Forwarded-For est écrite par le client). Indiquez ${TRUST_PROXY_FORMS}.`
    );
  }
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    return hops <= 32 ? { hops } : `TRUST_PROXY=${v} : ${hops} relais, c'est trop. Indiquez ${TRUST_PROXY_FORMS}.`;
  }
  const proxies = v
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const bad = proxies.filter((p) => !isProxyEntry(p));
  if (bad.length || !proxies.length) {
    const why = bad.length ? `${bad.map((b) => `« ${b} »`).join(', ')} : ni une adresse ni un réseau` : 'aucun relais indiqué';
    return `TRUST_PROXY=${JSON.stringify(v)} : ${why}. Indiquez ${TRUST_PROXY_FORMS}.`;
  }
  return { proxies };
}

/** Reads every setting from `env`; throws a ConfigError listing all problems at once. */
export function loadConfig(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Config {
  const problems: string[] = [];
  const str = (name: string, def: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? def : v.trim();
  };
  const num = (name: string, def: number, check: (n: number) => boolean, expects: string) => {
    const v = env[name];
    if (v === undefined || v.trim() === '') return def;
    const n = Number(v);
    if (!Number.isFinite(n) || !check(n)) {
      problems.push(`${name}=${JSON.stringify(v)}: ${expects}`);
      return def;
    }
    return n;
  };
  const bool = (name: string, def: boolean) => {
    const v = env[name]?.trim().toLowerCase();
    if (v === undefined || v === '') return def;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    problems.push(`${name}=${JSON.stringify(v)}: expected true or false`);
    return def;
  };

  const host = str('HOST', '127.0.0.1');
  const port = num('PORT', 8100, (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'expected a port number 0-65535');
  const dataDir = path.resolve(cwd, str('DATA_DIR', './data'));
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    problems.push('DATABASE_URL: expected postgres://user:password@host:port/database');
  const appDir = path.resolve(cwd, str('APP_DIR', 'dist/app/browser'));
  const publicUrl = str('PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  try {
    const u = new URL(publicUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    problems.push(`PUBLIC_URL=${JSON.stringify(publicUrl)}: expected an http(s) address such as https://kalvora.example`);
  }

  let manager: Config['manager'];
  const me = env.KALVORA_MANAGER_EMAIL?.trim();
  const mp = env.KALVORA_MANAGER_PASSWORD;
  if (me || mp) {
    if (!me || !mp) problems.push('KALVORA_MANAGER_EMAIL and KALVORA_MANAGER_PASSWORD must be set together');
    else if (!/^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(me)) problems.push('KALVORA_MANAGER_EMAIL: not an e-mail address');
    else if (mp.length < 8) problems.push('KALVORA_MANAGER_PASSWORD: at least 8 characters');
    else manager = { email: me, password: mp };
  }

  const minAppVersion = env.MIN_APP_VERSION?.trim() || undefined;
  if (minAppVersion && !/^\d+(\.\d+)*$/.test(minAppVersion)) problems.push('MIN_APP_VERSION: expected a version such as 1.2.0');
  const minAge = num('MIN_AGE', 18, (n) => Number.isInteger(n) && n >= 0 && n <= 120, 'expected a whole number of years');

  const mail = readMailSettings(env, cwd, dataDir, problems);

  const shop = {
    name: str('SHOP_NAME', mail.from.name || 'Kalvora'),
    lat: num('SHOP_LAT', 48.8566, (n) => n >= -90 && n <= 90, 'expected a latitude in decimal degrees'),
    lng: num('SHOP_LNG', 2.3522, (n) => n >= -180 && n <= 180, 'expected a longitude in decimal degrees'),
    timeZone: str('SHOP_TIMEZONE', 'Europe/Paris'),
  };
  // eslint-disable-next-line no-control-regex -- the name goes into e-mail subjects
  if (/[\u0000-\u001f\u007f]/.test(shop.name) || shop.name.length > 80) problems.push('SHOP_NAME: up to 80 characters on one line');
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: shop.timeZone });
  } catch {
    problems.push(`SHOP_TIMEZONE=${JSON.stringify(shop.timeZone)}: not a known time zone (e.g. Europe/Paris)`);
  }

  let openingHours: OpeningRange[] = [{ from: 0, to: 24 * 60 }];
  const oh = parseOpeningHours(str('OPENING_HOURS', '00:00-24:00'));
  if (typeof oh === 'string') problems.push(`OPENING_HOURS: ${oh} (e.g. 11:00-14:00,18:00-02:00)`);
  else openingHours = oh;

  let zones = DEFAULT_ZONES;
  if (env.DELIVERY_ZONES?.trim()) {
    const z = parseZones(env.DELIVERY_ZONES);
    if (typeof z === 'string') problems.push(`DELIVERY_ZONES: ${z}`);
    else zones = z;
  }

  const price = (n: number) => n >= 0 && n <= 1000;
  const headPrices = {
    standard: num('HEAD_PRICE_STANDARD', 2.5, price, 'expected a price in euros'),
    premium: num('HEAD_PRICE_PREMIUM', 3, price, 'expected a price in euros'),
  };
  const sessions = {
    idleDays: num('SESSION_IDLE_DAYS', 30, (n) => n > 0, 'expected a number of days > 0'),
    maxDays: num('SESSION_MAX_DAYS', 90, (n) => n > 0, 'expected a number of days > 0'),
  };
  const resetLinkMinutes = num('RESET_LINK_MINUTES', 60, (n) => n >= 1 && n <= 24 * 60, 'expected minutes between 1 and 1440');
  const housekeepingMinutes = num('HOUSEKEEPING_MINUTES', 60, (n) => n >= 1 && n <= 24 * 60, 'expected minutes between 1 and 1440');
  const rateLimitScale = num('RATE_LIMIT_SCALE', 1, (n) => n >= 1 && n <= 10000, 'expected a factor >= 1 applied to the request limits');
  const ordersPerMinute = num(
    'ORDERS_PER_MINUTE',
    5,
    (n) => Number.isInteger(n) && n >= 1 && n <= 100_000,
    'expected a whole number of orders per account and minute, 1 or more',
  );
  const corsOrigins =
    env.CORS_ORIGINS !== undefined
      ? env.CORS_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : DEFAULT_CORS;
  let trustProxy: TrustProxy = false;
  const tp = parseTrustProxy(env.TRUST_PROXY);
  if (typeof tp === 'string') problems.push(tp);
  else trustProxy = tp;
  const logLevel = str('LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel))
    problems.push('LOG_LEVEL: expected fatal, error, warn, info, debug, trace or silent');

  let workers = 1;
  const w = env.WORKERS?.trim().toLowerCase();
  if (w === 'auto') workers = os.availableParallelism();
  else if (w) {
    const n = Number(w);
    if (!Number.isInteger(n) || n < 1 || n > 256)
      problems.push(`WORKERS=${JSON.stringify(env.WORKERS)}: expected a number of processes (1 or more) or auto`);
    else workers = n;
  }
  if (workers > 1 && !databaseUrl) {
    problems.push(
      `WORKERS=${env.WORKERS?.trim()}: several processes need PostgreSQL (DATABASE_URL); the embedded database belongs to one process`,
    );
  }
  const demoCatalogue = bool('DEMO_CATALOGUE', true);
  const metricsToken = env.METRICS_TOKEN?.trim() || undefined;
  if (metricsToken && !/^[A-Za-z0-9._~+/=-]{24,200}$/.test(metricsToken))
    problems.push('METRICS_TOKEN: expected at least 24 characters among letters, digits and ._~+/=- (e.g. from: openssl rand -hex 32)');
  const mapsKey = env.MAPS_KEY?.trim() || undefined;
  // A Google API key is letters, digits, "-" and "_"; quotes or blanks pasted with it would break every lookup.
  if (mapsKey && !/^[A-Za-z0-9_-]{20,100}$/.test(mapsKey))
    problems.push(
      'MAPS_KEY: expected a Google Maps API key: 20 to 100 characters, letters, digits, - and _ only (as the Cloud console shows it)',
    );

  const appChannels: AppChannels = {};
  const channel = (name: string, key: keyof AppChannels, valid: (v: string) => boolean, expects: string) => {
    const v = env[name]?.trim();
    if (!v) return;
    if (valid(v)) appChannels[key] = v;
    else problems.push(`${name}=${JSON.stringify(v)}: ${expects}`);
  };
  const httpsUrl = (v: string) => {
    try {
      const u = new URL(v);
      return u.protocol === 'https:' && !u.username && !u.password && v.length <= 300;
    } catch {
      return false;
    }
  };
  channel(
    'CONTACT_PHONE',
    'contactPhone',
    (v) => /^\+?[0-9]{6,15}$/.test(v),
    'expected a phone number, digits only with an optional leading + (e.g. +33612345678)',
  );
  channel(
    'CONTACT_EMAIL',
    'contactEmail',
    (v) => /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]{2,}$/.test(v) && v.length <= 254,
    'expected an e-mail address',
  );
  channel('INSTAGRAM_URL', 'instagramUrl', httpsUrl, 'expected an https:// address');
  channel('SNAPCHAT_URL', 'snapchatUrl', httpsUrl, 'expected an https:// address');
  channel(
    'NAVIGATION_BASE_URL',
    'navigationBaseUrl',
    (v) => httpsUrl(v) && !/[?#]/.test(v),
    'expected an https:// address without ? or # (e.g. https://waze.com)',
  );
  if (appChannels.navigationBaseUrl) appChannels.navigationBaseUrl = appChannels.navigationBaseUrl.replace(/\/+$/, '');

  const months = (n: number) => Number.isInteger(n) && n >= 1 && n <= 1200;
  const retention = {
    accountMonths: num('RETENTION_ACCOUNT_MONTHS', 36, months, 'expected a whole number of months (1 to 1200)'),
    addressMonths: num('RETENTION_ADDRESS_MONTHS', 12, months, 'expected a whole number of months (1 to 1200)'),
  };
  const privacy = {
    controller: env.PRIVACY_CONTROLLER?.trim() || undefined,
    postalAddress: str('PRIVACY_POSTAL_ADDRESS', ''),
    email: env.PRIVACY_EMAIL?.trim() || undefined,
    template: env.PRIVACY_POLICY_TEMPLATE?.trim() ? path.resolve(cwd, env.PRIVACY_POLICY_TEMPLATE.trim()) : undefined,
  };
  if (privacy.email && !/^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(privacy.email)) problems.push('PRIVACY_EMAIL: not an e-mail address');
  const conditionsVersion = str('CONDITIONS_VERSION', CONDITIONS_VERSION);
  if (!/^[\w.-]{1,40}$/.test(conditionsVersion)) problems.push('CONDITIONS_VERSION: expected a short version such as 2027-03-01');
  const push = readPushConfig(env, problems, { cwd, mailFrom: mail.from.address, publicUrl });

  if (problems.length) throw new ConfigError(problems);
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    appDir,
    publicUrl,
    trustProxy,
    logLevel,
    manager,
    minAppVersion,
    minAge,
    mail,
    shop,
    openingHours,
    zones,
    headPrices,
    sessions,
    resetLinkMinutes,
    housekeepingMinutes,
    rateLimitScale,
    ordersPerMinute,
    corsOrigins,
    workers,
    demoCatalogue,
    mapsKey,
    metricsToken,
    appChannels,
    retention,
    privacy,
    conditionsVersion,
    push,
  };
}
