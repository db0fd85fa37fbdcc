// A new shop: its own service on a new database (a throwaway PostgreSQL server where PostgreSQL is
// installed, as in CI; the embedded one with DEMO_CATALOGUE=false otherwise, or with
// E2E_SHOP_POSTGRES=0), so it starts with an empty catalogue. Its manager, on a
// phone, adds three flavours with pictures and two drinks, sets the hours and the zones; then a
// customer orders one of them. In Material and in iOS, at phone size, with a screenshot of each new
// screen (checked by axe-core as the others are).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, test as shopTest, createCustomer } from './helpers/fixtures';
import {
  boissonCard,
  chooseAddress,
  choose,
  continuer,
  goutCard,
  onStep,
  presentedAlert,
  tapAlertButton,
  topScreen,
} from './helpers/screens';
import { RIVOLI } from './helpers/addresses';
import { checkScreen, PHONE, signInAs, type Mode } from './helpers/a11y';

const MANAGER = { email: 'gerant@boutique.test', password: 'Gerant-boutique-2026' };
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
const ROOT = join(import.meta.dirname, '..');
// PostgreSQL wherever Debian's is installed, unless E2E_SHOP_POSTGRES=0.
const WITH_POSTGRES =
  process.env.E2E_SHOP_POSTGRES !== '0' &&
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql', { withFileTypes: true }).some((d) => existsSync(join('/usr/lib/postgresql', d.name, 'bin', 'initdb')));

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** Starts a service of its own for one test; stops it (and its PostgreSQL) and removes its data afterwards. */
async function startShop(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const data = mkdtempSync(join(tmpdir(), 'kalvora-shop-'));
  // (not the test runner's own NODE_OPTIONS and loaders: the service runs as it does on a server)
  const { NODE_OPTIONS: _n, ...inherited } = process.env;
  const env = {
    ...inherited,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: url,
    DATA_DIR: data,
    DEMO_CATALOGUE: 'false',
    KALVORA_MANAGER_EMAIL: MANAGER.email,
    KALVORA_MANAGER_PASSWORD: MANAGER.password,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_SCALE: '100',
  };
  const child: ChildProcess = WITH_POSTGRES
    ? spawn('sh', ['scripts/with-postgres.sh', 'sh', '-c', 'DATABASE_URL="$TEST_DATABASE_URL" exec node server/src/main.ts'], {
        cwd: ROOT,
        env,
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
      })
    : spawn(process.execPath, ['server/src/main.ts'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (d) => (err += d));
  const started = Date.now();
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const end = Date.now() + 60_000;
  for (;;) {
    const ok = await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (child.exitCode !== null) await exited; // its last words
    if (Date.now() > end || child.exitCode !== null)
      throw new Error(`the shop's service did not start (exit ${child.exitCode}, ${Date.now() - started} ms):\n${err}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM'); // the service and, on PostgreSQL, the cluster's script
      await exited;
      rmSync(data, { recursive: true, force: true });
    },
  };
}

const test = shopTest.extend<object>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  baseURL: async ({}, use, testInfo) => {
    testInfo.setTimeout(240_000); // a service and, on PostgreSQL, a cluster of its own to start
    const shop = await startShop();
    await use(shop.url);
    await shop.stop();
  },
});

/** A small photo of one colour, as a phone's gallery gives it (JPEG). */
const photo = (r: number, g: number, b: number) =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();

async function addArticle(
  page: import('@playwright/test').Page,
  a: { libelle: string; prix: string; qte: string; premium?: boolean; picture?: Buffer },
  /** The form, filled in, is the screenshot of the article's form. */
  screenshot?: Mode,
) {
  await topScreen(page).getByTestId('stock-add').click();
  const form = page.locator('ion-nav > page-backend-article:not(.ion-page-hidden)');
  await expect(form.getByTestId('article-save')).toBeVisible();
  await form.getByTestId('article-libelle').locator('input').fill(a.libelle);
  if (a.premium) await form.locator('ion-segment-button[value="Premium"]').click();
  await form.getByTestId('article-prix').locator('input').fill(a.prix);
  await form.getByTestId('article-qte').locator('input').fill(a.qte);
  if (a.picture) {
    await form.getByTestId('article-file').setInputFiles({ name: `${a.libelle}.jpg`, mimeType: 'image/jpeg', buffer: a.picture });
    await expect(form.getByTestId('article-photo')).toHaveAttribute('src', /\/images\/[0-9a-f]{32}\.webp$/);
  }
  if (screenshot) await shot(page, screenshot, 'article');
  await form.getByTestId('article-save').click();
  await expect(page.locator('ion-nav > page-backend-article')).toHaveCount(0);
  await expect(topScreen(page).getByTestId('stock-line').filter({ hasText: a.libelle })).toBeVisible();
}

/** The screenshot of the screen on top, from its top, without the toast of the step before. */
async function shot(page: import('@playwright/test').Page, mode: Mode, name: string) {
  await page
    .locator('ion-toast')
    .evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())));
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await topScreen(page)
    .locator('ion-content')
    .evaluate((c) => (c as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  await checkScreen(page, mode, name);
}

const WEEK = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];

for (const mode of ['md', 'ios'] as Mode[]) {
  test.describe(mode, () => {
    test.use({ viewport: PHONE });
    if (mode === 'ios') test.use({ userAgent: IPHONE });

    test(`${mode}: a new shop${WITH_POSTGRES ? ' on PostgreSQL' : ''} starts empty; its manager fills it and sets it up, a customer orders`, async ({
      page,
      request,
    }) => {
      await signInAs(page, mode, MANAGER.email, MANAGER.password);
      await topScreen(page).getByTestId('tile-gouts').click();
      await expect(topScreen(page).getByTestId('stock-add')).toBeVisible();
      await expect(topScreen(page).getByTestId('stock-line')).toHaveCount(0);

      await addArticle(page, { libelle: 'Menthe glaciale', prix: '15', qte: '10', picture: await photo(40, 160, 90) });
      await addArticle(page, { libelle: 'Fruits rouges', prix: '16', qte: '8', picture: await photo(180, 20, 40) });
      await addArticle(page, { libelle: 'Love 66', prix: '18,5', qte: '5', premium: true, picture: await photo(200, 60, 160) }, mode);
      await expect(topScreen(page).getByTestId('stock-line')).toHaveCount(3);
      await shot(page, mode, 'stock-ajouter');

      await topScreen(page).getByTestId('navbar-home').click();
      await topScreen(page).getByTestId('tile-boissons').click();
      await expect(topScreen(page).getByTestId('stock-add')).toBeVisible();
      await addArticle(page, { libelle: 'Limonade', prix: '3', qte: '20' });
      await addArticle(page, { libelle: 'Thé glacé', prix: '2,5', qte: '20' });

      // The shop: zone 1's fee, and tomorrow closed (today keeps its hours, so the customer can order).
      await topScreen(page).getByTestId('navbar-home').click();
      await topScreen(page).getByTestId('home-boutique').click();
      const shop = page.locator('ion-nav > page-backend-boutique:not(.ion-page-hidden)');
      await expect(shop.getByTestId('boutique-save')).toBeVisible();
      await shop.getByTestId('zone-fee').first().locator('input').fill('3');
      const today = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', timeZone: 'Europe/Paris' }).format(new Date());
      const tomorrow = WEEK[(WEEK.indexOf(today) + 1) % 7];
      await shop.locator(`[data-jour="${tomorrow}"]`).getByTestId('plage-remove').click();
      await expect(shop.locator(`[data-jour="${tomorrow}"]`)).toContainText('Fermé');
      await shot(page, mode, 'boutique');
      await shop.getByTestId('boutique-save').click();
      await expect(page.locator('ion-toast')).toContainText('Les réglages de la boutique sont enregistrés.');
      await topScreen(page).getByTestId('navbar-logout').click();
      await expect(page.getByTestId('login-submit')).toBeVisible();

      // A customer orders one of the new flavours with a new drink.
      const customer = await createCustomer(request);
      await signInAs(page, mode, customer.email, customer.password);
      await topScreen(page).getByTestId('tile-commander').click();
      await chooseAddress(page, 'rivoli', '10 Rue de Rivoli', RIVOLI.address);
      await continuer(page);
      await onStep(page, 'commande');
      await expect(topScreen(page).getByTestId('gout-card')).toHaveCount(3);
      const love = goutCard(page, 'Love 66');
      await expect(love.locator('img')).toHaveAttribute('src', /\/images\/[0-9a-f]{32}\.webp$/);
      await expect(love.locator('img')).toHaveJSProperty('complete', true);
      expect(await love.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
      await choose(page, love, 1);
      await continuer(page);
      await onStep(page, 'supplement');
      await continuer(page);
      await onStep(page, 'boissons');
      await choose(page, boissonCard(page, 'Limonade'), 2);
      await continuer(page);
      const resume = page.locator('ion-modal page-resume-commande');
      // 18.5 − 2 (zone 1's discount) + one drink beyond the one included, and zone 1's new fee.
      await expect(resume.getByTestId('resume-livraison')).toHaveText('3€');
      await expect(resume.getByTestId('resume-total')).toHaveText('22.5€');
      await resume.getByTestId('resume-fermer').click();
      await topScreen(page).getByTestId('commander').click();
      const alert = await presentedAlert(page);
      await expect(alert.locator('.alert-title')).toHaveText('Confirmation');
      await tapAlertButton(page, alert, 'OK');

      const token = (await (await request.post('/users/login', { data: { ...MANAGER, version: '1.0.0' } })).json()).token as string;
      const board = await (await request.get('/commande/?etat=En%20cours', { headers: { authorization: token } })).json();
      expect(board.commandes).toHaveLength(1);
      expect(board.commandes[0].Narguile).toEqual([expect.objectContaining({ gout: 'Love 66', type: 'Premium', qteCommande: 1 })]);
      expect(board.commandes[0].prix).toMatchObject({ livraison: 3, TTC: 22.5 });
    });
  });
}
