// The service's own package (server/package.json and its lock), which a release installs with
// `npm ci --omit=dev`: it holds every package the service's code imports, nothing else, at the
// versions the project's lock gives (the ones the tests ran).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceLock } from '../../scripts/service-lock.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const json = (p: string) => JSON.parse(fs.readFileSync(path.join(ROOT, p), 'utf8'));

/** The packages imported by the code a release carries (server/src, domain). */
function importedPackages(): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (entry.name.endsWith('.ts')) {
        const text = fs.readFileSync(path.join(ROOT, rel), 'utf8');
        for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'([^'.][^']*)'/g)) {
          const spec = m[1]!;
          if (spec.startsWith('node:')) continue;
          const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
          if (!found.has(name)) found.set(name, rel);
        }
      }
    }
  };
  walk('server/src');
  walk('domain');
  return found;
}

describe('the service package', () => {
  const service = json('server/package.json');

  it('depends on exactly the packages its code imports (and on Node 24)', () => {
    const imported = importedPackages();
    for (const [name, file] of imported) assert.ok(service.dependencies[name], `${file} imports ${name}, missing from server/package.json`);
    for (const name of Object.keys(service.dependencies))
      assert.ok(name === 'node' || imported.has(name), `server/package.json depends on ${name}, which the service never imports`);
    assert.equal(service.devDependencies, undefined);
  });

  it('has the project’s version, ranges and locked versions', () => {
    assert.equal(service.version, json('package.json').version);
    // serviceLock refuses a range that differs from package.json's, and takes every version from its lock.
    assert.equal(
      fs.readFileSync(path.join(ROOT, 'server/package-lock.json'), 'utf8'),
      serviceLock(),
      'server/package-lock.json is out of date: run node scripts/service-lock.ts',
    );
  });
});
