// A local SMTP relay for the tests (the `smtp-server` package), with the faults a real one shows:
// a recipient refused (550), a temporary refusal (451), a greeting that never comes, a connection
// reset in the middle of DATA, down altogether; with or without STARTTLS, with a login, with a
// bound on its clients. Every message it takes is parsed as a mail program reads it.
import { after } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import type { SMTPServerOptions, SMTPServerSession } from 'smtp-server';
import { simpleParser } from 'mailparser';
import type { ParsedMail } from 'mailparser';
import { makeCertificate } from './certificate.ts';

export type Fault = 'none' | 'refuse-recipient' | 'busy' | 'silent-greeting' | 'reset-in-data';

export interface Received {
  mail: ParsedMail;
  raw: string;
  from: string;
  to: string[];
  /** Whether the session was encrypted (STARTTLS or TLS) and who logged in. */
  secure: boolean;
  user?: string;
  /** The name the client gave in EHLO. */
  ehlo: string;
}

export interface RelayOptions {
  /** A login is required, with this user and password. */
  auth?: { user: string; pass: string };
  /** STARTTLS with this certificate; without, no STARTTLS (smtp-server's own certificate has expired). */
  tls?: { key: string; cert: string };
  maxClients?: number;
  port?: number;
}

export interface Relay {
  port: number;
  received: Received[];
  /** What the relay does now: to the commands it reads from now on (to the connections it greets, for `silent-greeting`). */
  fault: Fault;
  /** Logins tried (with any password). */
  logins: number;
  /** Sessions that got to MAIL FROM and are still open, and the most there were at once. */
  sending: { now: number; max: number };
  /** Connections open (greeted or not), and the most there were at once. */
  open: { now: number; max: number };
  /** Ends every open connection (the clients' idle pooled ones included). */
  dropConnections(): void;
  /** Closes it (the port is refused until `start`). */
  stop(): Promise<void>;
  start(): Promise<void>;
}

// Every relay of a test file is stopped, and every certificate folder removed, when the file is
// done, whatever its tests did (a name pattern that skips a suite skips its own hooks too).
const relays: Relay[] = [];
const folders: string[] = [];
after(async () => {
  for (const r of relays) await r.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

const err = (code: number, text: string) => Object.assign(new Error(text), { responseCode: code });

export async function startRelay(opts: RelayOptions = {}): Promise<Relay> {
  let server: SMTPServer | undefined;
  const relay: Relay = {
    port: opts.port ?? 0,
    received: [],
    fault: 'none',
    logins: 0,
    sending: { now: 0, max: 0 },
    open: { now: 0, max: 0 },
    dropConnections: () => {
      for (const c of server?.connections ?? []) c._socket.destroy();
    },
    stop: async () => {
      const s = server;
      server = undefined;
      if (!s) return;
      for (const c of s.connections) c._socket.destroy();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    },
    start: async () => {
      server = new SMTPServer(options);
      server.on('error', () => undefined); // a client that drops mid-session
      const s = server;
      await new Promise<void>((resolve) => s.listen(relay.port, '127.0.0.1', () => resolve()));
      relay.port = (s.server.address() as { port: number }).port;
    },
  };
  const sending = new Set<string>();
  const options: SMTPServerOptions = {
    logger: false,
    disableReverseLookup: true,
    maxClients: opts.maxClients,
    authOptional: !opts.auth,
    disabledCommands: opts.tls ? [] : ['STARTTLS'],
    ...(opts.tls ? { key: opts.tls.key, cert: opts.tls.cert } : {}),
    onConnect(_session, callback) {
      relay.open.now++;
      relay.open.max = Math.max(relay.open.max, relay.open.now);
      if (relay.fault === 'silent-greeting') return; // never greets; the client gives up
      callback();
    },
    onAuth(auth, _session, callback) {
      relay.logins++;
      if (opts.auth && auth.username === opts.auth.user && auth.password === opts.auth.pass) callback(null, { user: auth.username });
      else callback(err(535, 'Authentication credentials invalid'));
    },
    onMailFrom(_address, session, callback) {
      sending.add(session.id);
      relay.sending.now = sending.size;
      relay.sending.max = Math.max(relay.sending.max, sending.size);
      callback();
    },
    onRcptTo(_address, _session, callback) {
      if (relay.fault === 'refuse-recipient') callback(err(550, 'Mailbox unavailable'));
      else callback();
    },
    onData(stream, session, callback) {
      const fault = relay.fault;
      if (fault === 'reset-in-data') {
        stream.once('data', () => connectionOf(session)?._socket.destroy());
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (fault === 'busy') return callback(err(451, 'Temporary local problem, try again later'));
        const raw = Buffer.concat(chunks).toString('utf8');
        simpleParser(raw).then((mail) => {
          relay.received.push({
            mail,
            raw,
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            secure: session.secure,
            user: typeof session.user === 'string' ? session.user : undefined,
            ehlo: session.hostNameAppearsAs,
          });
          callback(null, 'Queued');
        }, callback);
      });
    },
    onClose(session) {
      relay.open.now--;
      sending.delete(session.id);
      relay.sending.now = sending.size;
    },
  };
  const connectionOf = (session: SMTPServerSession) => [...(server?.connections ?? [])].find((c) => c.id === session.id);
  await relay.start();
  relays.push(relay);
  return relay;
}

/** A certificate for 127.0.0.1 and localhost that no system trusts (self-signed), in a temporary folder removed at the end. */
export function selfSignedCertificate(): { key: string; cert: string; certFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvora-cert-'));
  folders.push(dir);
  const { key, cert, certFile } = makeCertificate(dir, 'localhost', ['DNS:localhost', 'IP:127.0.0.1']);
  return { key, cert, certFile };
}

/** Polls `check` until it holds (no fixed wait); fails with `what` after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
