import { expect, test as base, createCustomer, signIn } from './helpers/fixtures';
import { nginxBinary, startProxy, tempDir, type Proxy } from '../server/test/deploy-helpers';
import { rmSync } from 'node:fs';

/**
 * The app as a shop serves it: the committed nginx configuration (deploy/nginx/kalvora.conf) in
 * front of the service, TLS with HTTP/2 on loopback with a throwaway certificate. Skipped where
 * nginx is not installed (CI installs it).
 */
const test = base.extend<object, { nginx: Proxy }>({
  nginx: [
    async ({ service }, use) => {
      // (in front of this worker's own service)
      const dir = tempDir('kalvora-e2e-proxy-');
      const proxy = await startProxy(dir, [Number(new URL(service.url).port)]);
      await use(proxy);
      await proxy.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // A browser that trusts the proxy's throwaway certificate as a phone trusts the shop's real one
  // (the page's worker included, which an ignored certificate error would keep out).
  browser: [
    async ({ playwright, launchOptions, nginx }, use) => {
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${nginx.spki}`],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ nginx }, use) => use(`https://127.0.0.1:${nginx.httpsPort}`),
});
// (for the test's own requests, made outside the browser)
test.use({ ignoreHTTPSErrors: true });
test.skip(!nginxBinary(), 'nginx is not installed');

test('through nginx over HTTPS: the app in HTTP/2 with HSTS and its own compressed files, signed in', async ({ page, request }) => {
  const encodings = new Map<string, string | undefined>();
  page.on('response', (r) => {
    if (/\/main-[\w-]+\.js$/.test(r.url())) encodings.set('main', r.headers()['content-encoding']);
  });
  const entry = await page.goto('/');
  expect(entry?.status()).toBe(200);
  expect(entry?.headers()['strict-transport-security']).toBe('max-age=31536000');
  expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe(
    'h2',
  );
  await expect.poll(() => encodings.get('main')).toBe('br');

  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await expect(page.getByTestId('tile-commander')).toBeVisible();
  // (the API through the same proxy, as the app just used it)
  const me = await request.get('/users/dashboard');
  expect(me.status()).toBe(401);
  expect(me.headers()['strict-transport-security']).toBe('max-age=31536000');
});
