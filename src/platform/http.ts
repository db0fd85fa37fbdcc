import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../app/settings';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header values may be empty texts; they are still sent. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Reply headers to hand back (lowercase names): a reply says some things beside its body. */
  readonly readHeaders?: readonly string[];
}

/** Any reply, whatever its status; status 0 means that no reply came (network failure). */
export interface HttpReply {
  readonly status: number;
  readonly body: string;
  /** The reply's ETag, when it has one: sent back in If-None-Match, it lets the service answer 304. */
  readonly etag?: string;
  /** Those of the request's `readHeaders` that the reply carries; absent when none was asked. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The reply headers that `request` asks for, among those that `get` finds. */
export function headersAsked(request: HttpRequest, get: (name: string) => string | null | undefined): HttpReply['headers'] {
  if (!request.readHeaders?.length) return undefined;
  const found: Record<string, string> = {};
  for (const name of request.readHeaders) {
    const value = get(name);
    if (typeof value === 'string') found[name] = value;
  }
  return found;
}

/** The one door through which the app talks HTTP. `send` never rejects. */
export abstract class HttpDoor {
  abstract send(request: HttpRequest): Promise<HttpReply>;
}

/**
 * HTTP through `fetch`, with a time limit (the `requestTimeoutMs` setting) on the whole exchange,
 * from sending to the last byte of the body: past it the request is aborted and gives status 0 and
 * an empty body, as when no reply came — the service may still have acted on it, which is why the
 * screens reload what they show after a state change without reply, and why an order carries its
 * idempotency key. A network failure (no reply, refused by CORS, bad address) also gives status 0;
 * a body that cannot be read for another reason gives the empty text. Headers with empty values are sent as such.
 */
@Injectable()
export class FetchHttpDoor extends HttpDoor {
  private readonly timeoutMs = inject(SETTINGS).requestTimeoutMs;

  async send(request: HttpRequest): Promise<HttpReply> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers)) headers.append(name, value);
      const reply = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body,
        cache: 'no-store',
        signal: abort.signal,
      });
      let body = '';
      try {
        body = await reply.text();
      } catch {
        body = '';
      }
      // A body cut short by the time limit is no reply: the status alone would pass for a complete answer.
      if (abort.signal.aborted) return { status: 0, body: '' };
      const etag = reply.headers.get('etag');
      const asked = headersAsked(request, (name) => reply.headers.get(name));
      return { status: reply.status, body, ...(etag ? { etag } : {}), ...(asked ? { headers: asked } : {}) };
    } catch {
      return { status: 0, body: '' };
    } finally {
      clearTimeout(timer);
    }
  }
}
