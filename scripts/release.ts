// Writes a release: what a server needs to run Kalvora, with nothing to build there.
//   npm run release            (builds the app, then writes the release)
//   node scripts/release.ts    (writes it from the build already in dist/app/browser)
// The release is `release/kalvora-<version>/` and the same as `release/kalvora-<version>.tar.gz`:
//   server/           the service's own package (package.json and its lock: runtime dependencies
//                     only), its code and its files, and the built app in server/dist/app/browser
//   domain/           the rules the service shares with the app
//   deploy/           the systemd unit, the nginx configuration, a settings file to fill in
// On the server: `cd server && npm ci --omit=dev`, then `npm start` (or the systemd unit).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { serviceLock } from './service-lock.ts';

const root = join(import.meta.dirname, '..');
const built = join(root, 'dist', 'app', 'browser');
const fail = (message: string): never => {
  console.error(`release: ${message}`);
  process.exit(1);
};

const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const service = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8')) as { version: string };
if (service.version !== version) fail(`server/package.json has version ${service.version}, package.json ${version}: make them the same`);
if (readFileSync(join(root, 'server', 'package-lock.json'), 'utf8') !== serviceLock())
  fail('server/package-lock.json is out of date: run node scripts/service-lock.ts');
if (!existsSync(join(built, 'index.html'))) fail('the app is not built: run npm run build (or npm run release, which builds it)');
if (!readdirSync(built).some((f) => f.endsWith('.js.br'))) fail('the build has no compressed forms: run npm run build');

const name = `kalvora-${version}`;
const out = join(root, 'release');
const target = join(out, name);
const partial = join(out, `.${name}.partial`);
rmSync(partial, { recursive: true, force: true });
mkdirSync(partial, { recursive: true });

// Only what runs: no tests, no tools, no development notes.
const copy = (from: string, to: string, keep: (path: string) => boolean = () => true) =>
  cpSync(join(root, from), join(partial, to), { recursive: true, filter: (src) => keep(src) });
for (const file of ['package.json', 'package-lock.json']) copy(join('server', file), join('server', file));
copy('server/src', 'server/src', (p) => !p.endsWith('.test.ts'));
copy('server/assets', 'server/assets');
copy('domain', 'domain', (p) => !/\.(spec|test)\.ts$/.test(p));
copy('dist/app/browser', 'server/dist/app/browser');
copy('deploy', 'deploy');

rmSync(target, { recursive: true, force: true });
renameSync(partial, target);
const tar = spawnSync('tar', ['-czf', `${name}.tar.gz`, name], { cwd: out, stdio: 'inherit' });
if (tar.status !== 0) fail('tar failed');
console.log(`release: ${target} (and ${target}.tar.gz)`);
console.log('release: on the server, in server/: npm ci --omit=dev, then npm start (docs/mettre-en-ligne.md)');
