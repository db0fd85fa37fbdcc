// Renders the app's artwork (resources/*.svg, our own drawing) into the PNG icons the web app and
// the phone projects need. Run once after changing the artwork:
//   node scripts/make-icons.ts
//   npx @capacitor/assets@4.0.0 generate --assetPath resources --iconBackgroundColor '#3a1c71' \
//     --splashBackgroundColor '#3a1c71' --android --ios
// The first renders with Debian's Chromium (no browser download); the second fills android/ and ios/
// from resources/*.png. Both outputs are committed, so neither runs during a build.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './chromium.ts';

const root = join(import.meta.dirname, '..');
const executablePath = chromiumPath();

/** [source svg, output png, size in px] */
const renders: Array<[string, string, number]> = [
  ['icon-only.svg', 'src/assets/icon/icon-192.png', 192],
  ['icon-only.svg', 'src/assets/icon/icon-512.png', 512],
  ['icon-maskable.svg', 'src/assets/icon/maskable-512.png', 512],
  ['icon-only.svg', 'src/assets/icon/apple-touch-icon.png', 180],
  ['icon-only.svg', 'resources/icon-only.png', 1024],
  ['icon-foreground.svg', 'resources/icon-foreground.png', 1024],
  ['icon-background.svg', 'resources/icon-background.png', 1024],
  ['splash.svg', 'resources/splash.png', 2732],
  ['splash.svg', 'resources/splash-dark.png', 2732],
];

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const [source, output, size] of renders) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(root, 'resources', source), 'utf8').replace(
      /width="\d+" height="\d+"/,
      `width="${size}" height="${size}"`,
    );
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    await page.screenshot({ path: join(root, output), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`${output} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
