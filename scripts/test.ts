// `npm test`: every check CI runs, one stage after the other, stopping at the first that fails.
// It prints how long each stage took, with the machine's load beside it, and at the end what the
// tests left in the temporary folder: they run with a temporary folder of their own (TMPDIR), which
// must be empty again when they are done (a non-empty one fails the run, and says what is in it).
//
//   npm test                      all stages
//   npm test -- build test:e2e    only those, in the order given
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const STAGES = ['lint', 'typecheck', 'test:unit', 'test:server', 'build', 'test:e2e'];

const asked = process.argv.slice(2);
for (const stage of asked) {
  if (!STAGES.includes(stage)) {
    console.error(`unknown stage "${stage}" (stages: ${STAGES.join(', ')})`);
    process.exit(2);
  }
}
const stages = asked.length ? asked : STAGES;

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** Everything under `dir`, as paths relative to it (a folder's own contents listed, not the folder). */
function contents(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory() && !entry.isSymbolicLink()) {
        const before = found.length;
        walk(full);
        if (found.length === before) found.push(`${path.relative(dir, full)}/`);
      } else found.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return found;
}

const realTmp = os.tmpdir();
const tmp = fs.mkdtempSync(path.join(realTmp, 'kalvora-test-'));
const env = {
  ...process.env,
  TMPDIR: tmp,
  TMP: tmp,
  TEMP: tmp,
  // Caches kept across runs stay where they always were: Node's compile cache (which npm and the
  // Angular CLI turn on) and Playwright's compiled tests.
  NODE_COMPILE_CACHE: process.env.NODE_COMPILE_CACHE ?? path.join(realTmp, 'node-compile-cache'),
  PLAYWRIGHT_TRANSFORM_CACHE_DIR:
    process.env.PLAYWRIGHT_TRANSFORM_CACHE_DIR ?? path.join(realTmp, `playwright-transform-cache-${process.geteuid?.() ?? ''}`),
};

const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];
const times: Array<[string, number, string, string]> = [];
const started = performance.now();
let failed: string | undefined;
for (const stage of stages) {
  const before = load();
  const t0 = performance.now();
  console.log(`\n> ${stage}`);
  const run = spawnSync(npm[0], [...npm.slice(1), 'run', '--silent', stage], { stdio: 'inherit', env });
  times.push([stage, (performance.now() - t0) / 1000, before, load()]);
  if (run.status !== 0) {
    failed = stage;
    break;
  }
}
const total = (performance.now() - started) / 1000;

console.log(`\nnpm test on ${os.availableParallelism()} cores (load average over 1, 5 and 15 min):`);
for (const [stage, s, before, after] of times) {
  console.log(`  ${stage.padEnd(12)} ${s.toFixed(1).padStart(6)} s   load ${before} -> ${after}`);
}
console.log(`  ${'total'.padEnd(12)} ${total.toFixed(1).padStart(6)} s`);

const left = contents(tmp);
fs.rmSync(tmp, { recursive: true, force: true });
if (left.length) {
  console.error(`\nLeft in the temporary folder by the tests (${left.length}; removed now):`);
  for (const p of left.slice(0, 40)) console.error(`  ${p}`);
  if (left.length > 40) console.error(`  ... and ${left.length - 40} more`);
} else {
  console.log('\nNothing left in the temporary folder.');
}
if (failed) console.error(`\nnpm test: ${failed} failed.`);
process.exit(failed ? 1 : left.length ? 1 : 0);
