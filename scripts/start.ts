// Starts Kalvora on one machine: builds the app when its build is missing or older than its
// sources (and writes its compressed forms), then runs the service, which serves the built app
// on the same origin.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const builtDir = join(root, 'dist', 'app', 'browser');
const builtIndex = join(builtDir, 'index.html');

function newestMtime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  const inputs = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) => join(root, p)).filter(existsSync);
  return inputs.some((p) => newestMtime(p) > built);
}

/** A build made by `ng build` alone has no compressed forms beside its files. */
function compressedFormsMissing(): boolean {
  return !readdirSync(builtDir).some((name) => name.endsWith('.js.br'));
}

function run(args: string[], failure: string): void {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(failure);
    process.exit(result.status ?? 1);
  }
}

if (process.env.KALVORA_SKIP_BUILD !== '1') {
  if (buildIsStale()) {
    console.log('Construction de l’application…');
    run([join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'], 'La construction de l’application a échoué.');
  }
  if (compressedFormsMissing()) run([join(root, 'scripts', 'precompress.ts')], 'La compression de l’application a échoué.');
}

await import('../server/src/main.ts');
