// `npm start` under a supervisor: the signal sent to npm alone reaches the service, which stops
// cleanly, and npm exits with it; npm killed outright takes the service down too. Run as the real
// programs (npm, then Node), on the embedded database.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Two levels above this test's folder, so npm runs in the project root wherever the tests are
 * launched from.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
// Removed only once the whole file is done, because a second start reuses the data folder of the
// first.
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 makes the system choose. The number is handed over only after the listener has closed, so
 * the service can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * Signal 0 delivers nothing: it only checks that the process can be signalled, and throws when it
 * no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The environment is built from nothing but PATH and HOME, so settings in the caller's shell do
 * not leak in. `settings` is spread last and wins over the defaults.
 */
async function npmStart(settings: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-start-'));
  dirs.push(dir);
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dir,
      KALVORA_SKIP_BUILD: '1',
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      DATA_DIR: path.join(dir, 'data'),
      APP_DIR: path.join(dir, 'no-app'),
      LOG_LEVEL: 'info',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  npm.stdout.on('data', (d) => (out += d));
  npm.stderr.on('data', (d) => (out += d));
  // Listened for from the start, so an early exit is not missed by a test that awaits it later.
  // The code is null when a signal killed npm.
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  return { npm, exited, output: () => out, dataDir: path.join(dir, 'data') };
}

/** Waits for the service to be ready and gives its process id, as its own log line says. */
async function ready(s: Awaited<ReturnType<typeof npmStart>>): Promise<number> {
  for (;;) {
    const line = s
      .output()
      .split('\n')
      .find((l) => l.includes('"Kalvora service ready"'));
    // This is the service's own process id, not npm's, which is what lets a test see whether it
    // outlives npm.
    if (line) return (JSON.parse(line) as { pid: number }).pid;
    if (s.npm.exitCode !== null) throw new Error(`npm start stopped:\n${s.output()}`);
    await sleep(50);
  }
}

describe('npm start', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`passes ${signal} to the service, which stops cleanly, and exits with it`, async () => {
      const s = await npmStart();
      const service = await ready(s);
      s.npm.kill(signal);
      assert.equal(await s.exited, 0, s.output());
      // Checked with no wait: npm must not exit before the service has.
      assert.equal(alive(service), false, 'the service outlived npm');
      // A dot does not match a line break, so "stopped" has to be on the line right after the one
      // naming the signal.
      assert.match(s.output(), new RegExp(`"signal":"${signal}".*\\n.*"msg":"stopped"`));
      // The data folder is free again: the next start opens it.
      const next = await npmStart({ DATA_DIR: s.dataDir });
      await ready(next);
      next.npm.kill('SIGTERM');
      assert.equal(await next.exited, 0, next.output());
    });
  }

  it('stops the service when npm is killed outright', async () => {
    const s = await npmStart();
    const service = await ready(s);
    // SIGKILL cannot be caught, so npm has no chance to pass anything on; the service has to end
    // without being told.
    s.npm.kill('SIGKILL');
    await s.exited;
    // 200 rounds of 50 ms make the 10 s of the message.
    for (let i = 0; alive(service); i++) {
      assert.ok(i < 200, `the service still runs 10 s after npm was killed:\n${s.output()}`);
      await sleep(50);
    }
  });

  it('exits with the status of a service that cannot start, which says why in JSON', async () => {
    const s = await npmStart({ PORT: 'quatre-vingts' });
    assert.equal(await s.exited, 2);
    const lines = s
      .output()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { level: number; problems: string[] });
    // `--silent` keeps npm's own lines out, so the service's JSON line is the whole output.
    assert.equal(lines.length, 1, s.output());
    assert.equal(lines[0]!.level, 60);
    assert.deepEqual(lines[0]!.problems, ['PORT="quatre-vingts": expected a port number 0-65535']);
  });
});
