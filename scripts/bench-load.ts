// The load generator of scripts/bench-server.ts: wrk (Debian's `wrk`), a process of its own written
// in C, so that the figures are the service's and not those of a generator sharing its event loop
// or a core with it (an independent run of wrk gives the same). Each job is one run of wrk, driven
// by a Lua script written for it: a fixed request (a GET, with its headers), or orders, each with a
// body picked among those given and an idempotency key of its own. The figures come from the
// script's `done` hook, as one JSON line; wrk's CPU time is read from the shell that waited for it.
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const WRK = process.env.WRK ?? '/usr/bin/wrk';

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  /** wrk's threads (default: 4, fewer than the connections). */
  threads?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Orders: each request sends one of these bodies (picked at random) under a new Idempotency-Key. */
  orders?: { bodies: string[] };
}

export interface LoadResult {
  rps: number;
  /** Latency percentiles, in ms. */
  p50: number;
  p99: number;
  /** Replies of status 400 or more, socket errors and timeouts. */
  failed: number;
  total: number;
  /** wrk's own CPU time (user and system), in ms. */
  genCpuMs: number;
}

/** A Lua string literal holding `s` as it is (a long bracket that `s` does not close). */
function luaString(s: string): string {
  let level = '';
  while (s.includes(`]${level}]`)) level += '=';
  // (a long bracket drops a newline that starts its text)
  return `[${level}[\n${s}]${level}]`;
}

const luaTable = (o: Record<string, string>) =>
  `{ ${Object.entries(o)
    .map(([k, v]) => `[ ${luaString(k)} ] = ${luaString(v)}`)
    .join(', ')} }`;

function script(job: LoadJob): string {
  const headers = { ...job.headers };
  const done = `
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('WRK-RESULT {"requests":%d,"duration_us":%d,"p50_us":%d,"p99_us":%d,"failed":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.status + e.timeout))
end
`;
  if (!job.orders) {
    return `wrk.method = ${luaString(job.method ?? 'GET')}
wrk.headers = ${luaTable(headers)}
${job.body === undefined ? '' : `wrk.body = ${luaString(job.body)}`}
${done}`;
  }
  // Keys: this run's prefix, wrk's thread and a count, so that no two sends share one.
  const run = crypto.randomBytes(6).toString('hex');
  return `local bodies = { ${job.orders.bodies.map(luaString).join(',\n')} }
local headers = ${luaTable({ ...headers, 'content-type': 'application/json' })}
local path = ${luaString(new URL(job.url).pathname)}
local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("tid", threads)
end
local sent = 0
function init(args)
  math.randomseed(tid * 7919)
end
function request()
  sent = sent + 1
  headers["idempotency-key"] = "${run}-" .. tid .. "-" .. sent
  return wrk.format("POST", path, headers, bodies[math.random(#bodies)])
end
${done}`;
}

/** Runs wrk for one job; rejects when wrk is missing or gives no figures. */
export async function load(job: LoadJob): Promise<LoadResult> {
  if (!fs.existsSync(WRK)) throw new Error(`the load generator ${WRK} is missing (Debian: apt-get install -y wrk; or set WRK)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-wrk-'));
  try {
    const file = path.join(dir, 'job.lua');
    fs.writeFileSync(file, script(job));
    const threads = Math.max(1, Math.min(job.threads ?? 4, job.connections));
    const args = ['-t', String(threads), '-c', String(job.connections), '-d', `${job.seconds}s`, '--timeout', '10s', '-s', file, job.url];
    // The shell waits for wrk, then prints its own /proc line, whose cutime and cstime are wrk's.
    const child = spawn(
      '/bin/sh',
      ['-c', '"$0" "$@"; s=$?; read -r stat < /proc/$$/stat; echo "SHELL-STAT $stat"; exit $s', WRK, ...args],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    const result = /^WRK-RESULT (.*)$/m.exec(out);
    if (code !== 0 || !result) throw new Error(`wrk failed (exit ${code}): ${err.trim() || out.trim()}`);
    const r = JSON.parse(result[1]) as { requests: number; duration_us: number; p50_us: number; p99_us: number; failed: number };
    const stat = /^SHELL-STAT .*\) (.*)$/m.exec(out)?.[1].split(' ') ?? [];
    // (after the name: state is the first field; cutime and cstime the 14th and 15th, in 1/100 s)
    const genCpuMs = (Number(stat[13]) + Number(stat[14])) * 10;
    return {
      rps: Math.round(r.requests / (r.duration_us / 1e6)),
      p50: r.p50_us / 1000,
      p99: r.p99_us / 1000,
      failed: r.failed,
      total: r.requests,
      genCpuMs: Number.isFinite(genCpuMs) ? genCpuMs : 0,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
