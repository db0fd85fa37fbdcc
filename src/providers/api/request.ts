import type { HttpDoor, HttpMethod, HttpReply } from '../../platform/http';
import type { ErrorRecord, RawFailure } from '../../platform/outcome';

/** What a backend request carries besides its method and address. */
export interface RequestOptions {
  /** The `authorization` value to send (the token unchanged, "" when none is held); no header when undefined. */
  readonly authorization?: string;
  /** Sends `Content-Type: application/json` (every request with a body, and logout). */
  readonly json?: boolean;
  /** Written as compact JSON text. */
  readonly body?: unknown;
  /** Further headers of this request. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Reply headers to hand back with the reply (see HttpRequest). */
  readonly readHeaders?: readonly string[];
}

export const JSON_CONTENT_TYPE = 'application/json';

/**
 * Sends one backend request through the HTTP door. Never rejects: a body that cannot be written
 * as JSON, or a door that fails against its contract, comes back as "no reply" (status 0).
 */
export async function sendRequest(http: HttpDoor, method: HttpMethod, url: string, options: RequestOptions = {}): Promise<HttpReply> {
  try {
    const headers: Record<string, string> = {};
    if (options.authorization !== undefined) headers['authorization'] = options.authorization;
    if (options.json) headers['Content-Type'] = JSON_CONTENT_TYPE;
    Object.assign(headers, options.headers);
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const read = options.readHeaders ? { readHeaders: options.readHeaders } : {};
    return await http.send(body === undefined ? { method, url, headers, ...read } : { method, url, headers, body, ...read });
  } catch {
    return { status: 0, body: '' };
  }
}

export function isSuccess(reply: HttpReply): boolean {
  return reply.status >= 200 && reply.status <= 299;
}

export function rawFailure(reply: HttpReply): RawFailure {
  return { status: reply.status, body: reply.body };
}

/** The body read as JSON; undefined when it is empty or not JSON. */
export function readJson(body: string): unknown {
  if (!body) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * The body read as a JSON object. A body that is empty, not JSON, or JSON that is no object
 * (a list, a text, a number, null) reads as the empty record — for failure replies as the
 * error record requires, and for success replies whose record must be read (their fields then
 * read as absent, which every caller already handles).
 */
export function readRecord(body: string): Record<string, unknown> {
  const value = readJson(body);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function errorRecord(reply: HttpReply): ErrorRecord {
  return readRecord(reply.body);
}

/** A text field of a record, or undefined when absent or not a text. */
export function textField(record: Record<string, unknown>, field: string): string | undefined {
  const value = record[field];
  return typeof value === 'string' ? value : undefined;
}
