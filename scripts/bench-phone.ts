// Tap-to-painted times of the app on a mid-range phone (printed, not a test): Chromium at a phone's
// size with its processor slowed 4x (DevTools' CPU throttling), against the service as `npm start`
// serves it, on a throwaway embedded database with the demo catalogue.
//
// Each figure is the time from the tap (a click dispatched in the page) to the first frame painted
// after the screen's content is in the page and laid out (a MutationObserver sees it, then one
// animation frame and a task). Every road runs RUNS times in a fresh page; the table gives the
// median and the range, with the machine's load beside it.
//
// With --lighthouse, each board size is also opened under a Lighthouse timespan (the same phone
// size and 4x CPU through DevTools, no network throttling), from the tap on "Commandes" to the
// board drawn whole and quiet; its performance score, total blocking time and longest task are
// printed with the load.
//
//   npm run bench:phone                  (builds the app first)
//   node scripts/bench-phone.ts --runs 5 --orders 30,300 --lighthouse
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, request as apiRequest, type Locator, type Page } from '@playwright/test';
import { hookahUnitPrice, priceLines } from '../domain/pricing.ts';
import type { Commande } from '../domain/records.ts';
import { startBenchService } from './bench-service.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    orders: { type: 'string', default: '30,300' },
    'no-build': { type: 'boolean' },
    lighthouse: { type: 'boolean' },
  },
});
const RUNS = Math.max(1, Number(values.runs));
const BOARD_SIZES = String(values.orders)
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 0);
const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 844 };
const root = join(import.meta.dirname, '..');

if (!values['no-build']) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// ---- the service ----
const MANAGER = { email: 'gerant@bench.test', password: 'Gerant-bench-2026' };
const { origin } = await startBenchService({
  RATE_LIMIT_SCALE: '1000',
  ORDERS_PER_MINUTE: '100000',
  KALVORA_MANAGER_EMAIL: MANAGER.email,
  KALVORA_MANAGER_PASSWORD: MANAGER.password,
});

// ---- the data: a customer, a manager, orders on the board ----
const RIVOLI = { address: '10 Rue de Rivoli, 75004 Paris, France', lat: 48.8556, lng: 2.358 };
const api = await apiRequest.newContext({ baseURL: origin });
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the service's replies, read as they come
async function call(method: 'get' | 'post' | 'patch', path: string, data?: unknown, token?: string): Promise<any> {
  const reply = await api[method](path, { data, headers: token ? { authorization: token } : {} });
  if (!reply.ok()) throw new Error(`${method} ${path}: ${reply.status()} ${await reply.text()}`);
  return reply.json();
}
const customer = { email: `client.${Date.now()}@bench.test`, password: 'Client-bench-2026' };
await call('post', '/users/register', {
  ...customer,
  nom: 'Durand',
  prenom: 'Camille',
  tel: '0612345678',
  birthDate: '1995-04-12',
  acceptCondition: true,
});
const signInToken = async (who: { email: string; password: string }) =>
  (await call('post', '/users/login', { ...who, version: '1.0.0' })).token as string;
const customerToken = await signInToken(customer);
const managerToken = await signInToken(MANAGER);

/** An order of one hookah of `gout`, priced as the app prices it. */
async function placeOrder(gout: { libelle: string; prix: number; type?: string; qteDispo: number }, tag: number): Promise<void> {
  const order: Commande = {
    Narguile: [],
    Boisson: [],
    Supplement: [],
    addresse: { libelle: `${RIVOLI.address} (${tag})`, lattitude: RIVOLI.lat, longitude: RIVOLI.lng },
    prix: { reduct: 0, minLivPrice: 0, sousTotal: 0, livraison: 0, TTC: 0 },
  };
  Object.assign(order.prix, await call('post', '/commande/getReduct', order, customerToken));
  const unit = hookahUnitPrice(gout.prix, order.prix.reduct ?? 0);
  order.Narguile.push({
    gout: gout.libelle,
    initialPrice: unit,
    prix: unit,
    type: gout.type ?? 'Standard',
    stockDispo: gout.qteDispo,
    qteCommande: 1,
  });
  order.prix.sousTotal = priceLines(order);
  order.prix.livraison = (await call('post', '/commande/LivPrice', order)).LivPrice;
  order.prix.TTC = order.prix.sousTotal + (order.prix.livraison ?? 0);
  await call('post', '/commande/add', order, customerToken);
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});

/** A fresh page at phone size, its processor slowed; the device already holds one recent address. */
async function phonePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR', timezoneId: 'Europe/Paris', baseURL: origin });
  await context.addInitScript(
    (address) => {
      localStorage.setItem('CapacitorStorage.savedAddress', JSON.stringify([address]));
    },
    { libelle: RIVOLI.address, lattitude: RIVOLI.lat, longitude: RIVOLI.lng },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Milliseconds from a click on `target` to the first frame painted once `ready` (a selector) matches a
 * laid-out element. The target and a settled screen are waited for first, outside the measure.
 */
async function tapToPainted(page: Page, target: Locator, ready: string): Promise<number> {
  await target.waitFor({ state: 'visible' });
  // As a person would, the tap comes once the screen has settled: one screen shown, none on its way
  // (the app takes no tap meant for the next screen while one is still arriving).
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const handle = await target.elementHandle();
  return page.evaluate(
    ([el, selector]) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        let seen = false;
        const check = () => {
          if (seen) return;
          const found = [...document.querySelectorAll(selector)].some((e) => {
            const r = e.getBoundingClientRect();
            return r.width > 0 && r.height > 0 && !e.closest('.ion-page-hidden');
          });
          if (!found) return;
          seen = true;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        (el as HTMLElement).click();
        check();
      }),
    [handle, ready] as const,
  );
}

const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
const shown = (screen: string, inner: string) => `ion-nav > ${screen}:not(.ion-page-hidden) ${inner}`;

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(password);
}

/** Picks `n` in a quantity picker (its alert), outside any measure. */
async function choose(page: Page, holder: Locator, n: number): Promise<void> {
  await holder.locator('quantity-picker ion-select').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: String(n), exact: true }).click();
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

type Figures = Map<string, number[]>;
const record = (figures: Figures, name: string, ms: number) => figures.set(name, [...(figures.get(name) ?? []), ms]);

async function customerRoad(figures: Figures): Promise<void> {
  const page = await phonePage();
  const on = (screen: string) => page.locator(`ion-nav > ${screen}:not(.ion-page-hidden)`);
  await signIn(page, customer.email, customer.password);
  record(
    figures,
    'sign-in → home menu',
    await tapToPainted(page, page.getByTestId('login-submit'), shown('page-home', '[data-testid=tile-commander]')),
  );
  record(
    figures,
    'home → address step',
    await tapToPainted(page, on('page-home').getByTestId('tile-commander'), shown('page-address', '[data-testid=recent-address]')),
  );
  await on('page-address').getByTestId('recent-address').first().click();
  record(
    figures,
    'address → flavour cards',
    await tapToPainted(page, on('page-address').getByTestId('continuer'), shown('page-commande', '[data-testid=gout-card]')),
  );
  await choose(page, on('page-commande').getByTestId('gout-card').first(), 1);
  record(
    figures,
    'flavours → extra heads',
    await tapToPainted(page, on('page-commande').getByTestId('continuer'), shown('page-supplement', '[data-testid=supplement-row]')),
  );
  record(
    figures,
    'extra heads → drinks',
    await tapToPainted(page, on('page-supplement').getByTestId('continuer'), shown('page-boissons', '[data-testid=boisson-card]')),
  );
  record(
    figures,
    'drinks → summary',
    await tapToPainted(page, on('page-boissons').getByTestId('continuer'), 'ion-modal page-resume-commande [data-testid=resume-total]'),
  );
  await page.context().close();
}

async function managerRoad(figures: Figures, orders: number): Promise<void> {
  const page = await phonePage();
  await signIn(page, MANAGER.email, MANAGER.password);
  record(
    figures,
    'manager sign-in → back-office menu',
    await tapToPainted(page, page.getByTestId('login-submit'), shown('page-backend-home', '[data-testid=tile-commandes]')),
  );
  const board =
    orders === 0
      ? shown('page-backend-commandes', '[data-testid=section-attente]')
      : shown('page-backend-commandes', '[data-testid=commande-line]');
  record(figures, `board, ${orders} orders`, await tapToPainted(page, page.getByTestId('tile-commandes'), board));
  if (orders > 0) {
    const line = top(page).getByTestId('commande-line').first().locator('.line-open');
    record(figures, `order detail (board of ${orders})`, await tapToPainted(page, line, 'ion-modal page-detail-commande ion-content'));
  }
  await page.context().close();
}

async function stockRoad(figures: Figures): Promise<void> {
  const page = await phonePage();
  await signIn(page, MANAGER.email, MANAGER.password);
  await page.getByTestId('login-submit').click();
  await top(page).getByTestId('tile-gouts').waitFor();
  record(
    figures,
    'flavour stock screen',
    await tapToPainted(page, top(page).getByTestId('tile-gouts'), shown('page-backend-gouts', '[data-testid=stock-line]')),
  );
  await top(page).getByTestId('navbar-home').click();
  record(
    figures,
    'drink stock screen',
    await tapToPainted(page, top(page).getByTestId('tile-boissons'), shown('page-backend-boissons', '[data-testid=stock-line]')),
  );
  await page.context().close();
}

interface Timespan {
  score: number;
  tbt: number;
  cls: number;
  longest: number;
  load: number;
}

/**
 * One Lighthouse timespan over the opening of the board: signed in as the manager on a fresh
 * page, the back-office menu shown for two seconds, then the tap on "Commandes" until every line
 * of the board is drawn and a second has gone by without a long task.
 */
async function boardTimespan(orders: number): Promise<Timespan> {
  const { startTimespan } = await import('lighthouse');
  // Lighthouse drives the page through Puppeteer (which it brings), in the same Chromium.
  const { default: puppeteer } = await import('puppeteer-core');
  const chrome = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await chrome.newPage();
    await page.setViewport({ ...PHONE, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    // Signed in through the service: the app finds the manager's token and record on the device.
    const login = await call('post', '/users/login', { ...MANAGER, version: '1.0.0' });
    await page.goto(`${origin}/health`);
    await page.evaluate(
      (token, user) => {
        localStorage.setItem('CapacitorStorage.token', token);
        localStorage.setItem('CapacitorStorage.user', user);
      },
      String(login.token),
      JSON.stringify(login.user),
    );
    await page.goto(origin);
    await page.waitForSelector('ion-nav > page-backend-home:not(.ion-page-hidden) [data-testid=tile-commandes]', { visible: true });
    // The tap comes as a person's would, the menu read for a moment: two seconds, then an idle moment.
    await page.evaluate(() => new Promise((resolve) => setTimeout(() => requestIdleCallback(resolve), 2000)));
    const load = os.loadavg()[0];
    const flow = await startTimespan(page as never, {
      flags: {
        formFactor: 'mobile',
        screenEmulation: { mobile: true, ...PHONE, deviceScaleFactor: 3, disabled: false },
        throttlingMethod: 'devtools',
        throttling: { cpuSlowdownMultiplier: CPU_SLOWDOWN, requestLatencyMs: 0, downloadThroughputKbps: 0, uploadThroughputKbps: 0 },
        onlyCategories: ['performance'],
        logLevel: 'error',
      },
    });
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('ion-nav > page-backend-home:not(.ion-page-hidden) [data-testid=tile-commandes]')!.click(),
    );
    await page.waitForFunction(
      (n) => document.querySelectorAll('ion-nav > page-backend-commandes:not(.ion-page-hidden) [data-testid=commande-line]').length >= n,
      { timeout: 60_000 },
      orders,
    );
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Quiet: a second in which no task of the page took more than a frame.
          let last = performance.now();
          new PerformanceObserver((list) => list.getEntries().forEach(() => (last = performance.now()))).observe({ type: 'longtask' });
          const check = () => (performance.now() - last > 1000 ? resolve() : setTimeout(check, 100));
          check();
        }),
    );
    const lhr = (await flow.endTimespan())!.lhr;
    const audit = (id: string) =>
      lhr.audits[id] as { numericValue?: number; details?: { items?: Array<{ duration?: number }> } } | undefined;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      tbt: audit('total-blocking-time')?.numericValue ?? NaN,
      cls: audit('cumulative-layout-shift')?.numericValue ?? NaN,
      longest: Math.max(0, ...(audit('long-tasks')?.details?.items ?? []).map((i) => i.duration ?? 0)),
      load,
    };
  } finally {
    await chrome.close();
  }
}

const timespans = new Map<number, Timespan[]>();
const figures: Figures = new Map();
const loadBefore = os.loadavg()[0];
const loads: number[] = [];
let placed = 0;
const [firstGout] = (await call('get', '/gout/', undefined, managerToken)) as Array<{
  _id: string;
  libelle: string;
  prix: number;
  type?: string;
  qteDispo: number;
}>;
const stockNeeded = Math.max(0, ...BOARD_SIZES) + RUNS * 2;
await call('patch', '/gout/MajQte', { goutId: firstGout._id, nbDispo: stockNeeded }, managerToken);
const gout = { ...firstGout, qteDispo: stockNeeded };
for (const size of [0, ...BOARD_SIZES].sort((a, b) => a - b)) {
  while (placed < size) {
    await placeOrder(gout, placed);
    placed++;
  }
  for (let run = 0; run < RUNS; run++) {
    loads.push(os.loadavg()[0]);
    await managerRoad(figures, size);
  }
  if (values.lighthouse && size > 0)
    for (let run = 0; run < RUNS; run++) timespans.set(size, [...(timespans.get(size) ?? []), await boardTimespan(size)]);
}
for (let run = 0; run < RUNS; run++) {
  loads.push(os.loadavg()[0]);
  await customerRoad(figures);
  await stockRoad(figures);
}
const loadAfter = os.loadavg()[0];
await browser.close();
await api.dispose();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (n: number) => `${Math.round(n)} ms`;
console.log(`\nTap to painted, Chromium ${PHONE.width}×${PHONE.height} at ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs each`);
console.log(
  `machine: ${os.availableParallelism()} cores, load (1 min) ${loadBefore.toFixed(1)} before, ` +
    `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} during the runs, ${loadAfter.toFixed(1)} after\n`,
);
const width = Math.max(...[...figures.keys()].map((k) => k.length));
console.log(`${'step'.padEnd(width)}  median    range`);
for (const [name, xs] of figures)
  console.log(`${name.padEnd(width)}  ${ms(median(xs)).padStart(7)}   ${ms(Math.min(...xs))}–${ms(Math.max(...xs))}`);
if (timespans.size) {
  console.log(`\nLighthouse timespan, opening the board (${PHONE.width}×${PHONE.height}, ${CPU_SLOWDOWN}× CPU), median of ${RUNS}`);
  for (const [size, runs] of timespans) {
    const of = (key: keyof Timespan) => median(runs.map((r) => r[key]));
    console.log(
      `board, ${size} orders: performance ${of('score')} (${runs.map((r) => r.score).join(', ')})  TBT ${ms(of('tbt'))}` +
        `  longest task ${ms(of('longest'))}  CLS ${of('cls').toFixed(3)}  load (1 min) ${Math.min(...runs.map((r) => r.load)).toFixed(1)}–${Math.max(...runs.map((r) => r.load)).toFixed(1)}`,
    );
  }
}
process.exit(0);
