import { defineConfig } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.ts';

/**
 * Browser tests run in parallel workers, each with its own service, port and data folder
 * (e2e/helpers/service-process.ts): worker n's service listens on E2E_PORT + n. E2E_WORKERS sets
 * how many; by default a third of the machine's cores, between 2 and 6 (each worker is a Chromium
 * and a service with its embedded database).
 */
/**
 * Chromium's sound client (PulseAudio) makes a runtime folder of its own in the temporary folder when
 * it is given none, and leaves it there: it is given this one, which the suite removes at its end.
 */
export const PULSE_DIR = join(tmpdir(), 'kalvora-e2e-pulse');
mkdirSync(PULSE_DIR, { recursive: true, mode: 0o700 });

const workers = Number(process.env.E2E_WORKERS ?? Math.min(6, Math.max(2, Math.floor(availableParallelism() / 3))));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers,
  retries: process.env.CI ? 1 : 0,
  globalTeardown: './e2e/helpers/teardown.ts',
  reporter: [['list']],
  use: {
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions: {
      executablePath: chromiumPath(),
      env: { ...process.env, PULSE_RUNTIME_PATH: PULSE_DIR },
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
  },
});
