import { Injectable, inject } from '@angular/core';
import { ApiProvider } from '../api/api';
import { failure, success, type Outcome, type RawFailure } from '../../platform/outcome';
import type { ChangeBoissonInfo, ChangeGoutInfo, ChangeStateInfo, CommandeServeur, UpdateReply } from '../../../domain/records';
import { BackendRequest } from '../api/backend-request';
import { isSuccess, rawFailure, readRecord, type RequestOptions } from '../api/request';

/**
 * The manager's client: the customer client's base address and, at each request, its current token
 * (so a sign-out then a sign-in under another account in the same run sends the new token).
 * Every failure, a status outside 200–299 or no reply, is the raw failure; any success completes with
 * the reply record, a body that is not a JSON object reading as the empty record.
 */
@Injectable({ providedIn: 'root' })
export class BackendApiProvider {
  private readonly api = inject(ApiProvider);
  private readonly backend = inject(BackendRequest);

  get backendApiUrl(): string {
    return this.api.apiUrl;
  }

  /** The orders in one state; the state goes into the query percent-encoded as UTF-8 ("Livré" → Livr%C3%A9, spaces → %20). */
  getCommande(etat: string): Promise<Outcome<{ commandes?: CommandeServeur[]; [k: string]: unknown }, RawFailure>> {
    return this.send('GET', `/commande/?etat=${encodeURIComponent(etat)}`, {});
  }

  MajCommandeState(changeInfo: ChangeStateInfo): Promise<Outcome<UpdateReply, RawFailure>> {
    return this.send('PATCH', '/commande/MajState', { json: true, body: changeInfo });
  }

  MajGoutQte(changeInfo: ChangeGoutInfo): Promise<Outcome<UpdateReply, RawFailure>> {
    return this.send('PATCH', '/gout/MajQte', { json: true, body: changeInfo });
  }

  MajBoissonQte(changeInfo: ChangeBoissonInfo): Promise<Outcome<UpdateReply, RawFailure>> {
    return this.send('PATCH', '/boisson/MajQte', { json: true, body: changeInfo });
  }

  private async send<T>(
    method: 'GET' | 'PATCH',
    path: string,
    options: Omit<RequestOptions, 'authorization'>,
  ): Promise<Outcome<T, RawFailure>> {
    const reply = await this.backend.send(method, path, options);
    return isSuccess(reply) ? success(readRecord(reply.body) as T) : failure(rawFailure(reply));
  }
}
