import { Injectable, inject } from '@angular/core';
import { ApiProvider } from '../api/api';
import { failure, success, type Outcome, type RawFailure } from '../../platform/outcome';
import { BOARD_LIMIT_HEADER } from '../../../domain/records';
import type { ChangeBoissonInfo, ChangeGoutInfo, ChangeStateInfo, CommandeServeur, UpdateReply } from '../../../domain/records';
import { BackendRequest } from '../api/backend-request';
import { isSuccess, rawFailure, readJson, readRecord, textField, type RequestOptions } from '../api/request';
import type { Article, ArticleChange, ArticleSaisie, Sorte } from '../../../domain/catalogue';
import type { Boutique } from '../../../domain/shop';

/** A reply of the catalogue's and the shop's changes: the service's text, and the record as it now is. */
export interface SavedReply<T> {
  success?: boolean;
  msg?: string;
  article?: T;
  boutique?: T;
  imageUrl?: string;
}

/** The service's French text of a refusal (`msg`), when its body carries one. */
export function refusalText(failure: RawFailure): string | undefined {
  const msg = textField(readRecord(failure.body), 'msg');
  return msg?.trim() ? msg : undefined;
}

/** A board read: the reply record, and how many orders the service kept when it left older ones out. */
export interface BoardRead {
  commandes?: CommandeServeur[];
  limite?: number;
  [k: string]: unknown;
}

/** The reply record of a board read, with the limit its header gave (only the header says it). */
function boardRead(body: string, limite: number | undefined): BoardRead {
  const { limite: _fromBody, ...record }: BoardRead = readRecord(body);
  return limite === undefined ? record : { ...record, limite };
}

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

  /** The last list read of each state with its ETag, which the next read of that state sends back. */
  private readonly lastLists = new Map<string, { etag: string; body: string; limite?: number }>();

  /**
   * The orders in one state; the state goes into the query percent-encoded as UTF-8 ("Livré" → Livr%C3%A9, spaces → %20).
   * The list last read of that state is offered back (If-None-Match): when nothing changed, the service
   * answers 304 without a body and that list is read again as if it had come.
   * `limite`: the service left the oldest orders of the state out, past this many (BOARD_LIMIT_HEADER).
   */
  async getCommande(etat: string): Promise<Outcome<BoardRead, RawFailure>> {
    const path = `/commande/?etat=${encodeURIComponent(etat)}`;
    const last = this.lastLists.get(path);
    const reply = await this.backend.send('GET', path, {
      readHeaders: [BOARD_LIMIT_HEADER],
      ...(last ? { headers: { 'If-None-Match': last.etag } } : {}),
    });
    if (reply.status === 304 && last) return success(boardRead(last.body, last.limite));
    if (!isSuccess(reply)) return failure(rawFailure(reply));
    const counted = Number(reply.headers?.[BOARD_LIMIT_HEADER]);
    const limite = Number.isInteger(counted) && counted > 0 ? counted : undefined;
    if (reply.etag) this.lastLists.set(path, { etag: reply.etag, body: reply.body, limite });
    else this.lastLists.delete(path);
    return success(boardRead(reply.body, limite));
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

  /** Every flavour or drink, retired ones included (a reply that is no list reads as empty). */
  async getArticles(sorte: Sorte): Promise<Outcome<Article[], RawFailure>> {
    const reply = await this.backend.send('GET', `/${sorte}/gestion`, {});
    if (!isSuccess(reply)) return failure(rawFailure(reply));
    const value = readJson(reply.body);
    return success(Array.isArray(value) ? (value as Article[]) : []);
  }

  addArticle(sorte: Sorte, saisie: ArticleSaisie): Promise<Outcome<SavedReply<Article>, RawFailure>> {
    return this.send('POST', `/${sorte}/`, { json: true, body: saisie });
  }

  changeArticle(sorte: Sorte, id: string, change: ArticleChange): Promise<Outcome<SavedReply<Article>, RawFailure>> {
    return this.send('PATCH', `/${sorte}/${encodeURIComponent(id)}`, { json: true, body: change });
  }

  setOnSale(sorte: Sorte, id: string, enVente: boolean): Promise<Outcome<SavedReply<Article>, RawFailure>> {
    return this.send('PATCH', `/${sorte}/${encodeURIComponent(id)}/vente`, { json: true, body: { enVente } });
  }

  /** Sends a picture (a data URL or base64); the reply's `imageUrl` names it. */
  sendPicture(image: string): Promise<Outcome<SavedReply<never>, RawFailure>> {
    return this.send('POST', '/images/', { json: true, body: { image } });
  }

  getBoutique(): Promise<Outcome<Boutique, RawFailure>> {
    return this.send('GET', '/info/boutique', {});
  }

  saveBoutique(boutique: Boutique): Promise<Outcome<SavedReply<Boutique>, RawFailure>> {
    return this.send('PUT', '/info/boutique', { json: true, body: boutique });
  }

  setClosedToday(fermeExceptionnellement: boolean): Promise<Outcome<SavedReply<Boutique>, RawFailure>> {
    return this.send('PATCH', '/info/boutique/fermeture', { json: true, body: { fermeExceptionnellement } });
  }

  private async send<T>(
    method: 'GET' | 'PATCH' | 'POST' | 'PUT',
    path: string,
    options: Omit<RequestOptions, 'authorization'>,
  ): Promise<Outcome<T, RawFailure>> {
    const reply = await this.backend.send(method, path, options);
    return isSuccess(reply) ? success(readRecord(reply.body) as T) : failure(rawFailure(reply));
  }
}
