// Starts Kalvora on one machine: builds the app when its build is missing or older than its
// sources (and writes its compressed forms), then runs the service, which serves the built app
// on the same origin.
//
// `npm start` runs this with `exec`, so this process is npm's child and gets the SIGTERM or SIGINT
// that npm passes on: the service stops as it does when run directly, and npm exits with it. A
// build in progress is stopped with the same signal (and the service stops when npm is killed
// outright, see main.ts).
import { spawn } from 'node:child_process';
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

const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** Runs a step on this Node; a signal received meanwhile goes to the step, then ends this process. */
async function run(args: string[], failure: string): Promise<void> {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
  let stoppedBy: (typeof SIGNALS)[number] | undefined;
  const pass = (signal: (typeof SIGNALS)[number]) => {
    stoppedBy = signal;
    child.kill(signal);
  };
  for (const s of SIGNALS) process.on(s, pass);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  for (const s of SIGNALS) process.off(s, pass);
  if (stoppedBy) process.exit(128 + SIGNAL_NUMBERS[stoppedBy]);
  if (code !== 0) {
    console.error(failure);
    process.exit(code ?? 1);
  }
}

const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

if (process.env.KALVORA_SKIP_BUILD !== '1' && buildIsStale()) {
  if (existsSync(ng)) {
    console.log('Construction de l’application…');
    await run([ng, 'build'], 'La construction de l’application a échoué.');
  } else if (existsSync(builtIndex)) {
    // A production install (npm ci --omit=dev) has no builder: it serves the build it was given.
    console.warn('Outils de construction absents : l’application déjà construite est servie telle quelle.');
  } else {
    // An install without the development packages is not how a server gets Kalvora: a release is.
    console.error(
      'L’application n’est pas construite et les outils de construction ne sont pas installés. Pour un serveur, construisez une version sur une machine de développement (« npm run release ») et installez-la (docs/mettre-en-ligne.md) ; pour développer, lancez « npm install » puis « npm start ».',
    );
    process.exit(1);
  }
}

if (process.env.KALVORA_SKIP_BUILD !== '1' && compressedFormsMissing()) {
  await run([join(root, 'scripts', 'precompress.ts')], 'La compression de l’application a échoué.');
}

await import('../server/src/main.ts');
