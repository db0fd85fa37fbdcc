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
  const inputs = ['src', 'domain', 'package.json', 'angular.json', 'tsconfig.json', 'tsconfig.app.json']
    .map((p) => join(root, p))
    .filter(existsSync);
  return inputs.some((p) => newestMtime(p) > built);
}

/** A build made by `ng build` alone has no compressed forms beside its files. */
function compressedFormsMissing(): boolean {
  return existsSync(builtDir) && !readdirSync(builtDir).some((name) => name.endsWith('.js.br'));
}

function run(args: string[], failure: string): void {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(failure);
    process.exit(result.status ?? 1);
  }
}

const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

if (process.env.KALVORA_SKIP_BUILD !== '1' && buildIsStale()) {
  if (existsSync(ng)) {
    console.log('Construction de l’application…');
    run([ng, 'build'], 'La construction de l’application a échoué.');
  } else if (existsSync(builtIndex)) {
    // A production install (npm ci --omit=dev) has no builder: it serves the build it was given.
    console.warn('Outils de construction absents : l’application déjà construite est servie telle quelle.');
  } else {
    console.error(
      'L’application n’est pas construite et les outils de construction ne sont pas installés : lancez « npm install » puis « npm run build ».',
    );
    process.exit(1);
  }
}

if (process.env.KALVORA_SKIP_BUILD !== '1' && compressedFormsMissing()) {
  run([join(root, 'scripts', 'precompress.ts')], 'La compression de l’application a échoué.');
}

await import('../server/src/main.ts');
