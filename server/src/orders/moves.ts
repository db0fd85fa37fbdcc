// Moving an order along its states (domain/states.ts): the move and its audit entry in one
// transaction, the stock given back on a cancel, and the customer's e-mail of the moves they follow
// queued in that same transaction.
import type { Ctx } from '../context.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import { recordAudit } from '../audit/audit.ts';
import { orderStateMail } from '../mail/texts.ts';
import { shopIdentity } from '../mail/shop.ts';
import { CANCELLED, transition } from '../../../domain/states.ts';
import type { Etat } from '../../../domain/states.ts';
import { MSG } from './messages.ts';
import { notifyChange } from '../db/changes.ts';
import { orderStateMessage } from '../push/texts.ts';

/** Moves the order to the state that `command` names, as `manager`; or the French reason why not (nothing changed). */
export async function changeState(
  ctx: Ctx,
  manager: SessionUser,
  commandeId: string,
  command: string,
): Promise<{ to: Etat } | { refused: string }> {
  const now = ctx.now();
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('commandes')
      .leftJoin('users', 'users.id', 'commandes.user_id')
      .select([
        'commandes.etat',
        'commandes.date_commande',
        'commandes.prix',
        'commandes.addresse',
        'commandes.user_id',
        'users.email',
        'users.prenom',
      ])
      .where('commandes.id', '=', commandeId)
      .executeTakeFirst();
    if (!row) return { refused: MSG.notFound };
    const t = transition(row.etat, command);
    if ('refused' in t) return t;
    const takenBy = t.to === 'Pris en charge' ? `${manager.prenom} ${manager.nom}`.trim() : undefined;
    const moved = await tx
      .updateTable('commandes')
      .set({
        etat: t.to,
        updated_at: now,
        ...(takenBy !== undefined ? { pris_en_charge_par: takenBy, pris_en_charge_par_id: manager.id } : {}),
      })
      .where('id', '=', commandeId)
      .where('etat', '=', row.etat)
      .returning('id')
      .executeTakeFirst();
    if (!moved) return { refused: MSG.raced };
    if (t.to === CANCELLED) {
      // Flavours first, then drinks, each by id: the order in which placing an order locks them.
      const taken = await tx
        .selectFrom('commande_stock')
        .selectAll()
        .where('commande_id', '=', commandeId)
        .orderBy('kind', 'desc')
        .orderBy('item_id')
        .execute();
      for (const s of taken) {
        const table = s.kind === 'gout' ? 'gouts' : 'boissons';
        await tx
          .updateTable(table)
          .set((eb) => ({ qte: eb('qte', '+', s.qte) }))
          .where('id', '=', s.item_id)
          .execute();
      }
      await notifyChange(tx, { topic: 'catalogue' }); // the other processes read the catalogue again
    }
    await recordAudit(tx, { id: manager.id, label: manager.email }, 'commande.etat', commandeId, { avant: row.etat, apres: t.to }, now);
    // (an order whose customer's account was deleted has no one to tell)
    const customer =
      row.email === null || row.user_id === null ? undefined : { id: row.user_id, email: row.email, prenom: row.prenom ?? '' };
    const mail =
      customer &&
      orderStateMail(
        shopIdentity(ctx),
        t.to,
        customer,
        { id: commandeId, placedAt: row.date_commande, total: row.prix.TTC, address: row.addresse.libelle },
        ctx.config.shop.timeZone,
      );
    if (mail) await ctx.outbox.queue(tx, { ...mail, commandeId, userId: customer.id });
    return { to: t.to, customer };
  });
  if ('refused' in outcome) return outcome;
  ctx.board.changed();
  if (outcome.to === CANCELLED) ctx.catalogue.stockChanged();
  const message = orderStateMessage(outcome.to, commandeId);
  if (message && outcome.customer) ctx.push.toUser(outcome.customer.id, message);
  return { to: outcome.to };
}
