// Kysely's view of the database tables.
import type { ColumnType, Generated } from 'kysely';
import type { BoissonLine, NarguileLine, SupplementLine } from '../../../domain/records.ts';

type Timestamp = ColumnType<Date, Date | string, Date | string>;
type Json<T> = ColumnType<T, string, string>;

export interface UsersTable {
  id: string;
  email: string;
  email_key: string;
  password_hash: string;
  role: 'user' | 'gerant';
  nom: string;
  prenom: string;
  birth_date: string;
  tel: string;
  created_at: ColumnType<Date, Date | string | undefined, Date | string>;
  last_sign_in_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
  /** The version of the general conditions last accepted, and when (none: never recorded). */
  conditions_version: ColumnType<string | null, string | null | undefined, string | null>;
  conditions_accepted_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: Timestamp;
  last_seen_at: Timestamp;
}

export interface ResetTokensTable {
  token_hash: string;
  user_id: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  used_at: Timestamp | null;
}

/** A single-use link that deletes its account from the web (like a reset link). */
export type DeletionTokensTable = ResetTokensTable;

export interface CatalogueTable {
  id: string;
  libelle: string;
  prix_cents: number;
  /** The price during a promotion; null when there is none. */
  promo_cents: ColumnType<number | null, number | null | undefined, number | null>;
  qte: number;
  /** "/images/<hash>.webp", or "" when there is no picture. */
  image_url: string;
  position: number;
  /** When it was retired (hidden from customers); null while it is sold. */
  retire_le: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
}

export interface GoutsTable extends CatalogueTable {
  type: string | null;
}

/** The order's lines as the service priced them (the app's records, without the stock left on hookah lines). */
export type StoredNarguileLine = Omit<NarguileLine, 'stockDispo'>;
export type StoredBoissonLine = BoissonLine;
export type StoredSupplementLine = SupplementLine;

export interface StoredAddress {
  libelle: string;
  lattitude: number;
  longitude: number;
}

/** What an order keeps of its delivery address once erased: nothing. */
export type ErasedAddress = Record<string, never>;

export interface StoredPrice {
  reduct: number;
  minLivPrice: number;
  sousTotal: number;
  livraison: number;
  TTC: number;
}

export interface CommandesTable {
  id: string;
  /** None once the customer's account is deleted: the order then names no one. */
  user_id: string | null;
  etat: string;
  date_commande: Timestamp;
  updated_at: Timestamp;
  pris_en_charge_par: string | null;
  pris_en_charge_par_id: string | null;
  narguile: Json<StoredNarguileLine[]>;
  boisson: Json<StoredBoissonLine[]>;
  supplement: Json<StoredSupplementLine[]>;
  addresse: Json<StoredAddress | ErasedAddress>;
  prix: Json<StoredPrice>;
  /** When the delivery address was erased (`addresse` is then `{}`), past its retention or with its customer. */
  address_erased_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
}

export interface CommandeStockTable {
  commande_id: string;
  kind: 'gout' | 'boisson';
  item_id: string;
  qte: number;
}

/** An order's idempotency key: a repeat of the same send within 24 h gets the order's first answer. */
export interface CommandeKeysTable {
  user_id: string;
  key: string;
  /** sha256 of the order as first sent: the same key with another order is refused. */
  fingerprint: string;
  commande_id: string;
  created_at: Timestamp;
}

export interface AuditTable {
  id: Generated<number>;
  at: ColumnType<Date, Date | string | undefined, Date | string>;
  actor_id: string | null;
  actor: string;
  action: string;
  target: string;
  detail: Json<Record<string, unknown>>;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: Timestamp;
}

export interface SigninFailuresTable {
  email_key: string;
  address: string;
  failures: number;
  window_start: Timestamp;
}

/** A picture sent by the manager, as served: its name is the hash of these bytes. */
export interface PicturesTable {
  name: string;
  content_type: string;
  bytes: Uint8Array;
  width: number;
  height: number;
  created_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

/** A group of the shop's settings as the manager set it in the app (see shop/settings.ts). */
export interface ShopSettingsTable {
  key: string;
  value: Json<unknown>;
  updated_at: Timestamp;
  updated_by: string | null;
}

/** The service's VAPID key pair (base64url, as web-push writes them); one row, made at the first start. */
export interface PushVapidTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: Timestamp;
}

/** One device that asked for notifications, held by the session it was made in (see push/subscriptions.ts). */
export interface PushSubscriptionsTable {
  id: string;
  session_hash: string;
  user_id: string;
  canal: 'web' | 'fcm' | 'apns';
  /** The Web Push endpoint, or the FCM or APNs device token. */
  adresse: string;
  p256dh: string | null;
  auth: string | null;
  created_at: Timestamp;
}

/** An e-mail waiting to be sent, sent (its content emptied) or given up (see mail/outbox.ts). */
export interface MailOutboxTable {
  id: string;
  kind: string;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  commande_id: string | null;
  user_id: string | null;
  status: ColumnType<'pending' | 'sent' | 'failed', 'pending' | 'sent' | 'failed' | undefined, 'pending' | 'sent' | 'failed'>;
  attempts: ColumnType<number, number | undefined, number>;
  created_at: ColumnType<Date, Date | string | undefined, Date | string>;
  next_attempt_at: ColumnType<Date, Date | string | undefined, Date | string>;
  give_up_at: Timestamp;
  expires_at: Timestamp | null;
  sent_at: Timestamp | null;
  last_error: string | null;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
  deletion_tokens: DeletionTokensTable;
  gouts: GoutsTable;
  boissons: CatalogueTable;
  commandes: CommandesTable;
  commande_stock: CommandeStockTable;
  commande_keys: CommandeKeysTable;
  audit: AuditTable;
  rate_limits: RateLimitsTable;
  signin_failures: SigninFailuresTable;
  pictures: PicturesTable;
  shop_settings: ShopSettingsTable;
  push_vapid: PushVapidTable;
  push_subscriptions: PushSubscriptionsTable;
  mail_outbox: MailOutboxTable;
}
