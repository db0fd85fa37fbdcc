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

@Injectable()
export class FetchHttpDoor extends HttpDoor {
  async send(request: HttpRequest): Promise<HttpReply> {
    try {
      const reply = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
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
