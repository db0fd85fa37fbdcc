import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The service of one browser-test worker: its own process, port and data folder, so that the
 * workers' tests never see each other's stock, orders or sign-in limits.
 */
export interface TestService {
  readonly url: string;
  /** Its data folder; the e-mails it sends are written to `outbox/` inside it. */
  readonly dataDir: string;
}

export const MANAGER = { email: 'gerant@kalvora.test', password: 'Gerant-e2e-2026' };

/** The first port of the browser suite (E2E_PORT, 8199 by default); worker n listens on the n-th one after it. */
export const FIRST_PORT = Number(process.env.E2E_PORT ?? 8199);

const MAIN = join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts');

// The service stops (as on Ctrl-C) when its standard input closes, which happens when the worker
// that started it ends, however it ends: no service outlives its tests. (Loaded in every thread of
// the service: the database's thread leaves stdin alone.)
const STOP_WITH_PARENT =
  'data:text/javascript,import{isMainThread}from"node:worker_threads";' +
  'if(isMainThread)process.stdin.on("end",()=>process.kill(process.pid,"SIGTERM")).on("data",()=>{}).unref()';

/** Starts the service of the worker with this index; resolves once it answers. */
export async function startService(index: number): Promise<{ service: TestService; stop: () => Promise<void> }> {
  const port = FIRST_PORT + index;
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'kalvora-e2e-'));
  const child = spawn(process.execPath, ['--import', STOP_WITH_PARENT, MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      OUTBOX_DIR: join(dataDir, 'outbox'),
      PUBLIC_URL: url,
      KALVORA_MANAGER_EMAIL: MANAGER.email,
      KALVORA_MANAGER_PASSWORD: MANAGER.password,
      LOG_LEVEL: 'warn',
      // The shop's channels reach the app through the settings block of the page the service serves.
      CONTACT_PHONE: '+33612345678',
      CONTACT_EMAIL: 'bonjour@kalvora.test',
      // Every test signs in and registers from 127.0.0.1: the per-address limits (10 registrations an hour) would refuse the suite.
      RATE_LIMIT_SCALE: '100',
      // The browsers' subscriptions in these tests point at this machine (nothing listens there).
      PUSH_SERVICE_HOSTS: '127.0.0.1',
    },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    said += chunk;
    process.stderr.write(`[service ${index}] ${chunk}`);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await answering(url, child, () => said);
  } catch (e) {
    await stop();
    throw e;
  }
  return { service: { url, dataDir }, stop };
}

/** Resolves once the service answers on /health; rejects if it stops first or takes over a minute. */
async function answering(url: string, child: ChildProcess, said: () => string): Promise<void> {
  const end = performance.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service on ${url} stopped (code ${child.exitCode}):\n${said()}`);
    const health = await fetch(`${url}/health`).catch(() => undefined);
    if (health?.ok) return;
    if (performance.now() > end) throw new Error(`the service on ${url} did not answer within a minute:\n${said()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
