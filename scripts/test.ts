// `npm test`: every check CI runs. The stages run in three rounds, the stages of a round side by
// side (each one's output printed whole when it ends), and a round starts once the one before it
// has passed: the checks of the code (lint, types, the app's unit tests); the service's tests, the
// parity tests and the build; the browser tests, against the build. It prints how long each stage
// took, with the machine's load beside it, and at the end what the tests left in the temporary
// folder: they run with a temporary folder of their own (TMPDIR), which must be empty again when
// they are done (a non-empty one fails the run, and says what is in it).
//
//   npm test                      all stages
//   npm test -- build test:e2e    only those, one after the other, in the order given
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROUNDS = [['lint', 'typecheck', 'test:unit'], ['test:server', 'test:parity', 'build'], ['test:e2e']];
const STAGES = ROUNDS.flat();

const asked = process.argv.slice(2);
for (const stage of asked) {
  if (!STAGES.includes(stage)) {
    console.error(`unknown stage "${stage}" (stages: ${STAGES.join(', ')})`);
    process.exit(2);
  }
}
const rounds = asked.length ? asked.map((stage) => [stage]) : ROUNDS;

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

interface Ran {
  stage: string;
  seconds: number;
  loadBefore: string;
  loadAfter: string;
  passed: boolean;
}

/** Runs one stage; alone in its round, its output goes straight through, else it is kept and printed when it ends. */
function run(stage: string, alone: boolean): Promise<Ran> {
  const loadBefore = load();
  const t0 = performance.now();
  if (alone) console.log(`\n> ${stage}`);
  const child = spawn(npm[0], [...npm.slice(1), 'run', '--silent', stage], { stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'], env });
  const output: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
  return new Promise((resolve) =>
    child.on('close', (code) => {
      if (!alone) {
        console.log(`\n> ${stage}`);
        process.stdout.write(Buffer.concat(output));
      }
      resolve({ stage, seconds: (performance.now() - t0) / 1000, loadBefore, loadAfter: load(), passed: code === 0 });
    }),
  );
}

const ran: Ran[] = [];
const started = performance.now();
for (const round of rounds) {
  if (round.length > 1) console.log(`\n${round.join(', ')}: side by side, each one's output when it ends`);
  ran.push(...(await Promise.all(round.map((stage) => run(stage, round.length === 1)))));
  if (ran.some((r) => !r.passed)) break;
}
const total = (performance.now() - started) / 1000;

console.log(`\nnpm test on ${os.availableParallelism()} cores (load average over 1, 5 and 15 min):`);
for (const r of ran) {
  console.log(
    `  ${r.stage.padEnd(12)} ${r.seconds.toFixed(1).padStart(6)} s   load ${r.loadBefore} -> ${r.loadAfter}${r.passed ? '' : '   FAILED'}`,
  );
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
const failed = ran.filter((r) => !r.passed).map((r) => r.stage);
if (failed.length) console.error(`\nnpm test: ${failed.join(', ')} failed.`);
process.exit(failed.length || left.length ? 1 : 0);
