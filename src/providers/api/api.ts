import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../../app/settings';
import { HttpDoor } from '../../platform/http';
import { KeyValueStore } from '../../platform/store';
import { Device } from '../../platform/device';
import type { ErrorRecord, Outcome, RawFailure } from '../../platform/outcome';
import type {
  Address, Boisson, Commande, Credentials, Gout, LivPriceReply, LoginReply, ReductReply, RegisterDetails, SupplementPrice,
} from './records';

/**
 * The customer-side client of the backend and the keeper of the sign-in state.
 * Every operation completes once with its result or its failure value; it never throws and never shows anything.
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  readonly apiUrl: string = inject(SETTINGS).apiUrl;
  token: string | null = null;

  protected readonly http = inject(HttpDoor);
  protected readonly store = inject(KeyValueStore);
  protected readonly device = inject(Device);

  checkAuthentication(): Promise<Outcome<void, RawFailure>> { throw new Error('todo'); }
  createAccount(_details: RegisterDetails): Promise<Outcome<Record<string, unknown>, RawFailure>> { throw new Error('todo'); }
  reinitmdp(_credentials: { email: string }): Promise<Outcome<string, string>> { throw new Error('todo'); }
  login(_credentials: Credentials): Promise<Outcome<LoginReply, string>> { throw new Error('todo'); }
  logout(): Promise<Outcome<void, RawFailure>> { throw new Error('todo'); }
  /** The stored "user" text unchanged: JSON after a sign-in, "" after a sign-out, null when never written. */
  getCurrentUser(): Promise<string | null> { throw new Error('todo'); }

  getGoutsDispo(): Promise<Outcome<Gout[], RawFailure>> { throw new Error('todo'); }
  getBoissonsDispo(): Promise<Outcome<Boisson[], RawFailure>> { throw new Error('todo'); }
  getReduct(_commande: Commande): Promise<Outcome<ReductReply, ErrorRecord>> { throw new Error('todo'); }
  getLivPriceDispo(_commande: Commande): Promise<Outcome<LivPriceReply, RawFailure>> { throw new Error('todo'); }
  addCommande(_commande: Commande): Promise<Outcome<unknown, ErrorRecord>> { throw new Error('todo'); }
  getSupplementPrice(): Promise<Outcome<SupplementPrice | undefined, ErrorRecord>> { throw new Error('todo'); }
  getPreviousAddress(): Promise<Address[] | null> { throw new Error('todo'); }
  saveAddress(_address: Address): Promise<true | null> { throw new Error('todo'); }
}
