import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const MANAGER = { email: 'gerant@kalvora.test', password: 'Gerant-e2e-2026' };

const fakeMaps = readFileSync(join(import.meta.dirname, 'fixtures', 'fake-maps.js'), 'utf8');

/**
 * Every page of a browser test: the Maps script is replaced by the local fake, and any console
 * error fails the test. The browser's own network lines for refusals the app expects (a 4xx the
 * service answers, such as an unknown token at start-up) are not errors of the app.
 */
export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const text = msg.text();
      if (/Failed to load resource: the server responded with a status of 4\d\d/.test(text)) return;
      errors.push(text);
    });
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.addInitScript(() => {
      (window as unknown as { KALVORA_SETTINGS: object }).KALVORA_SETTINGS = {
        mapsKey: 'e2e-key',
        mapsScriptUrl: '/e2e/fake-maps.js',
      };
    });
    await page.route('**/e2e/fake-maps.js*', (route) => route.fulfill({ contentType: 'text/javascript', body: fakeMaps }));
    await use(errors);
    expect(errors, 'console errors').toEqual([]);
  },
  page: async ({ page, consoleErrors }, use) => {
    void consoleErrors;
    await use(page);
  },
});

export { expect };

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
    email: uniqueEmail(), password: 'Client-e2e-2026', nom: 'Durand', prenom: 'Camille', tel: '0612345678', ...over,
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

/** Signs in through the sign-in screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.locator('ion-input[type="email"] input').fill(email);
  await page.locator('ion-input[type="password"] input').fill(password);
  await page.getByRole('button', { name: 'Se Connecter' }).click();
}
