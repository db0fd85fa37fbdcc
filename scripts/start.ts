// Starts Kalvora on one machine: builds the app when its build is missing or older than its
// sources, then runs the service, which serves the built app on the same origin.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const builtIndex = join(root, 'dist', 'app', 'browser', 'index.html');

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

if (process.env.KALVORA_SKIP_BUILD !== '1' && buildIsStale()) {
  console.log('Construction de l’application…');
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(process.execPath, [ng, 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('La construction de l’application a échoué.');
    process.exit(result.status ?? 1);
  }
}

await import('../server/src/main.ts');
