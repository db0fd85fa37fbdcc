// What a failed send means for its message: tried again later, or given up.
//
// A 5xx reply to the message itself (its sender, its recipient, its content) is permanent: the
// relay would refuse it again. Everything else is temporary: 4xx replies, connections refused,
// reset or timed out, and also the failures of the relay's own settings (the login, TLS, the
// certificate), whatever their code, since they hold up every message until the settings are
// fixed and then the message should still go.

import { withoutEmails } from '../http/log-safe.ts';

export type Failure = { permanent: boolean; reason: string };

interface SendError {
  message?: unknown;
  code?: unknown;
  responseCode?: unknown;
  command?: unknown;
  permanent?: unknown;
  name?: unknown;
}

/** SMTP codes of the session's own settings: authentication required or refused, encryption required. */
const SETTINGS_CODES = new Set([454, 523, 530, 534, 535, 538]);
/** nodemailer's codes for the connection, the login and TLS: the session failed, not the message. */
const SESSION_ERRORS = new Set(['EAUTH', 'ENOAUTH', 'EOAUTH2', 'ETLS', 'EREQUIRETLS', 'ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS']);

export function classifyFailure(err: unknown): Failure {
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as SendError;
  const reason = failureReason(e);
  const code = typeof e.code === 'string' ? e.code : undefined;
  const responseCode = typeof e.responseCode === 'number' ? e.responseCode : undefined;
  const command = typeof e.command === 'string' ? e.command : '';
  if (e.name === 'AbortError' || e.name === 'TimeoutError') return { permanent: false, reason };
  if (code && SESSION_ERRORS.has(code)) return { permanent: false, reason };
  if (/^(AUTH|STARTTLS|EHLO|HELO|CONN)/i.test(command)) return { permanent: false, reason };
  if (responseCode !== undefined) {
    if (SETTINGS_CODES.has(responseCode)) return { permanent: false, reason };
    return { permanent: responseCode >= 500 && responseCode < 600 && responseCode !== 503, reason };
  }
  // Refused before any exchange with the relay: an envelope nodemailer cannot build (no valid recipient).
  if (code === 'EENVELOPE') return { permanent: true, reason };
  return { permanent: false, reason };
}

/** The failure as a line of log: the transport's message without addresses or tokens, on one line, bounded. */
export function failureReason(e: SendError): string {
  const text = typeof e.message === 'string' && e.message ? e.message : 'unknown error';
  const code = typeof e.code === 'string' ? `${e.code}: ` : '';
  return withoutEmails(redactTokens(`${code}${text}`))
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
}

/** A relay may quote part of the message in its refusal: a reset link's token never reaches a log. */
export function redactTokens(text: string): string {
  return text.replace(/(token=)[^\s&"'<>]+/gi, '$1[redacted]');
}
