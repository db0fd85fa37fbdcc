// The order as the app sends it: its lines carry display fields (prix, initialPrice, type, stockDispo,
// nbIncluse) beside their label and quantity. Exactly those fields are allowed.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { STATES } from '../../../domain/states.ts';
import type {
  ChangeStateInfo,
  Commande as CommandeRecord,
  CommandeServeur,
  UpdateReply as UpdateReplyRecord,
} from '../../../domain/records.ts';
import type { Fits } from '../http/fits.ts';

/**
 * Applies to each of the three lists separately, so one order can hold up to 150 lines.
 */
const MAX_LINES = 50;
export const MAX_QTY = 50;
/**
 * Wide on purpose of display only: the amounts the app sends are bounded here, but quoteOrder
 * reads none of them and prices every line from the catalogue.
 */
const Money = Type.Number({ minimum: -1_000_000, maximum: 1_000_000 });
const Label = Type.String({ minLength: 1, maxLength: 100 });
/**
 * The minimum varies by kind of line: a hookah line needs at least 1, while a drink or supplement
 * line may stay in the order at 0. Such a line passes the quote but adds nothing to the units
 * needed.
 */
const Qty = (min: number) => Type.Integer({ minimum: min, maximum: MAX_QTY });
const Count = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });
/**
 * Either a number or an empty string, so code that reads a coordinate from the order must handle
 * both. The replies (OrderOut) carry numbers only.
 */
const Coordinate = Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Literal('')]);

/**
 * Only the flavour and the quantity are required. The flavour must equal a catalogue label
 * exactly, as quoteOrder looks it up by that text.
 */
export const NarguileLine = Type.Object(
  {
    gout: Label,
    qteCommande: Qty(1),
    initialPrice: Type.Optional(Money),
    prix: Type.Optional(Money),
    type: Type.Optional(Type.String({ maxLength: 30 })),
    stockDispo: Type.Optional(Count),
  },
  { additionalProperties: false },
);

export const BoissonLine = Type.Object(
  {
    boisson: Label,
    qteCommande: Qty(0),
    initialPrice: Type.Optional(Money),
    prix: Type.Optional(Money),
    nbIncluse: Type.Optional(Count),
  },
  { additionalProperties: false },
);

/**
 * `libelle` is more than a display text: quoteOrder works out from it which flavour the extra head
 * is for, and refuses the line if that flavour is not among the hookahs ordered.
 */
export const SupplementLine = Type.Object(
  {
    libelle: Label,
    qteCommande: Qty(0),
    initialPrice: Type.Optional(Money),
    prix: Type.Optional(Money),
  },
  { additionalProperties: false },
);

export const Address = Type.Object(
  {
    libelle: Type.Optional(Type.String({ maxLength: 500 })),
    lattitude: Type.Optional(Coordinate),
    longitude: Type.Optional(Coordinate),
  },
  { additionalProperties: false },
);

export const Price = Type.Object(
  {
    reduct: Type.Optional(Money),
    minLivPrice: Type.Optional(Money),
    sousTotal: Type.Optional(Money),
    livraison: Type.Optional(Money),
    TTC: Type.Optional(Money),
  },
  { additionalProperties: false },
);

/**
 * The lists have a maximum but no minimum: an order without hookahs passes here and is refused by
 * quoteOrder, with a message in French. `addresse` and `prix` must be present, but `{}` is enough
 * for both, since all their fields are optional.
 */
export const Commande = Type.Object(
  {
    Narguile: Type.Array(NarguileLine, { maxItems: MAX_LINES }),
    Boisson: Type.Array(BoissonLine, { maxItems: MAX_LINES }),
    Supplement: Type.Array(SupplementLine, { maxItems: MAX_LINES }),
    addresse: Address,
    prix: Price,
  },
  { additionalProperties: false },
);

/** The order as the app sends it, once its schema has accepted it. */
export type OrderBody = Static<typeof Commande>;

// Replies: the lines as the service stored them (the Stored…Line types of db/types.ts).
const Amounts = { initialPrice: Type.Number(), prix: Type.Number(), qteCommande: Type.Integer() };
const NarguileOut = Type.Object({ gout: Type.String(), type: Type.String(), ...Amounts });
const BoissonOut = Type.Object({ boisson: Type.String(), ...Amounts, nbIncluse: Type.Optional(Type.Integer()) });
const SupplementOut = Type.Object({ libelle: Type.String(), ...Amounts });

/**
 * The board is sent as the database wrote it, without passing through this schema. A field added
 * or removed here therefore changes the declared shape only: the query that writes the text has to
 * change with it.
 */
export const OrderOut = Type.Object({
  _id: Type.String(),
  User: Type.Object({
    nom: Type.String(),
    prenom: Type.String(),
    email: Type.String(),
    birthDate: Type.String(),
    tel: Type.String(),
    role: Type.String(),
  }),
  clientSupprime: Type.Optional(Type.Literal(true)),
  Etat: Type.String(),
  DateCommande: Type.String(),
  prisEnChargePar: Type.Optional(Type.String()),
  Narguile: Type.Array(NarguileOut),
  Boisson: Type.Array(BoissonOut),
  Supplement: Type.Array(SupplementOut),
  // (erased: `{}`, past its retention or with its customer)
  addresse: Type.Object({
    libelle: Type.Optional(Type.String()),
    lattitude: Type.Optional(Type.Number()),
    longitude: Type.Optional(Type.Number()),
  }),
  prix: Type.Object({
    reduct: Type.Number(),
    minLivPrice: Type.Number(),
    sousTotal: Type.Number(),
    livraison: Type.Number(),
    TTC: Type.Number(),
  }),
});

export const UpdateReply = Type.Object({ success: Type.Boolean(), msg: Type.String() });

/**
 * Built from the shared list, so a state added there is accepted by the board's query without a
 * change here.
 */
export const Etat = Type.Union(STATES.map((s) => Type.Literal(s)));
export const BoardQuery = Type.Object({ etat: Etat }, { additionalProperties: false });
/**
 * `state` is a free string and not an Etat because it is a command: "Annuler" is not the name of a
 * state. An unknown word then gets a refusal in French instead of a validation error.
 */
export const StateChange = Type.Object(
  { commandeId: Type.String({ maxLength: 100 }), state: Type.String({ maxLength: 40 }) },
  { additionalProperties: false },
);
export const ReductReply = Type.Object({ reduct: Type.Number(), minLivPrice: Type.Number() });
export const LivPriceReply = Type.Object({ LivPrice: Type.Number() });
export const PlacedReply = Type.Object({ success: Type.Boolean(), msg: Type.String(), _id: Type.String() });
export const Board = Type.Object({ commandes: Type.Array(OrderOut) });

// The app's records and these schemas agree (http/fits.ts).
export type OrderSent = Fits<CommandeRecord, OrderBody>;
export type StateChangeSent = Fits<ChangeStateInfo, Static<typeof StateChange>>;
/**
 * Whoever sends comes first in Fits: the app's record for the requests above, the service's schema
 * for the replies here and below.
 */
export type BoardOrder = Fits<Static<typeof OrderOut>, CommandeServeur>;
export type StateChangeReply = Fits<Static<typeof UpdateReply>, UpdateReplyRecord>;
