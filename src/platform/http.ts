import { Injectable } from '@angular/core';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header values may be empty texts; they are still sent. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** Any reply, whatever its status; status 0 means that no reply came (network failure). */
export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

/** The one door through which the app talks HTTP. `send` never rejects. */
export abstract class HttpDoor {
  abstract send(request: HttpRequest): Promise<HttpReply>;
}

/**
 * HTTP through `fetch`. No time limit is set: a request ends with a reply or a network failure.
 * A network failure (no reply, refused by CORS, bad address) gives status 0 and an empty body;
 * a body that cannot be read gives the empty text. Headers with empty values are sent as such.
 */
@Injectable()
export class FetchHttpDoor extends HttpDoor {
  async send(request: HttpRequest): Promise<HttpReply> {
    try {
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers)) headers.append(name, value);
      const reply = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body,
        cache: 'no-store',
      });
      let body = '';
      try {
        body = await reply.text();
      } catch {
        body = '';
      }
      return { status: reply.status, body };
    } catch {
      return { status: 0, body: '' };
    }
  }
}
