import { Injectable, inject } from '@angular/core';
import { ApiProvider } from '../api/api';
import { HttpDoor } from '../../platform/http';
import { failure, success, type Outcome, type RawFailure } from '../../platform/outcome';
import type { ChangeBoissonInfo, ChangeGoutInfo, ChangeStateInfo, CommandeServeur, UpdateReply } from '../../../domain/records';
import { isSuccess, rawFailure, readRecord, sendRequest, type RequestOptions } from '../api/request';

/**
 * The manager's client: the customer client's base address and, at each request, its current token
 * (so a sign-out then a sign-in under another account in the same run sends the new token).
 * Every failure, a status outside 200–299 or no reply, is the raw failure; any success completes with
 * the reply record, a body that is not a JSON object reading as the empty record.
 */
@Injectable({ providedIn: 'root' })
export class BackendApiProvider {
  private readonly api = inject(ApiProvider);
  protected readonly http = inject(HttpDoor);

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

  private async send<T>(method: 'GET' | 'PATCH', path: string, options: RequestOptions): Promise<Outcome<T, RawFailure>> {
    const reply = await sendRequest(this.http, method, this.backendApiUrl + path, { ...options, authorization: this.api.token ?? '' });
    return isSuccess(reply) ? success(readRecord(reply.body) as T) : failure(rawFailure(reply));
  }
}
