import { expect, test, createCustomer, signIn } from './helpers/fixtures';

const HTML = { accept: 'text/html,application/xhtml+xml' };

/** The main bundle named by the entry page. */
async function mainBundle(request: import('@playwright/test').APIRequestContext): Promise<string> {
  const page = await (await request.get('/', { headers: HTML })).text();
  const name = /src="(main-[0-9A-Za-z_]{8}\.js)"/.exec(page)?.[1];
  expect(name, 'main bundle named in index.html').toBeTruthy();
  return `/${name}`;
}

test('cache and security headers of the entry page on every path, a hashed bundle and an API reply', async ({ request }) => {
  const main = await mainBundle(request);
  const table: Array<[string, string, Record<string, string>, RegExp, number]> = [
    ['the entry page', '/', HTML, /^no-cache$/, 200],
    ['an app path', '/forgot', HTML, /^no-cache$/, 200],
    ['another app path', '/home', HTML, /^no-cache$/, 200],
    ['a hashed bundle', main, {}, /^public, max-age=31536000, immutable$/, 200],
    ['the manifest', '/manifest.webmanifest', {}, /^no-cache$/, 200],
    ['an API reply', '/users/dashboard', {}, /./, 401],
  ];
  for (const [name, url, headers, cache, status] of table) {
    const res = await request.get(url, { headers });
    const h = res.headers();
    expect(res.status(), name).toBe(status);
    if (status === 200) expect(h['cache-control'], name).toMatch(cache);
    expect(h['content-security-policy'], name).toMatch(/(^|;)\s*default-src 'self'/);
    expect(h['content-security-policy'], name).toMatch(/frame-ancestors 'none'/);
    expect(h['content-security-policy'], name).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(h['referrer-policy'], name).toBe('strict-origin-when-cross-origin');
    expect(h['x-content-type-options'], name).toBe('nosniff');
    expect(h['strict-transport-security'], `${name}: no HSTS on a plain HTTP address`).toBeUndefined();
  }
});

test('the entry page and the bundles travel in the encoding asked for, the same content in each', async ({ request }) => {
  const main = await mainBundle(request);
  for (const [url, headers] of [
    ['/', HTML],
    ['/forgot', HTML],
    [main, {}],
  ] as const) {
    const bodies: string[] = [];
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await request.get(url, { headers: { ...headers, 'accept-encoding': accept } });
      expect(res.headers()['content-encoding'], `${url} with ${accept}`).toBe(encoding);
      expect(res.headers().vary, `${url} with ${accept}`).toMatch(/accept-encoding/i);
      bodies.push(await res.text()); // decoded by the client
    }
    expect(new Set(bodies).size, `${url}: one content`).toBe(1);
  }
});

test('the sign-in screen arrives compressed, drawn by the page before the app starts, then replaced by the app', async ({ page }) => {
  // Every script and stylesheet worth compressing (a few tiny chunks would not shrink).
  const sent: Array<[string, string | undefined]> = [];
  page.on('response', async (res) => {
    const url = new URL(res.url());
    const size = await res.body().then(
      (b) => b.length,
      () => 0,
    );
    if (/\.(js|css)$/.test(url.pathname) && size > 1024) sent.push([url.pathname, res.headers()['content-encoding']]);
  });

  // Without its scripts, the page still shows the sign-in screen's look, as a picture that cannot be used.
  await page.route(/\/main-[0-9A-Za-z_]{8}\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto('/', { waitUntil: 'load' });
  const shell = page.locator('#kalvora-shell');
  await expect(shell).toBeVisible();
  await expect(shell.getByText('Kalvora')).toBeVisible();
  await expect(shell.getByText("Vous n'avez pas de compte?")).toBeVisible();
  await expect(shell).toHaveAttribute('aria-hidden', 'true');
  await expect(shell).toHaveAttribute('inert', '');

  await page.unroute(/\/main-[0-9A-Za-z_]{8}\.js$/);
  sent.length = 0;
  await page.reload();
  await page.getByTestId('login-email').locator('input').fill('a@b.fr');
  await expect(shell).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  expect(sent.length).toBeGreaterThan(2);
  for (const [path, encoding] of sent) expect(encoding, path).toBe('br');
});

test.describe('the title drawn by the page', () => {
  // Every request of these loads reaches the routes below, none is answered by the app's worker.
  test.use({ serviceWorkers: 'block' });

  test("paints at once in the title's font, in the box of the app's title, and no later paint outgrows it", async ({ page }) => {
    const fontRequests: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('.woff2')) fontRequests.push(new URL(req.url()).pathname);
    });
    // The largest-paint candidates and the first contentful paint, as Chromium reports them.
    type Paint = { kind: string; time: number; size?: number; text?: string };
    await page.addInitScript(() => {
      const seen: Paint[] = [];
      (window as unknown as { paints: Paint[] }).paints = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { size: number; element: Element | null }>)
          seen.push({ kind: 'largest', time: e.startTime, size: e.size, text: e.element?.textContent ?? '' });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) seen.push({ kind: e.name, time: e.startTime });
      }).observe({ type: 'paint', buffered: true });
    });
    const paints = () => page.evaluate(() => (window as unknown as { paints: Paint[] }).paints);
    const titlePaint = async () => {
      await expect.poll(async () => (await paints()).some((p) => p.text === 'Kalvora')).toBe(true);
      return (await paints()).find((p) => p.text === 'Kalvora')!;
    };
    const box = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const { x, y, width, height } = range.getBoundingClientRect();
        const style = getComputedStyle(el);
        return { x, y, width, height, font: `${style.fontSize} ${style.fontFamily}` };
      });
    const main = /\/main-[0-9A-Za-z_]{8}\.js$/;

    // The drawn screen alone (no app): the title's font came once, as index.html preloads it.
    await page.route(main, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    await page.goto('/', { waitUntil: 'load' });
    const drawn = await box('#kalvora-shell .title');
    expect(fontRequests).toEqual(['/assets/fonts/kalvora-title.woff2']);
    await page.unroute(main);

    // With the app: its title is the same text in the same box, and every candidate belongs to the
    // frame of the first contentful paint.
    await page.reload();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page.locator('#kalvora-shell')).toHaveCount(0);
    expect(await box('page-login h1.title')).toEqual(drawn);
    await expect(page.getByRole('heading', { name: 'Kalvora' })).toBeVisible();
    const drawnPaint = await titlePaint();
    const all = await paints();
    const first = all.find((p) => p.kind === 'first-contentful-paint');
    expect(first, JSON.stringify(all)).toBeDefined();
    for (const p of all.filter((e) => e.kind === 'largest')) expect(p.time, JSON.stringify(all)).toBe(first!.time);

    // The drawn title was painted as the app paints its own once the font is there (on a page
    // without the drawn screen, with the app started only once the font has loaded): in the
    // title's letters, not in a fallback font of another size that the font then replaced.
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const res = await route.fetch();
        await route.fulfill({ response: res, body: (await res.text()).replace(/<div id="kalvora-shell"[\s\S]*?<app-root>/, '<app-root>') });
      },
    );
    await page.route(main, async (route) => {
      await page.evaluate(() => document.fonts.load('4.2rem "Great Vibes"', 'Kalvora'));
      await route.continue();
    });
    await page.reload();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    expect((await titlePaint()).size).toBe(drawnPaint.size);
  });
});

test('the signed-in home menu is fetched while the stored token is being checked', async ({ page, request }) => {
  const customer = await createCustomer(request);
  await signIn(page, customer.email, customer.password);
  await expect(page.getByTestId('tile-commander')).toBeVisible();

  // Restart with the check held back: the home menu's code must come meanwhile.
  const scripts: string[] = [];
  page.on('response', async (res) => {
    if (res.url().endsWith('.js')) scripts.push(await res.text().catch(() => ''));
  });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/users/dashboard', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect.poll(() => scripts.some((s) => s.includes('page-home')), { message: 'home menu code fetched during the check' }).toBe(true);
  release();
  await expect(page.getByTestId('tile-commander')).toBeVisible();
});
