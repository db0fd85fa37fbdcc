// The shop's settings: the manager reads and saves them, and switches the "closed today" at once;
// anyone reads the contact channels (the contact screen).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { Ctx } from '../context.ts';
import type { Fits } from '../http/fits.ts';
import { HttpError, Refusal } from '../http/errors.ts';
import { requireManager, userOf } from '../accounts/sessions.ts';
import { saveBoutique } from './settings.ts';
import { JOURS, MAX_PLAGES, MAX_ZONES, boutiqueProblem } from '../../../domain/shop.ts';
import type { Boutique as BoutiqueRecord, Contact as ContactRecord } from '../../../domain/shop.ts';

/**
 * Only the length is bounded here; in the PUT handler, `boutiqueProblem` looks at the record after
 * the schema has accepted it.
 */
const Link = Type.String({ maxLength: 300 });
export const Contact = Type.Object(
  {
    tel: Type.Optional(Type.String({ maxLength: 40 })),
    email: Type.Optional(Link),
    instagram: Type.Optional(Link),
    snapchat: Type.Optional(Link),
  },
  { additionalProperties: false },
);
/**
 * Five characters hold a time such as "18:30"; "18:30:00" has eight and is refused.
 */
const Plage = Type.Object({ de: Type.String({ maxLength: 5 }), a: Type.String({ maxLength: 5 }) }, { additionalProperties: false });
const Zone = Type.Object(
  { maxKm: Type.Number(), fee: Type.Number(), reduct: Type.Number(), minLivPrice: Type.Number() },
  { additionalProperties: false },
);
/**
 * The body of the PUT and the record sent back. Each group is required, so a PUT always carries
 * the whole record. Its top-level keys are those of `GROUPS` in settings.ts, the list
 * `saveBoutique` goes through: a group added here alone would be accepted but not saved.
 */
export const Boutique = Type.Object(
  {
    contact: Contact,
    position: Type.Object({ lattitude: Type.Number(), longitude: Type.Number() }, { additionalProperties: false }),
    zones: Type.Array(Zone, { maxItems: MAX_ZONES }),
    tete: Type.Object({ standard: Type.Number(), premium: Type.Number() }, { additionalProperties: false }),
    horaires: Type.Object(
      {
        lundi: Type.Array(Plage, { maxItems: MAX_PLAGES }),
        mardi: Type.Array(Plage, { maxItems: MAX_PLAGES }),
        mercredi: Type.Array(Plage, { maxItems: MAX_PLAGES }),
        jeudi: Type.Array(Plage, { maxItems: MAX_PLAGES }),
        vendredi: Type.Array(Plage, { maxItems: MAX_PLAGES }),
        samedi: Type.Array(Plage, { maxItems: MAX_PLAGES }),
        dimanche: Type.Array(Plage, { maxItems: MAX_PLAGES }),
      },
      { additionalProperties: false },
    ),
    fermeExceptionnellement: Type.Boolean(),
  },
  { additionalProperties: false },
);
const Saved = Type.Object({ success: Type.Boolean(), msg: Type.String(), boutique: Boutique });
const Fermeture = Type.Object({ fermeExceptionnellement: Type.Boolean() }, { additionalProperties: false });

// The app's records and these schemas agree (http/fits.ts).
export type BoutiqueSent = Fits<BoutiqueRecord, Static<typeof Boutique>>;
/**
 * The same two types in the opposite order, so the agreement is checked both ways, at compile time
 * only.
 */
export type BoutiqueRead = Fits<Static<typeof Boutique>, BoutiqueRecord>;
export type ContactRead = Fits<Static<typeof Contact>, ContactRecord>;
/**
 * Ties the day names of the schema to `JOURS`. The value 'lundi' does not matter, only that it
 * type-checks; the `void` below counts as a use of the constant.
 */
const _days: Fits<keyof Static<typeof Boutique>['horaires'], (typeof JOURS)[number]> = 'lundi';
void _days;

/** The contact block as kept: each value trimmed, an empty one left out (not set). */
function cleanContact(c: ContactRecord): ContactRecord {
  // Trimming comes before the filter, so a value of spaces goes too: { tel: ' 0612 ', email: '  '
  // } becomes { tel: '0612' }. A cleared channel is thus a missing key, as in `seedBoutique`, and
  // `saveBoutique` does not take '' against a missing key for a change.
  return Object.fromEntries(
    Object.entries(c)
      .map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])
      .filter(([, v]) => v !== ''),
  ) as ContactRecord;
}

export function registerShopRoutes(root: FastifyInstance, ctx: Ctx): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Runs as an onRequest hook, before the body is parsed, so a caller without the role is turned
  // away before validation.
  const manager = requireManager(ctx);

  app.get('/info/boutique', { onRequest: manager, schema: { response: { 200: Boutique } } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return ctx.shop.current().boutique;
  });

  app.put('/info/boutique', { onRequest: manager, schema: { body: Boutique, response: { 200: Saved, '4xx': Refusal } } }, async (req) => {
    const next: BoutiqueRecord = { ...req.body, contact: cleanContact(req.body.contact) };
    const problem = boutiqueProblem(next);
    if (problem) throw new HttpError(400, problem);
    // Resolves after the settings in memory are reloaded, so `current()` below already gives the
    // saved record. An empty list means nothing differed, which still counts as a success.
    const groups = await saveBoutique(ctx, next, userOf(req));
    const msg = groups.length ? 'Les réglages de la boutique sont enregistrés.' : 'Aucun changement à enregistrer.';
    return { success: true, msg, boutique: ctx.shop.current().boutique };
  });

  // Passes a single group: `saveBoutique` skips those left undefined, so this switch cannot
  // overwrite hours or zones saved meanwhile from another screen.
  app.patch(
    '/info/boutique/fermeture',
    { onRequest: manager, schema: { body: Fermeture, response: { 200: Saved, '4xx': Refusal } } },
    async (req) => {
      const ferme = req.body.fermeExceptionnellement;
      await saveBoutique(ctx, { fermeExceptionnellement: ferme }, userOf(req));
      const msg = ferme
        ? 'La boutique est fermée exceptionnellement : aucune commande ne sera prise.'
        : 'La boutique est rouverte : les commandes suivent ses horaires.';
      return { success: true, msg, boutique: ctx.shop.current().boutique };
    },
  );

  // Read by the contact screen at each opening; only the channels the shop has set (the app keeps its own for the others).
  app.get('/info/contact', { schema: { response: { 200: Contact } } }, async (_req, reply) => {
    // With no-cache a client may keep the answer but must revalidate it before reuse; the
    // manager's record above uses no-store and is not kept at all.
    reply.header('cache-control', 'no-cache');
    return ctx.shop.current().boutique.contact;
  });
}
