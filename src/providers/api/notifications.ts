import { Injectable, inject } from '@angular/core';
import { BackendRequest } from './backend-request';
import { errorRecord, isSuccess, rawFailure, readRecord, textField } from './request';
import { failure, noReply, success, type ErrorRecord, type Outcome, type RawFailure } from '../../platform/outcome';
import type { PushRegistration } from '../../platform/push';

/** The device's notification subscription on the service (any signed-in user: managers and customers). */
@Injectable({ providedIn: 'root' })
export class NotificationsApi {
  private readonly backend = inject(BackendRequest);

  /** The service's VAPID public key, which the web app subscribes with; undefined on any failure. */
  async publicKey(): Promise<string | undefined> {
    const reply = await this.backend.send('GET', '/users/notifications/cle');
    return isSuccess(reply) ? textField(readRecord(reply.body), 'publicKey') : undefined;
  }

  async save(registration: PushRegistration): Promise<Outcome<void, ErrorRecord>> {
    const reply = await this.backend.send('POST', '/users/notifications', { json: true, body: registration });
    if (isSuccess(reply)) return success(undefined);
    return reply.status === 0 ? noReply(errorRecord(reply)) : failure(errorRecord(reply));
  }

  async remove(): Promise<Outcome<void, RawFailure>> {
    const reply = await this.backend.send('POST', '/users/notifications/retrait', { json: true, body: {} });
    return isSuccess(reply) ? success(undefined) : failure(rawFailure(reply));
  }
}
