// Records that cross between the app and the service, and travel through the order flow.
// Absent fields are absent, never null. The app and the service both import this file.

export interface User {
  role?: string;
  nom?: string;
  prenom?: string;
  email?: string;
  birthDate?: string;
  tel?: string;
  [extra: string]: unknown;
}

export interface NarguileLine {
  gout: string;
  initialPrice: number;
  prix: number;
  type: string;
  stockDispo: number;
  qteCommande: number;
}

export interface BoissonLine {
  boisson: string;
  initialPrice: number;
  prix: number;
  qteCommande: number;
  nbIncluse?: number;
}

export interface SupplementLine {
  libelle: string;
  initialPrice: number;
  prix: number;
  qteCommande: number;
}

export interface Address {
  libelle?: string;
  lattitude?: number | '';
  longitude?: number | '';
}

export interface CommandePrice {
  reduct?: number;
  minLivPrice?: number;
  sousTotal?: number;
  livraison?: number;
  TTC?: number;
}

export interface Commande {
  Narguile: NarguileLine[];
  Boisson: BoissonLine[];
  Supplement: SupplementLine[];
  addresse: Address;
  prix: CommandePrice;
}

/**
 * An order as the service returns it to the manager: the customer's lines as the service priced
 * and kept them (no stock left on the hookah lines), with who placed it, when, and its state
 * (`Etat`, one of the states of states.ts, read as text).
 */
export interface CommandeServeur {
  _id: string;
  /** The customer; for an order whose customer's account was deleted, a record that names no one (see CLIENT_SUPPRIME). */
  User: User;
  /** Present (true) when the customer's account was deleted: the order keeps its lines, amounts, dates and state only. */
  clientSupprime?: true;
  Etat: string;
  DateCommande: string;
  prisEnChargePar?: string;
  Narguile: Array<Omit<NarguileLine, 'stockDispo'>>;
  Boisson: BoissonLine[];
  Supplement: SupplementLine[];
  addresse: Address;
  prix: CommandePrice;
  [extra: string]: unknown;
}

/** What the manager's screens show, and the `User.nom` the service sends, for an order whose customer's account was deleted. */
export const CLIENT_SUPPRIME = 'Client supprimé';

/**
 * The header of a board reply (`/commande/?etat=`) that left orders out: the list holds only the
 * newest this many orders of the state, a safety bound far above a shop's day. Absent when the
 * list is whole.
 */
export const BOARD_LIMIT_HEADER = 'x-commandes-limite';

export interface Gout {
  _id: string;
  libelle: string;
  prix: number;
  type?: string;
  qteDispo: number;
  imageUrl: string;
}

export interface Boisson {
  _id: string;
  libelle: string;
  prix: number;
  qteDispo: number;
  imageUrl: string;
}

export interface SupplementPrice {
  tete: { standard: number; premium: number };
}

/** A new, empty order: three empty lists, an address and a price block with no fields. */
export function newCommande(): Commande {
  return { Narguile: [], Boisson: [], Supplement: [], addresse: {}, prix: {} };
}

export interface RegisterDetails {
  nom: string;
  prenom: string;
  email: string;
  birthDate: string;
  tel: string;
  password: string;
  acceptCondition: true;
}

export interface Credentials {
  email: string;
  password: string;
}

/** The general conditions in force, and whether the signed-in customer has accepted them. */
export interface ConditionsState {
  version?: string;
  acceptees?: boolean;
}

/** The path, after the service's base address, of the general conditions and of the privacy policy. */
export const CONDITIONS_PATH = '/files/ConditionsKALVORA.pdf';
export const PRIVACY_POLICY_PATH = '/files/PolitiqueConfidentialite.html';

export interface LoginReply {
  success?: boolean;
  token?: string;
  user?: User;
  message?: string;
  conditions?: ConditionsState;
  [extra: string]: unknown;
}

export interface ReductReply {
  reduct?: unknown;
  minLivPrice?: unknown;
  [extra: string]: unknown;
}

export interface LivPriceReply {
  LivPrice?: unknown;
  [extra: string]: unknown;
}

/** Reply of the three manager update operations. */
export interface UpdateReply {
  success?: boolean;
  msg?: string;
  [extra: string]: unknown;
}

export interface ChangeStateInfo {
  commandeId: string;
  state: string;
}

export interface ChangeGoutInfo {
  goutId: string;
  nbDispo: number;
}

export interface ChangeBoissonInfo {
  boissonId: string;
  nbDispo: number;
}
