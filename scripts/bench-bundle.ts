// Figures of the app as `npm start` serves it (printed, not a test):
// 1. what the browser downloads for the sign-in screen, by encoding (brotli, gzip, none): the
//    requests Chromium makes until the screen is shown and the network is quiet, each fetched
//    again from the service with that Accept-Encoding and counted as sent;
// 2. the size of each lazily loaded screen (its own code beyond what the first load brought);
// 3. Lighthouse (mobile profile, simulated slow 4G and a 4x slower processor) on the sign-in
//    screen and on the customer's home menu when signed in, in Debian's Chromium: three runs of
//    each (`--runs=N`), each with the machine's load and the element taken as the largest paint,
//    then the medians and the range of LCP.
// Builds the app first (with a stats file), starts the service on a free port with a throwaway
// database, and stops it at the end. `--no-lighthouse` skips the Lighthouse runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startBenchService } from './bench-service.ts';
import { chromiumPath } from './chromium.ts';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist', 'app');
const browserDir = join(dist, 'browser');
const executablePath = chromiumPath();
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

const build = spawnSync(process.execPath, [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--stats-json'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
const compress = spawnSync(process.execPath, [join(root, 'scripts', 'precompress.ts')], { cwd: root, stdio: 'inherit' });
if (compress.status !== 0) process.exit(compress.status ?? 1);

// ---- the service ----
const { origin, stop } = await startBenchService();

/** The bytes the service sends for `path` with this Accept-Encoding (the body as it travels, not decoded). */
function sentBytes(path: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}${path}`, { headers: { 'accept-encoding': acceptEncoding, accept: path === '/' ? 'text/html' : '*/*' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
      })
      .on('error', reject);
  });
}

// ---- 1. the sign-in screen's first load ----
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
const requested: string[] = [];
page.on('request', (req) => {
  const url = new URL(req.url());
  if (url.origin === origin) requested.push(url.pathname);
});
await page.goto(`${origin}/`);
await page.getByTestId('login-submit').waitFor();
await page.waitForLoadState('networkidle');
await browser.close();
const files = [...new Set(requested)].filter((p) => p !== '/users/dashboard');

console.log(`\nSign-in screen, first load from npm start: ${files.length} files`);
const totals: Record<string, number> = {};
const perFile: Array<[string, Record<string, number>]> = [];
for (const file of files) {
  const row: Record<string, number> = {};
  for (const [label, accept] of [
    ['brotli', 'br, gzip'],
    ['gzip', 'gzip'],
    ['none', 'identity'],
  ] as const) {
    const { bytes, encoding } = await sentBytes(file, accept);
    row[label] = bytes;
    totals[label] = (totals[label] ?? 0) + bytes;
    // (A font or picture is compressed in its own format already.)
    if (label !== 'none' && encoding === 'none' && bytes > 1024 && !/\.(woff2|png|webp|jpe?g)$/.test(file))
      console.log(`  (sent uncompressed to a ${label} client: ${file})`);
  }
  perFile.push([file, row]);
}
for (const [file, row] of perFile.sort((a, b) => b[1].none - a[1].none)) {
  console.log(
    `  ${file.padEnd(56)} none ${kb(row.none).padStart(9)}  gzip ${kb(row.gzip).padStart(9)}  brotli ${kb(row.brotli).padStart(9)}`,
  );
}
console.log(
  `  ${'total'.padEnd(56)} none ${kb(totals.none).padStart(9)}  gzip ${kb(totals.gzip).padStart(9)}  brotli ${kb(totals.brotli).padStart(9)}   (goal: brotli ≤ 120 kB)`,
);

// ---- 2. each lazy screen ----
interface Output {
  imports: Array<{ path: string; kind: string }>;
  inputs: Record<string, unknown>;
  entryPoint?: string;
}
const outputs = (JSON.parse(readFileSync(join(dist, 'browser-stats.json'), 'utf8')) as { outputs: Record<string, Output> }).outputs;
const closure = (start: string[], seen = new Set<string>()): Set<string> => {
  for (const file of start) {
    if (seen.has(file) || !(file in outputs)) continue;
    seen.add(file);
    closure(
      outputs[file].imports.filter((i) => i.kind === 'import-statement').map((i) => i.path),
      seen,
    );
  }
  return seen;
};
const firstLoad = new Set(files.map((f) => f.replace(/^\//, '')));
const onDisk = (f: string) => join(browserDir, f.replace(/^browser\//, ''));
const size = (f: string, suffix = '') =>
  existsSync(onDisk(f) + suffix) ? readFileSync(onDisk(f) + suffix).length : readFileSync(onDisk(f)).length;
console.log('\nLazy screens (code beyond the first load, fetched when the screen first opens)');
const screens = Object.keys(outputs)
  .filter((f) => f.endsWith('.js'))
  .flatMap((f) =>
    Object.keys(outputs[f].inputs)
      .filter((i) => /^src\/pages\/[^/]+\/[^/]+\.ts$/.test(i) && !i.endsWith('.spec.ts'))
      .map((i) => [i, f] as const),
  );
for (const [input, chunk] of screens.sort()) {
  const own = [...closure([chunk])].filter((f) => !firstLoad.has(f.replace(/^browser\//, '')));
  const raw = own.reduce((n, f) => n + size(f), 0);
  const br = own.reduce((n, f) => n + size(f, '.br'), 0);
  console.log(
    `  ${input.replace(/^src\/pages\//, '').padEnd(48)} raw ${kb(raw).padStart(9)}  brotli ${kb(br).padStart(9)}  (${own.length} files)`,
  );
}

// ---- 3. Lighthouse ----
if (!process.argv.includes('--no-lighthouse')) {
  // Three runs by default (`--runs=5` for more): Lighthouse's figures move with the machine's load.
  const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');

  // A customer, signed in through the API; the app reads its token and record from localStorage.
  const email = `bench.${Date.now()}@kalvora.test`;
  const customer = { email, password: 'Bench-2026-mot-de-passe', nom: 'Durand', prenom: 'Camille', tel: '0612345678' };
  const post = (path: string, body: object) =>
    fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<Record<string, unknown>>,
    );
  await post('/users/register', { ...customer, birthDate: '1995-04-12', acceptCondition: true });
  const login = await post('/users/login', { email, password: customer.password, version: '1.0.0' });
  if (!login.success) throw new Error(`sign-in refused: ${JSON.stringify(login)}`);

  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  /**
   * Starts a run as a first visit: the origin's storage, caches and service worker cleared, the
   * browser cache emptied; then the signed-in state (token, user record) set when given.
   * Lighthouse's own storage reset is off, since it would also clear that state.
   */
  const firstVisit = async (entries: Record<string, string> | null) => {
    const target = await fetch(`http://127.0.0.1:${chrome.port}/json/new?${origin}/health`, { method: 'PUT' }).then(
      (r) => r.json() as Promise<{ id: string; webSocketDebuggerUrl: string }>,
    );
    const ws = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    let id = 0;
    const send = (method: string, params: object = {}) =>
      new Promise<void>((resolve) => {
        const mine = ++id;
        const onMessage = (ev: MessageEvent) => {
          if ((JSON.parse(String(ev.data)) as { id?: number }).id !== mine) return;
          ws.removeEventListener('message', onMessage);
          resolve();
        };
        ws.addEventListener('message', onMessage);
        ws.send(JSON.stringify({ id: mine, method, params }));
      });
    await send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await send('Network.clearBrowserCache');
    if (entries)
      await send('Runtime.evaluate', {
        expression: `Object.entries(${JSON.stringify(entries)}).forEach(([k, v]) => localStorage.setItem(k, v))`,
      });
    ws.close();
    await fetch(`http://127.0.0.1:${chrome.port}/json/close/${target.id}`);
  };
  interface Run {
    score: number;
    fcp: number;
    lcp: number;
    tbt: number;
    cls: number;
    si: number;
    load: number;
    element: string;
  }
  const audit = async (label: string, run: number): Promise<Run> => {
    const load = os.loadavg()[0];
    const result = await lighthouse(`${origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
    });
    const lhr = result!.lhr;
    // The whole report, for a closer look: KALVORA_LIGHTHOUSE_DIR=/some/folder npm run bench:bundle
    if (process.env.KALVORA_LIGHTHOUSE_DIR)
      writeFileSync(join(process.env.KALVORA_LIGHTHOUSE_DIR, `${label.replace(/\W+/g, '-')}-${run}.json`), JSON.stringify(lhr));
    const ms = (id: string) => (lhr.audits[id] as { numericValue?: number } | undefined)?.numericValue ?? NaN;
    // The element Chromium took as the largest paint, by its place in the page.
    const insight = lhr.audits['lcp-breakdown-insight'] as { details?: { items?: Array<{ type: string; selector?: string }> } } | undefined;
    const element = insight?.details?.items?.find((i) => i.type === 'node')?.selector ?? '?';
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      cls: ms('cumulative-layout-shift'),
      si: ms('speed-index'),
      load,
      element,
    };
  };
  const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
  const median = (values: number[]) => {
    const v = [...values].sort((a, b) => a - b);
    return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
  };
  const line = (r: Pick<Run, 'score' | 'fcp' | 'lcp' | 'tbt' | 'cls' | 'si'>) =>
    `performance ${Math.round(r.score).toString().padStart(3)}  FCP ${s(r.fcp)}  LCP ${s(r.lcp)}  TBT ${Math.round(r.tbt)
      .toString()
      .padStart(3)} ms  CLS ${r.cls.toFixed(3)}  SI ${s(r.si)}`;
  /** `runs` audits of one screen, each a first visit, then their medians and the range of LCP. */
  const screen = async (label: string, entries: Record<string, string> | null) => {
    console.log(`  ${label}`);
    const results: Run[] = [];
    for (let run = 1; run <= runs; run++) {
      await firstVisit(entries);
      const r = await audit(label, run);
      results.push(r);
      console.log(`    run ${run}: ${line(r)}  (load ${r.load.toFixed(2)})`);
      console.log(`           LCP element: ${r.element}${r.element.startsWith('div#kalvora-shell') ? " (index.html's drawn screen)" : ''}`);
    }
    const m = (key: keyof Omit<Run, 'element'>) => median(results.map((r) => r[key]));
    const lcps = results.map((r) => r.lcp);
    console.log(
      `    median of ${runs}: ${line({ score: m('score'), fcp: m('fcp'), lcp: m('lcp'), tbt: m('tbt'), cls: m('cls'), si: m('si') })}`,
    );
    console.log(
      `    LCP median ${s(m('lcp'))}, range ${s(Math.min(...lcps))}–${s(Math.max(...lcps))}; load ${results.map((r) => r.load.toFixed(2)).join(', ')} (1-minute average, ${os.availableParallelism()} cores)`,
    );
  };
  const version = (JSON.parse(readFileSync(join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8')) as { version: string })
    .version;
  console.log(`\nLighthouse ${version}, mobile profile, ${runs} runs each (goals: performance ≥ 95, LCP ≤ 1.5 s as the median, CLS ≤ 0.1)`);
  try {
    await screen('sign-in screen', null);
    await screen('home menu, signed in as a customer', {
      'CapacitorStorage.token': String(login.token),
      'CapacitorStorage.user': JSON.stringify(login.user),
    });
  } finally {
    chrome.kill();
  }
}
stop();
process.exit(0);
