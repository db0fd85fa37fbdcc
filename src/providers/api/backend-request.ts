import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../../app/settings';
import { HttpDoor, type HttpMethod, type HttpReply } from '../../platform/http';
import { sendRequest, type RequestOptions } from './request';

/**
 * The paths whose requests carry no `authorization` header: those made before a session exists
 * (registration, password reset, sign-in), the delivery fee, which the service prices for anyone, and
 * the shop's contact channels, which anyone reads.
 * Every other request carries the token held, unchanged, or the empty text when none is held.
 */
export const SENT_WITHOUT_TOKEN: ReadonlySet<string> = new Set([
  '/users/register',
  '/users/profile/reinitmdp',
  '/users/login',
  '/commande/LivPrice',
  '/info/contact',
]);

/** The sign-in token held in memory for the whole run: set by the customer client, read by every request. */
@Injectable({ providedIn: 'root' })
export class TokenHolder {
  token: string | null = null;
}

/**
 * The one way the two clients reach the service: base address + path, the `authorization` header
 * from the token holder (except on the paths listed above), and the request conventions of `sendRequest`.
 */
@Injectable({ providedIn: 'root' })
export class BackendRequest {
  readonly baseUrl: string = inject(SETTINGS).apiUrl;
  private readonly http = inject(HttpDoor);
  private readonly holder = inject(TokenHolder);

  send(method: HttpMethod, path: string, options: Omit<RequestOptions, 'authorization'> = {}): Promise<HttpReply> {
    const route = path.split('?')[0];
    const authorization = SENT_WITHOUT_TOKEN.has(route) ? undefined : (this.holder.token ?? '');
    return sendRequest(this.http, method, this.baseUrl + path, { ...options, authorization });
  }
}
