import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../../app/settings';
import type { HttpReply } from '../../platform/http';
import { KeyValueStore } from '../../platform/store';
import { Device } from '../../platform/device';
import { failure, noReply, success, type ErrorRecord, type Outcome, type RawFailure } from '../../platform/outcome';
import type {
  Address,
  Boisson,
  Commande,
  Credentials,
  Gout,
  LivPriceReply,
  LoginReply,
  ReductReply,
  RegisterDetails,
  SupplementPrice,
} from '../../../domain/records';
import { OrderKeys } from './order-keys';
import type { Contact } from '../../../domain/shop';
import { BackendRequest, TokenHolder } from './backend-request';
import { errorRecord, isSuccess, rawFailure, readJson, readRecord, textField, type RequestOptions } from './request';

/** Shown when a sign-in fails without a message of the service's. */
export const LOGIN_DEFAULT_FAILURE = 'Impossible de se connecter. Veuillez réessayer plus tard.';
/** Shown when a password reset request fails without a message of the service's. */
export const REINITMDP_DEFAULT_FAILURE = 'Impossible de se connecter au serveur. Veuillez réessayer plus tard.';
/** Shown when the account could not be deleted and the service said nothing. */
export const SUPPRESSION_DEFAULT_FAILURE = 'Impossible de supprimer votre compte pour le moment. Veuillez réessayer plus tard.';
/** Shown when an acceptance of the conditions could not be recorded and the service said nothing. */
export const CONDITIONS_DEFAULT_FAILURE = "Votre acceptation n'a pas pu être enregistrée. Veuillez réessayer plus tard.";

const TOKEN_KEY = 'token';
const USER_KEY = 'user';
const SAVED_ADDRESS_KEY = 'savedAddress';
/** The recent-address list keeps this many entries, newest first. */
const SAVED_ADDRESS_COUNT = 3;

/**
 * The customer-side client of the backend and the keeper of the sign-in state.
 * Every operation completes once with its result or its failure value; it never throws and never shows anything.
 *
 * Request rules (BackendRequest): address = `apiUrl` + path; `authorization` carries `token` unchanged ("" when none
 * is held) except on createAccount, reinitmdp, login and getLivPriceDispo, which send none;
 * `Content-Type: application/json` on every request with a body and on logout; success is 200–299.
 * A success reply whose record must be read but whose body is not a JSON object is read as the
 * empty record (a list operation reads it as the empty list).
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly settings = inject(SETTINGS);
  private readonly backend = inject(BackendRequest);
  private readonly holder = inject(TokenHolder);
  readonly apiUrl: string = this.backend.baseUrl;

  /** The token held in memory, which every request but those sent without one carries (see BackendRequest). */
  get token(): string | null {
    return this.holder.token;
  }

  set token(token: string | null) {
    this.holder.token = token;
  }

  protected readonly store = inject(KeyValueStore);
  protected readonly device = inject(Device);

  /**
   * The version of the general conditions that the signed-in customer has yet to accept, as the last
   * sign-in or start-up check said; null when there is none to accept.
   */
  conditionsToAccept: string | null = null;

  /** The idempotency key of each order sent. */
  private readonly orderKeys = new OrderKeys();

  /** The last recent-address save issued; each save starts once the one before it has finished. */
  private lastSave: Promise<unknown> = Promise.resolve();

  // ---- Account and sign-in state ----

  /** Takes the stored token as the token held, and asks the service whether it still accepts it. */
  async checkAuthentication(): Promise<Outcome<void, RawFailure>> {
    this.token = await this.read(TOKEN_KEY);
    const reply = await this.request('GET', '/users/dashboard', {});
    if (!isSuccess(reply)) return failure(rawFailure(reply));
    this.noteConditions(readRecord(reply.body));
    return success(undefined);
  }

  /**
   * Creates a customer account. Any success reply completes with its record, whatever its `success`;
   * its `token` becomes the token held and is stored. A reply without a `token` stores nothing, so a
   * first-time device's "token" keeps reading as nothing. "user" is never written here.
   */
  async createAccount(details: RegisterDetails): Promise<Outcome<Record<string, unknown>, RawFailure>> {
    const reply = await this.request('POST', '/users/register', { json: true, body: details });
    if (!isSuccess(reply)) return failure(rawFailure(reply));
    const record = readRecord(reply.body);
    const token = textField(record, 'token');
    this.token = token ?? null;
    if (token !== undefined) this.write(TOKEN_KEY, token);
    return success(record);
  }

  /** Asks for a password reset e-mail; completes or fails with a text ready to show. */
  async reinitmdp(credentials: { email: string }): Promise<Outcome<string, string>> {
    const reply = await this.request('PUT', '/users/profile/reinitmdp', { json: true, body: credentials });
    if (!isSuccess(reply)) return failure(serviceMessage(reply.body) ?? REINITMDP_DEFAULT_FAILURE);
    const record = readRecord(reply.body);
    const message = textField(record, 'message') ?? '';
    return record['success'] === true ? success(message) : failure(message);
  }

  /**
   * Signs in with the app's version. On a reply with `success` true: the reply's token becomes the
   * token held, then the token and the user record (as JSON text) are stored in that order, without
   * waiting for the writes. A reply with no token or no user record stores the empty text for it,
   * so that no earlier session's value stays behind.
   */
  async login(credentials: Credentials): Promise<Outcome<LoginReply, string>> {
    const version = await this.appVersion();
    const reply = await this.request('POST', '/users/login', {
      json: true,
      body: { email: credentials.email, password: credentials.password, version },
    });
    if (!isSuccess(reply)) return failure(serviceMessage(reply.body) ?? LOGIN_DEFAULT_FAILURE);
    const record = readRecord(reply.body) as LoginReply;
    if (record.success !== true) return failure(textField(record, 'message') ?? '');
    this.noteConditions(record);
    const token = textField(record, 'token');
    this.token = token ?? null;
    this.write(TOKEN_KEY, token ?? '');
    const user: unknown = record.user;
    this.write(USER_KEY, user === undefined || user === null ? '' : JSON.stringify(user));
    return success(record);
  }

  /**
   * Signs out. The held token is sent in `authorization` so that the service ends that session
   * (a sign-out that left the token valid on the service would report success while the session
   * stayed open). On success the stored token and user become the empty text; the token in memory
   * is kept, and the next start-up check replaces it with the stored empty text.
   */
  async logout(): Promise<Outcome<void, RawFailure>> {
    const reply = await this.request('GET', '/users/logout', { json: true });
    if (!isSuccess(reply)) return failure(rawFailure(reply));
    this.write(TOKEN_KEY, '');
    this.write(USER_KEY, '');
    return success(undefined);
  }

  /**
   * Deletes the signed-in customer's account, the password confirming it. On success the device
   * forgets the sign-in and the recent addresses (the stored texts become empty); completes with
   * the service's message, or fails with a text ready to show.
   */
  async supprimerCompte(password: string): Promise<Outcome<string, string>> {
    const reply = await this.request('POST', '/users/profile/supprimer', { json: true, body: { password } });
    if (!isSuccess(reply)) return failure(serviceMessage(reply.body) ?? SUPPRESSION_DEFAULT_FAILURE);
    this.token = null;
    this.conditionsToAccept = null;
    for (const key of [TOKEN_KEY, USER_KEY, SAVED_ADDRESS_KEY]) this.write(key, '');
    return success(textField(readRecord(reply.body), 'message') ?? '');
  }

  /** Records that the signed-in customer accepts this version of the general conditions; fails with a text ready to show. */
  async accepterConditions(version: string): Promise<Outcome<void, string>> {
    const reply = await this.request('POST', '/users/conditions', { json: true, body: { version } });
    if (!isSuccess(reply)) return failure(serviceMessage(reply.body) ?? CONDITIONS_DEFAULT_FAILURE);
    if (this.conditionsToAccept === version) this.conditionsToAccept = null;
    return success(undefined);
  }

  /** The stored "user" text unchanged: JSON after a sign-in, "" after a sign-out, null when never written. */
  getCurrentUser(): Promise<string | null> {
    return this.read(USER_KEY);
  }

  // ---- Catalogue and orders ----

  async getGoutsDispo(): Promise<Outcome<Gout[], RawFailure>> {
    return this.readList<Gout>('/gout/');
  }

  async getBoissonsDispo(): Promise<Outcome<Boisson[], RawFailure>> {
    return this.readList<Boisson>('/boisson/');
  }

  /** The contact channels the shop has set (the others are absent: the app keeps its own); sent without a token. */
  async getContact(): Promise<Outcome<Contact, RawFailure>> {
    const reply = await this.request('GET', '/info/contact', {});
    if (!isSuccess(reply)) return failure(rawFailure(reply));
    const record = readRecord(reply.body);
    const contact: Record<string, string> = {};
    for (const key of ['tel', 'email', 'instagram', 'snapchat'] as const) {
      const v = textField(record, key);
      if (v) contact[key] = v;
    }
    return success(contact as Contact);
  }

  async getReduct(commande: Commande): Promise<Outcome<ReductReply, ErrorRecord>> {
    const reply = await this.request('POST', '/commande/getReduct', { json: true, body: commande });
    return isSuccess(reply) ? success(readRecord(reply.body) as ReductReply) : recordFailure(reply);
  }

  async getLivPriceDispo(commande: Commande): Promise<Outcome<LivPriceReply, RawFailure>> {
    const reply = await this.request('POST', '/commande/LivPrice', { json: true, body: commande });
    return isSuccess(reply) ? success(readRecord(reply.body) as LivPriceReply) : failure(rawFailure(reply));
  }

  /**
   * Completes with the reply's `success` (undefined when absent); the caller treats every completion as accepted.
   * The order carries its `Idempotency-Key` (one per order, see OrderKeys): sent again, the same order is
   * answered as the first time and stored once. A send without reply says so (`noReply`): the order may
   * have been stored, and sending it again is safe.
   */
  async addCommande(commande: Commande): Promise<Outcome<unknown, ErrorRecord>> {
    const reply = await this.request('POST', '/commande/add', {
      json: true,
      body: commande,
      headers: { 'Idempotency-Key': this.orderKeys.keyFor(commande) },
    });
    return isSuccess(reply) ? success(readRecord(reply.body)['success']) : recordFailure(reply);
  }

  async getSupplementPrice(): Promise<Outcome<SupplementPrice | undefined, ErrorRecord>> {
    const reply = await this.request('GET', '/info/supplementPrice', {});
    if (!isSuccess(reply)) return recordFailure(reply);
    return success(readRecord(reply.body)['supplementPrice'] as SupplementPrice | undefined);
  }

  // ---- Recent addresses ----

  /** The recent-address list, newest first; null when none was ever saved or the stored text is no JSON list. */
  async getPreviousAddress(): Promise<Address[] | null> {
    const value = readJson((await this.read(SAVED_ADDRESS_KEY)) ?? '');
    return Array.isArray(value) ? (value as Address[]) : null;
  }

  /**
   * Puts `address` at the head of the recent-address list (at most three, the oldest dropped);
   * when an entry has the same `libelle` nothing changes and it completes with null; true once
   * written. Saves run one after the other, so two saves in quick succession both count.
   */
  saveAddress(address: Address): Promise<true | null> {
    const run = this.lastSave
      .then(async (): Promise<true | null> => {
        const current = (await this.getPreviousAddress()) ?? [];
        if (current.some((entry: Address | null) => entry?.libelle === address.libelle)) return null;
        const list = [address, ...current.slice(0, SAVED_ADDRESS_COUNT - 1)];
        try {
          await this.store.set(SAVED_ADDRESS_KEY, JSON.stringify(list));
        } catch {
          // the store reports its own failures as completions; nothing more to do here
        }
        return true;
      })
      .catch(() => null);
    this.lastSave = run;
    return run;
  }

  // ---- Internals ----

  /** What a sign-in or start-up reply says of the conditions: a version to accept, or none. */
  private noteConditions(record: Record<string, unknown>): void {
    const c = record['conditions'] as LoginReply['conditions'] | undefined;
    this.conditionsToAccept = c && c.acceptees === false && typeof c.version === 'string' && c.version !== '' ? c.version : null;
  }

  private request(method: 'GET' | 'POST' | 'PUT', path: string, options: Omit<RequestOptions, 'authorization'>) {
    return this.backend.send(method, path, options);
  }

  private async readList<T>(path: string): Promise<Outcome<T[], RawFailure>> {
    const reply = await this.request('GET', path, {});
    if (!isSuccess(reply)) return failure(rawFailure(reply));
    const value = readJson(reply.body);
    return success(Array.isArray(value) ? (value as T[]) : []);
  }

  /** The app's version; the build's when the device cannot tell it. */
  private async appVersion(): Promise<string> {
    try {
      const version = await this.device.appVersion();
      if (typeof version === 'string' && version !== '') return version;
    } catch {
      // the build's version below
    }
    return this.settings.appVersion;
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.store.get(key);
    } catch {
      return null;
    }
  }

  /** Starts a store write and does not wait for it; the store performs writes in the order issued. */
  private write(key: string, value: string): void {
    try {
      void this.store.set(key, value).catch(() => undefined);
    } catch {
      // as above
    }
  }
}

/** The error record of a failure reply; a request that got no reply (or none in time) also says so. */
function recordFailure(reply: HttpReply): Outcome<never, ErrorRecord> {
  return reply.status === 0 ? noReply(errorRecord(reply)) : failure(errorRecord(reply));
}

/** The `message` of a failure reply's JSON body, when it holds a non-empty text. */
function serviceMessage(body: string): string | undefined {
  const message = textField(readRecord(body), 'message');
  return message ? message : undefined;
}
