// Who changed what and when: order states, stock quantities, the catalogue and the shop's settings.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
import { jsonb } from '../db/json.ts';

export interface Actor {
  id: string | null;
  label: string;
}

export type AuditAction =
  | 'commande.creee'
  | 'commande.etat'
  | 'stock.gout'
  | 'stock.boisson'
  | 'article.ajout'
  | 'article.modif'
  | 'article.retrait'
  | 'article.remise'
  | 'catalogue.import'
  | 'photo.envoi'
  | 'boutique.reglages';

/** The audit row, for a statement that writes it along with other rows. */
export function auditRow(actor: Actor, action: AuditAction, target: string, detail: Record<string, unknown>, at: Date) {
  return { actor_id: actor.id, actor: actor.label, action, target, detail: jsonb(detail), at };
}

export async function recordAudit(
  db: Kysely<DB> | Transaction<DB>,
  actor: Actor,
  action: AuditAction,
  target: string,
  detail: Record<string, unknown>,
  at: Date,
): Promise<void> {
  await db
    .insertInto('audit')
    .values(auditRow(actor, action, target, detail, at))
    .execute();
}

export async function listAudit(db: Kysely<DB>, limit = 100) {
  const rows = await db.selectFrom('audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: r.at.toISOString(),
    actor: r.actor,
    action: r.action,
    target: r.target,
    detail: r.detail,
  }));
}
