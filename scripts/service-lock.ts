// Writes server/package-lock.json, the lock of the service's own package (server/package.json),
// from the project's lock: the same version of every package the service runs, at the same place,
// so that a release installs exactly what the tests ran. Run after a change of either package.json
// or of the project's lock:
//   node scripts/service-lock.ts          (writes it)
//   node scripts/service-lock.ts --check  (fails when it is not what it would write)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const read = (p: string) => JSON.parse(readFileSync(join(root, p), 'utf8'));

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  dev?: boolean;
  devOptional?: boolean;
  optional?: boolean;
  [key: string]: unknown;
}

/** The service's lock as the project's lock resolves its dependencies; throws on what it cannot resolve. */
export function serviceLock(): string {
  const service = read('server/package.json');
  const project = read('package.json');
  const lock = read('package-lock.json') as { lockfileVersion: number; packages: Record<string, LockEntry> };

  // Where Node finds `name` from the package at `from`: its own node_modules, then each parent's.
  const resolve = (from: string, name: string): string | undefined => {
    let dir = from;
    for (;;) {
      const at = `${dir ? `${dir}/` : ''}node_modules/${name}`;
      if (at in lock.packages) return at;
      if (!dir) return undefined;
      const cut = dir.lastIndexOf('/node_modules/');
      dir = cut < 0 ? '' : dir.slice(0, cut);
    }
  };

  const kept = new Map<string, LockEntry>();
  const visit = (from: string, name: string, optional: boolean) => {
    const at = resolve(from, name);
    if (!at) {
      if (optional) return;
      throw new Error(`${name} (needed by ${from || 'the service'}) is not in package-lock.json: run npm install`);
    }
    if (kept.has(at)) return;
    const entry: LockEntry = { ...lock.packages[at] };
    if (entry.devOptional) entry.optional = true;
    delete entry.dev;
    delete entry.devOptional;
    kept.set(at, entry);
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(at, dep, false);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(at, dep, true);
    // A peer that is optional is installed only when something else brings it in.
    for (const dep of Object.keys(entry.peerDependencies ?? {})) if (!entry.peerDependenciesMeta?.[dep]?.optional) visit(at, dep, false);
  };
  for (const [name, range] of Object.entries(service.dependencies as Record<string, string>)) {
    if (project.dependencies?.[name] !== range)
      throw new Error(
        `server/package.json: ${name} ${range}, but package.json has ${project.dependencies?.[name] ?? 'no such dependency'}`,
      );
    visit('', name, false);
  }

  const packages: Record<string, LockEntry> = {
    '': {
      name: service.name,
      version: service.version,
      dependencies: service.dependencies,
      ...(service.engines ? { engines: service.engines } : {}),
    },
  };
  for (const at of [...kept.keys()].sort()) packages[at] = kept.get(at)!;
  return `${JSON.stringify({ name: service.name, version: service.version, lockfileVersion: lock.lockfileVersion, requires: true, packages }, null, 2)}\n`;
}

if (import.meta.main) {
  const target = join(root, 'server', 'package-lock.json');
  const wanted = serviceLock();
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(target, 'utf8');
    } catch {
      /* missing */
    }
    if (current !== wanted) {
      console.error('server/package-lock.json is not the service part of package-lock.json: run node scripts/service-lock.ts');
      process.exit(1);
    }
  } else {
    writeFileSync(target, wanted);
    console.log(`server/package-lock.json: ${Object.keys(JSON.parse(wanted).packages).length - 1} packages`);
  }
}
