import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from './fixtures';

export type Mode = 'md' | 'ios';
export const MODES: Mode[] = ['md', 'ios'];

/** The phone size the screenshots are taken at. */
export const PHONE = { width: 390, height: 844 };

/** Where the browser tests write one screenshot per screen and mode (named in the README, ignored by git). */
export const SCREENS_DIR = join(import.meta.dirname, '..', '..', 'screenshots');

/** Opens the app in Material ("md") or iOS mode: Ionic reads the mode from the first address's query. */
export async function openApp(page: Page, mode: Mode): Promise<void> {
  await page.goto(`/?ionic:mode=${mode}`);
  await expect(page.locator('html')).toHaveAttribute('mode', mode);
}

/** Signs in through the sign-in screen opened in `mode`. */
export async function signInAs(page: Page, mode: Mode, email: string, password: string): Promise<void> {
  await openApp(page, mode);
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Waits until every transition and overlay animation has ended (Ionic animates with the Web Animations API). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * The axe run of a screen check. axe runs in the page itself (legacy mode: `axe.run`, not
 * `runPartial` in each frame and `finishRun` in a new blank page, which costs a page and a second
 * injection per check); the difference is only in cross-origin frames, which the app has none of.
 * Only the violations are gathered (not every element that passes). Every rule still runs: the
 * check finds what the default run finds (a11y.e2e.ts holds both to it on a faulty page).
 */
export function axeCheck(page: Page): AxeBuilder {
  return new AxeBuilder({ page }).setLegacyMode().options({ resultTypes: ['violations'] });
}

/** The serious and critical axe violations of what the page shows, as short readable lines. */
export async function seriousViolations(page: Page, axe: AxeBuilder = axeCheck(page)): Promise<string[]> {
  const results = await axe.analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' > ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? v.help})`),
    );
}

/**
 * Checks the screen or overlay on show once it has settled: no serious or critical axe violation, then
 * writes its screenshot `<mode>-<name>.png` into SCREENS_DIR.
 */
export async function checkScreen(page: Page, mode: Mode, name: string, ready?: Locator): Promise<void> {
  if (ready) await expect(ready).toBeVisible();
  await settled(page);
  // Soft: one run lists the violations of every screen of the road, and the test still fails.
  expect.soft(await seriousViolations(page), `${name} (${mode})`).toEqual([]);
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${mode}-${name}.png`) });
}
