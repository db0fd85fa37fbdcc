// Account records: creation of customers and managers.
import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { emailKey } from './rules.ts';
import { notifyChange } from '../db/changes.ts';

export interface NewUser {
  email: string;
  password: string;
  role: 'user' | 'gerant';
  nom: string;
  prenom: string;
  birthDate: string;
  tel: string;
}

/** Inserts a user; false when the e-mail is already taken (the unique key decides, also under races). */
export async function insertUser(ctx: Pick<Ctx, 'db' | 'scrypt'>, u: NewUser): Promise<string | undefined> {
  const password_hash = await hashPassword(u.password, ctx.scrypt);
  const id = crypto.randomUUID();
  const res = await ctx.db.insertInto('users').values({
    id, email: u.email.trim(), email_key: emailKey(u.email), password_hash, role: u.role,
    nom: u.nom.trim(), prenom: u.prenom.trim(), birth_date: u.birthDate, tel: u.tel,
  }).onConflict((oc) => oc.column('email_key').doNothing()).executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1 ? id : undefined;
}

/**
 * Creates the manager with this e-mail, or makes the existing account a manager with this password
 * (its sessions end, since the password changed). Returns what was done.
 */
export async function upsertManager(
  ctx: Pick<Ctx, 'db' | 'scrypt'>,
  m: { email: string; password: string; nom?: string; prenom?: string; tel?: string },
): Promise<'created' | 'updated' | 'unchanged'> {
  const existing = await ctx.db.selectFrom('users').select(['id', 'role', 'password_hash']).where('email_key', '=', emailKey(m.email)).executeTakeFirst();
  if (existing && existing.role === 'gerant' && !m.nom && !m.prenom && !m.tel && await verifyPassword(m.password, existing.password_hash)) {
    return 'unchanged';
  }
  if (!existing) {
    const id = await insertUser(ctx, {
      email: m.email, password: m.password, role: 'gerant', nom: m.nom ?? 'Gérant', prenom: m.prenom ?? 'Kalvora', birthDate: '', tel: m.tel ?? '',
    });
    if (id) return 'created';
  }
  const password_hash = await hashPassword(m.password, ctx.scrypt);
  await ctx.db.transaction().execute(async (tx) => {
    const row = await tx.updateTable('users')
      .set({ role: 'gerant', password_hash, ...(m.nom ? { nom: m.nom } : {}), ...(m.prenom ? { prenom: m.prenom } : {}), ...(m.tel ? { tel: m.tel } : {}) })
      .where('email_key', '=', emailKey(m.email)).returning('id').executeTakeFirstOrThrow();
    await tx.deleteFrom('sessions').where('user_id', '=', row.id).execute();
    await notifyChange(tx, { topic: 'user', userId: row.id }); // a running service forgets its sessions
  });
  return 'updated';
}
