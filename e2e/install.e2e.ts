/*
 * Opens the app and checks what installing it relies on: the manifest's fields, the declared icons
 * and a viewport that leaves zooming free. The declared icon sizes are compared with those of the
 * decoded pictures.
 */
import { expect, test } from './helpers/fixtures';

test('the web app installs with its own icons: 192 and 512 px PNGs, a maskable one, an apple-touch icon; pinch-zoom is allowed', async ({
  page,
}) => {
  await page.goto('/');
  // The href comes back as written, possibly relative, hence its resolution against the page's
  // address below.
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(manifestHref!, page.url()).href)).json();
  expect(manifest).toMatchObject({ name: 'Kalvora', lang: 'fr', display: 'standalone', start_url: '/' });
  expect(manifest.description).toBeTruthy();

  const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const icons: Array<{ src: string; sizes: string; purpose?: string }> = [
    ...manifest.icons.filter((i: { type: string }) => i.type === 'image/png'),
    { src: appleHref!, sizes: '180x180' },
  ];
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable', '180x180 any']),
  );
  for (const icon of icons) {
    // decode() rejects when the picture cannot be loaded or read, so a broken icon fails here,
    // before its size is compared.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }

  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
});
