import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ageOn, todayIn } from '../../domain/age';
import { GOOGLE_PLACES, serveAddressBase, type AddressBaseLog } from './addresses';
import { MANAGER, startService, type TestService } from './service-process';

export { MANAGER, type TestService };

const fakeMaps = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'fake-maps.js'), 'utf8');

const addressBases = new WeakMap<Page, AddressBaseLog>();
const allowedErrors = new WeakMap<Page, RegExp[]>();

/** Console errors that this test brings about on purpose (an outside service made unreachable). */
export function allowConsoleErrors(page: Page, pattern: RegExp): void {
  allowedErrors.set(page, [...(allowedErrors.get(page) ?? []), pattern]);
}

/**
 * Every page of a browser test: the Maps script is replaced by the local fake of Google's Places
 * library (with the Maps key set, the app uses it), the national address base's service by its local
 * fake (`useAddressBase` switches the app to it), Google's real hosts are out of reach, and any console
 * error fails the test. The browser's own network lines for refusals the app expects (a 4xx the
 * service answers, such as an unknown token at start-up) are not errors of the app.
 */
export const test = base.extend<{ expectedConsoleError: RegExp | undefined }, { service: TestService }>({
  /**
   * The worker's own service (see service-process.ts), started with the worker and stopped with
   * it; `baseURL`, and so `page` and `request`, lead to it. Its data folder is also in
   * E2E_DATA_DIR for the worker's tests.
   */
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, worker) => {
      const { service, stop } = await startService(worker.parallelIndex);
      process.env.E2E_DATA_DIR = service.dataDir;
      try {
        await use(service);
      } finally {
        await stop();
      }
    },
    { scope: 'worker', auto: true, timeout: 90_000 },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  /** Console errors that a test provokes on purpose (the browser's lines for requests that find no service). */
  expectedConsoleError: [undefined, { option: true }],
  page: async ({ page, expectedConsoleError }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const text = msg.text();
      if (/Failed to load resource: the server responded with a status of 4\d\d/.test(text)) return;
      if (expectedConsoleError?.test(text)) return;
      if ((allowedErrors.get(page) ?? []).some((allowed) => allowed.test(text))) return;
      errors.push(text);
    });
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.addInitScript((places) => {
      const w = window as unknown as { KALVORA_SETTINGS: object; __opened: string[]; __kalvoraTestPlaces: unknown };
      w.__kalvoraTestPlaces = places; // read by fixtures/fake-maps.js
      w.KALVORA_SETTINGS = { mapsKey: 'e2e-key', mapsScriptUrl: '/e2e/fake-maps.js' };
      // Outside addresses (tel:, mailto:, the PDF, navigation links) are recorded, not followed.
      w.__opened = [];
      window.open = (url?: string | URL) => {
        w.__opened.push(String(url));
        return null;
      };
    }, GOOGLE_PLACES);
    // On the context, not the page: once the app's service worker controls the page, it fetches
    // the script itself, and only the context's routes see the service worker's requests.
    await page.context().route('**/e2e/fake-maps.js*', (route) => route.fulfill({ contentType: 'text/javascript', body: fakeMaps }));
    await page.route(/^https:\/\/(maps|places)\.googleapis\.com\//, (route) => route.abort());
    addressBases.set(page, await serveAddressBase(page));
    await use(page);
    expect(errors, 'console errors').toEqual([]);
  },
});

export { expect };

/** The app of this page takes its addresses from the national address base (no Maps key); call before the first `goto`. */
export async function useAddressBase(page: Page): Promise<AddressBaseLog> {
  await page.addInitScript(() => {
    const w = window as unknown as { KALVORA_SETTINGS: Record<string, unknown> };
    w.KALVORA_SETTINGS = { ...w.KALVORA_SETTINGS, mapsKey: '' };
  });
  return addressBases.get(page)!;
}

/** The requests that the address base's fake answered on this page. */
export function addressBaseLog(page: Page): AddressBaseLog {
  return addressBases.get(page)!;
}

let counter = 0;
export function uniqueEmail(prefix = 'client'): string {
  counter++;
  return `${prefix}.${Date.now()}.${counter}@kalvora.test`;
}

export interface Customer {
  email: string;
  password: string;
  nom: string;
  prenom: string;
  tel: string;
}

/** Creates a customer account through the service's API. */
export async function createCustomer(request: APIRequestContext, over: Partial<Customer> = {}): Promise<Customer> {
  const customer: Customer = {
    email: uniqueEmail(),
    password: 'Client-e2e-2026',
    nom: 'Durand',
    prenom: 'Camille',
    tel: '0612345678',
    ...over,
  };
  const reply = await request.post('/users/register', {
    data: { ...customer, birthDate: '1995-04-12', acceptCondition: true },
  });
  const body = await reply.json();
  expect(body.success, JSON.stringify(body)).toBe(true);
  return customer;
}

export async function apiLogin(request: APIRequestContext, email: string, password: string): Promise<string> {
  const reply = await request.post('/users/login', { data: { email, password, version: '1.0.0' } });
  const body = await reply.json();
  expect(body.success, JSON.stringify(body)).toBe(true);
  return body.token as string;
}

/** The outside addresses that the page has opened so far. */
export function opened(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** Signs in through the sign-in screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Signs a new customer in and opens the address step. */
export async function startOrder(page: Page, request: APIRequestContext): Promise<Customer> {
  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await page.getByTestId('tile-commander').click();
  await expect(page.locator('ion-nav > page-address')).toBeVisible();
  return customer;
}

/** Age in whole years today (Paris) of a "yyyy-mm-dd" birth date. */
export function ageOf(birthDate: string): number {
  const [y, m, d] = birthDate.split('-').map(Number);
  return ageOn([y, m, d], todayIn('Europe/Paris', new Date()));
}
