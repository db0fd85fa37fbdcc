import { Injectable, inject } from '@angular/core';
import { ApiProvider } from '../api/api';
import { HttpDoor } from '../../platform/http';
import type { Outcome, RawFailure } from '../../platform/outcome';
import type { ChangeBoissonInfo, ChangeGoutInfo, ChangeStateInfo, CommandeServeur, UpdateReply } from '../api/records';

/** The manager's client: the customer client's base address and, at each request, its current token. */
@Injectable({ providedIn: 'root' })
export class BackendApiProvider {
  private readonly api = inject(ApiProvider);
  protected readonly http = inject(HttpDoor);

  get backendApiUrl(): string {
    return this.api.apiUrl;
  }

  getCommande(_etat: string): Promise<Outcome<{ commandes?: CommandeServeur[]; [k: string]: unknown }, RawFailure>> { throw new Error('todo'); }
  MajCommandeState(_changeInfo: ChangeStateInfo): Promise<Outcome<UpdateReply, RawFailure>> { throw new Error('todo'); }
  MajGoutQte(_changeInfo: ChangeGoutInfo): Promise<Outcome<UpdateReply, RawFailure>> { throw new Error('todo'); }
  MajBoissonQte(_changeInfo: ChangeBoissonInfo): Promise<Outcome<UpdateReply, RawFailure>> { throw new Error('todo'); }
}
