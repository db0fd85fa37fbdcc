// Real programs for the deployment tests: the service as `server/src/main.ts` in its own process,
// and Debian's nginx running the committed configuration (deploy/nginx/kalvora.conf) on loopback
// with a throwaway self-signed certificate. Everything lives in a temporary folder that `stop`
// removes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http2 from 'node:http2';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { makeCertificate } from './certificate.ts';
import { setTimeout as sleep } from 'node:timers/promises';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const NGINX_CONF = fileURLToPath(new URL('../../deploy/nginx/kalvora.conf', import.meta.url));
export const SHOP_NAME = 'commande.example.fr';

/** Debian's nginx, wherever it is (it lives in /usr/sbin, which a user's PATH may lack). */
export function nginxBinary(): string | undefined {
  const candidates = [process.env.NGINX, '/usr/sbin/nginx', ...(process.env.PATH ?? '').split(':').map((d) => path.join(d, 'nginx'))];
  return candidates.find((c): c is string => Boolean(c) && fs.existsSync(c!));
}

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o755); // nginx's workers (www-data when started as root) write their buffers here
  return dir;
}

export interface Service {
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
  /** The service's JSON log lines so far. */
  lines: () => Array<Record<string, unknown>>;
  /** The first log line that `match` accepts, once written (the service writes its lines asynchronously). */
  line: (match: (line: Record<string, unknown>) => boolean) => Promise<Record<string, unknown>>;
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
  /** Every process of the service killed at once (SIGKILL to its group). */
  crash: () => Promise<void>;
}

/**
 * Starts the service with `settings` (and nothing from this process's environment) until /health
 * answers; in a process group of its own, so that `crash` takes it down with its WORKERS at once, as
 * when its machine goes.
 */
export async function startService(settings: Record<string, string>, port?: number): Promise<Service> {
  port ??= await freePort();
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'info', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const service: Service = {
    port,
    child,
    exited,
    output: () => out,
    lines: () =>
      out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    line: async (match) => {
      for (let i = 0; ; i++) {
        const found = service.lines().find(match);
        if (found) return found;
        if (i > 200) throw new Error(`no such log line in:\n${out}`);
        await sleep(25);
      }
    },
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    crash: async () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
      await exited;
    },
  };
  for (let i = 0; ; i++) {
    if (child.exitCode !== null || i > 600) throw new Error(`the service did not start:\n${out}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return service;
    } catch {
      /* not yet */
    }
    await sleep(50);
  }
}

export interface Proxy {
  httpsPort: number;
  httpPort: number;
  /** The certificate the proxy shows, to trust in clients. */
  ca: Buffer;
  /** The SHA-256 of its public key, base64 (what Chromium's --ignore-certificate-errors-spki-list takes). */
  spki: string;
  /** The configuration nginx runs: the committed one with this test's ports and files. */
  conf: string;
  reload: (upstreams: number[]) => Promise<void>;
  stop: () => Promise<void>;
}

/** The committed configuration with a test's addresses, ports and files; each change must apply. */
function testConf(dir: string, httpPort: number, httpsPort: number, upstreams: number[], file: string): string {
  let conf = fs.readFileSync(file, 'utf8');
  const swap = (from: RegExp, to: string) => {
    if (!from.test(conf)) throw new Error(`${file} no longer has ${from}`);
    conf = conf.replace(from, to);
  };
  swap(/^\s*server 127\.0\.0\.1:8100( .*)?;$/m, upstreams.map((p) => `    server 127.0.0.1:${p}$1;`).join('\n'));
  swap(/^\s*listen \[::\]:80;\n/m, '');
  swap(/^\s*listen \[::\]:443 ssl http2;\n/m, '');
  swap(/listen 80;/, `listen 127.0.0.1:${httpPort};`);
  swap(/listen 443 ssl http2;/, `listen 127.0.0.1:${httpsPort} ssl http2;`);
  swap(/ssl_certificate \S+;/, `ssl_certificate ${dir}/cert.pem;`);
  swap(/ssl_certificate_key \S+;/, `ssl_certificate_key ${dir}/key.pem;`);
  swap(/root \/var\/www\/html;/, `root ${dir}/acme;`);
  return conf;
}

/** nginx with the committed configuration (or a copy of it) in front of the services on `upstreams`. */
export async function startProxy(dir: string, upstreams: number[], confFile = NGINX_CONF): Promise<Proxy> {
  const nginx = nginxBinary();
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  makeCertificate(dir, SHOP_NAME, [`DNS:${SHOP_NAME}`, 'IP:127.0.0.1']);
  fs.mkdirSync(path.join(dir, 'acme'), { recursive: true });
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  // The committed file is a server-level one (Debian includes sites-enabled/* inside http {}).
  const write = (ports: number[]) => {
    const conf = testConf(dir, httpPort, httpsPort, ports, confFile);
    fs.writeFileSync(path.join(dir, 'kalvora.conf'), conf);
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 2;
events { worker_connections 1024; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/kalvora.conf;
}
`,
    );
    return conf;
  };
  let conf = write(upstreams);
  const args = ['-e', `${dir}/error.log`, '-p', dir, '-c', `${dir}/nginx.conf`];
  execFileSync(nginx, [...args, '-t', '-q'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const child = spawn(nginx, [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null || i > 200) throw new Error(`nginx did not start:\n${err}${fs.readFileSync(`${dir}/error.log`, 'utf8')}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(httpsPort, '127.0.0.1', () => s.end(() => resolve(true))).on('error', () => resolve(false));
    });
    if (open) break;
    await sleep(25);
  }
  return {
    httpPort,
    httpsPort,
    ca: fs.readFileSync(path.join(dir, 'cert.pem')),
    spki: crypto
      .createHash('sha256')
      .update(new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'cert.pem'))).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64'),
    get conf() {
      return conf;
    },
    reload: async (ports) => {
      conf = write(ports);
      execFileSync(nginx, [...args, '-s', 'reload']);
    },
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface H2Reply {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
  protocol: string;
}

/**
 * An HTTPS client of the proxy as a phone would be: HTTP/2, the shop's name, the proxy's
 * certificate trusted, and its own address (another loopback address than the proxy's upstream
 * side, so that the client's address can be told apart from the proxy's).
 */
export function httpsClient(proxy: Pick<Proxy, 'httpsPort' | 'ca'>, from = '127.0.0.2') {
  let session: http2.ClientHttp2Session | undefined;
  const connect = () =>
    http2.connect(`https://${SHOP_NAME}:${proxy.httpsPort}`, {
      createConnection: () =>
        tls.connect({
          socket: net.connect({ host: '127.0.0.1', port: proxy.httpsPort, localAddress: from }),
          servername: SHOP_NAME,
          ca: proxy.ca,
          ALPNProtocols: ['h2'],
        }),
    });
  const request = (method: string, url: string, headers: Record<string, string> = {}, body?: unknown): Promise<H2Reply> => {
    if (!session || session.closed || session.destroyed) session = connect();
    const s = session;
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      const req = s.request({
        ':method': method,
        ':path': url,
        ...(payload ? { 'content-type': 'application/json' } : {}),
        ...headers,
      });
      const chunks: Buffer[] = [];
      let head: http2.IncomingHttpHeaders = {};
      req.on('response', (h) => (head = h));
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () =>
        resolve({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks), protocol: s.alpnProtocol ?? '' }),
      );
      req.on('error', reject);
      req.end(payload);
    });
  };
  return {
    request,
    json: async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
      const r = await request(method, url, headers, body);
      return { status: r.status, json: JSON.parse(r.body.toString() || 'null') as any, headers: r.headers };
    },
    close: () => session?.close(),
  };
}
