// The transports that carry a message of the outbox (mail/outbox.ts) out of the service. With SMTP
// settings, nodemailer's pooled SMTP transport (a bounded number of connections, a rate limit);
// without, each message is written as a JSON file in the outbox folder (what a developer or a
// browser test reads).
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { SendMailOptions } from 'nodemailer';
import type { MailSettings, SmtpSettings } from './settings.ts';
import { formatMailAddress } from './settings.ts';

/** A message as the service writes it (mail/texts.ts). */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Short name of the message kind, used in logs and outbox file names (e.g. "reset-password"). */
  kind: string;
}

/** A message of the outbox on its way out: `id` is its row's, the same at every attempt. */
export interface OutgoingMail extends Mail {
  id: string;
}

export interface Mailer {
  /** Sends one message; a rejection carries the transport's error (see mail/failures.ts). */
  send(mail: OutgoingMail, signal?: AbortSignal): Promise<void>;
  /** What the logs may say about where the message went (never its content). */
  readonly description: string;
  /** How many messages it is given at once (its connections); 4 when not said. */
  readonly capacity?: number;
  /** Connects and logs in without sending anything. */
  verify?(): Promise<void>;
  close?(): void;
}

export function outboxMailer(dir: string, mail: Pick<MailSettings, 'from' | 'replyTo'>): Mailer {
  const from = formatMailAddress(mail.from);
  const replyTo = mail.replyTo && formatMailAddress(mail.replyTo);
  return {
    description: `outbox folder ${dir}`,
    capacity: 8,
    async send(m) {
      await fs.mkdir(dir, { recursive: true });
      const date = new Date();
      const name = `${date.toISOString().replace(/[:.]/g, '-')}-${m.kind}-${m.id}.json`;
      const body = JSON.stringify(
        { id: m.id, date: date.toISOString(), from, replyTo, to: m.to, subject: m.subject, kind: m.kind, text: m.text, html: m.html },
        null,
        2,
      );
      const tmp = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(tmp, body, { mode: 0o600 });
      await fs.rename(tmp, path.join(dir, name)); // readers never see a half-written file
    },
  };
}

/** nodemailer's options for these settings: pooled, bounded, TLS as required. */
export function smtpTransportOptions(smtp: SmtpSettings) {
  return {
    pool: true as const,
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    requireTLS: smtp.requireTls,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    tls: smtp.ca ? { ca: smtp.ca } : undefined,
    name: smtp.ehloName,
    maxConnections: smtp.maxConnections,
    // A message whose connection drops is tried once more at once, then left to the outbox's backoff.
    maxRequeues: 1,
    ...(smtp.ratePerSecond > 0 ? { rateLimit: smtp.ratePerSecond, rateDelta: 1000 } : {}),
    connectionTimeout: smtp.timeoutMs,
    greetingTimeout: smtp.timeoutMs,
    socketTimeout: smtp.timeoutMs * 2,
    dnsTimeout: smtp.timeoutMs,
  };
}

interface SmtpTransport {
  sendMail(options: SendMailOptions): Promise<unknown>;
  verify(): Promise<unknown>;
  close(): void;
}

/** `transport`: nodemailer's pooled SMTP transport for these settings unless another is given (tests). */
export function smtpMailer(
  smtp: SmtpSettings,
  mail: Pick<MailSettings, 'from' | 'replyTo'>,
  transport: SmtpTransport = nodemailer.createTransport(smtpTransportOptions(smtp)),
): Mailer {
  const domain = mail.from.address.slice(mail.from.address.lastIndexOf('@') + 1);
  return {
    description: `SMTP ${smtp.host}:${smtp.port}`,
    capacity: smtp.maxConnections,
    async send(m, signal) {
      await transport.sendMail({
        from: mail.from,
        replyTo: mail.replyTo,
        // The recipient as one address: given as text, nodemailer reads a list ("x,y@autre.fr" would go to y@autre.fr).
        to: { name: '', address: m.to },
        subject: m.subject,
        text: m.text,
        html: m.html,
        // The same id at every attempt, so that a receiver can tell a message sent twice (a crash
        // after the relay took it) from two messages.
        messageId: `<${m.id}@${domain}>`,
        headers: { 'Auto-Submitted': 'auto-generated' },
        signal,
      });
    },
    verify: async () => {
      await transport.verify();
    },
    close: () => transport.close(),
  };
}

export function mailerFromConfig(mail: MailSettings): Mailer {
  return mail.smtp ? smtpMailer(mail.smtp, mail) : outboxMailer(mail.outboxDir, mail);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
