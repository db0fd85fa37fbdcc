// The settings of outgoing e-mail, read with the others at start (config.ts): the sender and reply
// addresses, the SMTP relay and its connection, and how long a message is retried.
import fs from 'node:fs';
import path from 'node:path';
import addressparser from 'nodemailer/lib/addressparser';
import { isUsableEmail } from '../accounts/rules.ts';

export interface MailAddress {
  name: string;
  address: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the relay offers it. */
  secure: boolean;
  user?: string;
  password?: string;
  /** Refuse to go on without STARTTLS: the password, and the messages, never cross in clear. */
  requireTls: boolean;
  /** Certificates (PEM) trusted for the relay besides the system's: a private CA. */
  ca?: string;
  /** The name this service gives itself in EHLO (the machine's name otherwise). */
  ehloName?: string;
  maxConnections: number;
  /** Messages per second per process; 0: no limit. */
  ratePerSecond: number;
  /** Time allowed to connect, to be greeted, and between two replies. */
  timeoutMs: number;
}

export interface MailSettings {
  from: MailAddress;
  replyTo?: MailAddress;
  smtp?: SmtpSettings;
  /** Without SMTP, each message is written here as a JSON file. */
  outboxDir: string;
  retry: {
    /** Wait before the second attempt; it doubles at each failure, up to `maxMs`. */
    firstMs: number;
    maxMs: number;
    /** Temporary failures are retried for this long after the message was queued, then it is given up. */
    giveUpMs: number;
  };
}

/** One address, with an optional display name ("Boutique <contact@boutique.fr>"), or why it is not one. */
export function parseMailAddress(text: string): MailAddress | string {
  // eslint-disable-next-line no-control-regex -- a header value never holds control characters
  if (/[\u0000-\u001f\u007f]/.test(text)) return 'holds a control character';
  const parsed = addressparser(text, { flatten: true });
  if (parsed.length !== 1) return 'expected one address';
  const { name, address } = parsed[0];
  if (!address || !isUsableEmail(address)) return 'not an e-mail address';
  return { name, address };
}

export function formatMailAddress(a: MailAddress): string {
  return a.name ? `${/^[\w .'-]*$/u.test(a.name) ? a.name : JSON.stringify(a.name)} <${a.address}>` : a.address;
}

type Env = Record<string, string | undefined>;

/** Reads the mail settings; each problem is pushed to `problems` as "SETTING=value: what is expected". */
export function readMailSettings(env: Env, cwd: string, dataDir: string, problems: string[]): MailSettings {
  const text = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const num = (name: string, def: number, ok: (n: number) => boolean, expects: string) => {
    const v = text(name);
    if (v === undefined) return def;
    const n = Number(v);
    if (Number.isFinite(n) && ok(n)) return n;
    problems.push(`${name}=${JSON.stringify(env[name])}: ${expects}`);
    return def;
  };
  const bool = (name: string, def: boolean) => {
    const v = text(name)?.toLowerCase();
    if (v === undefined) return def;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    problems.push(`${name}=${JSON.stringify(env[name])}: expected true or false`);
    return def;
  };
  const address = (name: string, def?: string) => {
    const v = text(name) ?? def;
    if (v === undefined) return undefined;
    const a = parseMailAddress(v);
    if (typeof a === 'string') {
      problems.push(`${name}=${JSON.stringify(v)}: ${a} (e.g. Ma Boutique <contact@boutique.fr>)`);
      return undefined;
    }
    return a;
  };

  const from = address('MAIL_FROM', 'Kalvora <no-reply@kalvora.fr>') ?? { name: 'Kalvora', address: 'no-reply@kalvora.fr' };
  const replyTo = address('MAIL_REPLY_TO');

  let smtp: SmtpSettings | undefined;
  const host = text('SMTP_HOST');
  if (host) {
    const user = text('SMTP_USER');
    const password = env.SMTP_PASSWORD || undefined;
    if (password && !user) problems.push('SMTP_PASSWORD is set without SMTP_USER');
    let ca: string | undefined;
    const caFile = text('SMTP_CA_FILE');
    if (caFile) {
      try {
        ca = fs.readFileSync(path.resolve(cwd, caFile), 'utf8');
        if (!ca.includes('-----BEGIN CERTIFICATE-----')) throw new Error('no PEM certificate in it');
      } catch (e) {
        problems.push(`SMTP_CA_FILE=${JSON.stringify(caFile)}: cannot be used (${(e as Error).message})`);
        ca = undefined;
      }
    }
    const ehloName = text('SMTP_EHLO_NAME');
    if (
      ehloName &&
      !/^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(ehloName)
    )
      problems.push(`SMTP_EHLO_NAME=${JSON.stringify(ehloName)}: expected a host name such as mail.boutique.fr`);
    smtp = {
      host,
      port: num('SMTP_PORT', 587, (n) => Number.isInteger(n) && n > 0 && n <= 65535, 'expected a port number'),
      secure: bool('SMTP_SECURE', false),
      user,
      password,
      requireTls: bool('SMTP_REQUIRE_TLS', user !== undefined),
      ca,
      ehloName,
      maxConnections: num('SMTP_MAX_CONNECTIONS', 5, (n) => Number.isInteger(n) && n >= 1 && n <= 100, 'expected 1 to 100 connections'),
      ratePerSecond: num(
        'SMTP_RATE_LIMIT',
        0,
        (n) => Number.isInteger(n) && n >= 0 && n <= 10_000,
        'expected messages per second (0: none)',
      ),
      timeoutMs: num('SMTP_TIMEOUT_SECONDS', 30, (n) => n > 0 && n <= 600, 'expected seconds, up to 600') * 1000,
    };
  }

  const firstMs = num('MAIL_RETRY_SECONDS', 30, (n) => n > 0 && n <= 86_400, 'expected seconds > 0') * 1000;
  const maxMs = num('MAIL_RETRY_MAX_SECONDS', 1800, (n) => n > 0 && n <= 86_400, 'expected seconds > 0') * 1000;
  const giveUpMs = num('MAIL_GIVE_UP_HOURS', 24, (n) => n > 0 && n <= 24 * 30, 'expected hours, up to 720') * 3_600_000;
  return {
    from,
    replyTo,
    smtp,
    outboxDir: path.resolve(cwd, text('OUTBOX_DIR') ?? path.join(dataDir, 'outbox')),
    retry: { firstMs, maxMs: Math.max(maxMs, firstMs), giveUpMs },
  };
}

const LOCAL_HOST = /^(localhost|.*\.localhost|127(\.\d+){3}|0\.0\.0\.0|\[::1?\]|\[::ffff:127(\.\d+){3}\])$/i;

/** What the start should warn of in these mail settings (they do not stop it). */
export function mailWarnings(mail: MailSettings, publicUrl: string, env: Env): string[] {
  const warnings: string[] = [];
  if (!mail.smtp) return warnings;
  if (!env.PUBLIC_URL?.trim())
    warnings.push(`PUBLIC_URL is not set: links in e-mails (the password reset) point at ${publicUrl}, which customers cannot open`);
  else if (LOCAL_HOST.test(new URL(publicUrl).hostname))
    warnings.push(
      `PUBLIC_URL=${publicUrl} is this machine's own address: links in e-mails (the password reset) will not open for customers`,
    );
  if (!mail.replyTo && /^(no-?reply|ne-?pas-?repondre)@/i.test(mail.from.address))
    warnings.push(`MAIL_REPLY_TO is not set: customers' replies go to ${mail.from.address}`);
  return warnings;
}
