// Outgoing e-mail. With SMTP settings, nodemailer's SMTP transport; without, each message is
// written as a JSON file in the outbox folder (what a developer or a browser test reads).
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Short name of the message kind, used in logs and outbox file names (e.g. "reset-password"). */
  kind: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** What the logs may say about where the message went (never its content). */
  readonly description: string;
}

export function outboxMailer(dir: string, from: string): Mailer {
  return {
    description: `outbox folder ${dir}`,
    async send(mail) {
      await fs.mkdir(dir, { recursive: true });
      const date = new Date();
      const name = `${date.toISOString().replace(/[:.]/g, '-')}-${mail.kind}-${crypto.randomBytes(4).toString('hex')}.json`;
      const body = JSON.stringify(
        { date: date.toISOString(), from, to: mail.to, subject: mail.subject, kind: mail.kind, text: mail.text, html: mail.html },
        null,
        2,
      );
      const tmp = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(tmp, body, { mode: 0o600 });
      await fs.rename(tmp, path.join(dir, name)); // readers never see a half-written file
    },
  };
}

/** `transport`: nodemailer's SMTP transport for these settings unless another is given (tests). */
export function smtpMailer(
  smtp: NonNullable<Config['mail']['smtp']>,
  from: string,
  transport: Pick<Transporter, 'sendMail'> = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
  }),
): Mailer {
  return {
    description: `SMTP ${smtp.host}:${smtp.port}`,
    async send(mail) {
      // The recipient as one address: given as text, nodemailer reads a list ("x,y@autre.fr" would go to y@autre.fr).
      await transport.sendMail({ from, to: { name: '', address: mail.to }, subject: mail.subject, text: mail.text, html: mail.html });
    },
  };
}

export function mailerFromConfig(config: Config): Mailer {
  return config.mail.smtp ? smtpMailer(config.mail.smtp, config.mail.from) : outboxMailer(config.mail.outboxDir, config.mail.from);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
