// Account records: creation of customers and managers.
import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { checkRegistration, emailKey } from './rules.ts';
import { todayIn } from '../../../domain/age.ts';
import type { RegistrationInput } from './rules.ts';
import { notifyChange } from '../db/changes.ts';

export interface NewUser {
  email: string;
  password: string;
  role: 'user' | 'gerant';
  nom: string;
  prenom: string;
  birthDate: string;
  tel: string;
  /** The version of the general conditions accepted, and when (registration). */
  conditions?: { version: string; acceptedAt: Date };
  /** When the account is created (the service's clock); the database's by default. */
  createdAt?: Date;
}

/** Inserts a user; false when the e-mail is already taken (the unique key decides, also under races). */
export async function insertUser(ctx: Pick<Ctx, 'db' | 'scrypt'>, u: NewUser): Promise<string | undefined> {
  const password_hash = await hashPassword(u.password, ctx.scrypt);
  const id = crypto.randomUUID();
  const res = await ctx.db
    .insertInto('users')
    .values({
      id,
      email: u.email.trim(),
      email_key: emailKey(u.email),
      password_hash,
      role: u.role,
      nom: u.nom.trim(),
      prenom: u.prenom.trim(),
      birth_date: u.birthDate,
      tel: u.tel,
      conditions_version: u.conditions?.version ?? null,
      conditions_accepted_at: u.conditions?.acceptedAt ?? null,
      ...(u.createdAt ? { created_at: u.createdAt } : {}),
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1 ? id : undefined;
}

/** Creates a customer account from the registration form; or the French reason why not (nothing written). */
export async function registerCustomer(
  ctx: Pick<Ctx, 'db' | 'scrypt' | 'config' | 'now'>,
  input: RegistrationInput,
): Promise<{ id: string } | { error: string }> {
  const checked = checkRegistration(input, ctx.config.minAge, todayIn(ctx.config.shop.timeZone, ctx.now()));
  if ('error' in checked) return checked;
  const now = ctx.now();
  const conditions = { version: ctx.config.conditionsVersion, acceptedAt: now };
  const id = await insertUser(ctx, { ...input, role: 'user', birthDate: checked.birthDate, conditions, createdAt: now });
  return id ? { id } : { error: 'Un compte existe déjà avec cette adresse e-mail.' };
}

/**
 * The manager of the settings (KALVORA_MANAGER_EMAIL / KALVORA_MANAGER_PASSWORD), applied at every
 * start: created when no account has this e-mail, otherwise left as it is. The password of an existing
 * account is never overwritten (it may have been changed through a reset link since); changing it is
 * the admin command's job. An existing customer account is not made a manager either: whoever
 * registered that e-mail chose its password.
 */
export async function ensureManager(
  ctx: Pick<Ctx, 'db' | 'scrypt'>,
  m: { email: string; password: string },
): Promise<'created' | 'exists' | 'not-manager'> {
  const existing = await ctx.db.selectFrom('users').select(['role']).where('email_key', '=', emailKey(m.email)).executeTakeFirst();
  if (!existing) {
    const id = await insertUser(ctx, {
      email: m.email,
      password: m.password,
      role: 'gerant',
      nom: 'Gérant',
      prenom: 'Kalvora',
      birthDate: '',
      tel: '',
    });
    if (id) return 'created';
    return ensureManager(ctx, m); // another process created it at the same moment
  }
  return existing.role === 'gerant' ? 'exists' : 'not-manager';
}

/** Sets an account's password (admin command); its sessions and pending reset links end. False when no account has this e-mail. */
export async function setPassword(ctx: Pick<Ctx, 'db' | 'scrypt'>, email: string, password: string, now = new Date()): Promise<boolean> {
  const password_hash = await hashPassword(password, ctx.scrypt);
  return ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('users')
      .set({ password_hash })
      .where('email_key', '=', emailKey(email))
      .returning('id')
      .executeTakeFirst();
    if (!row) return false;
    await tx.deleteFrom('sessions').where('user_id', '=', row.id).execute();
    await tx.updateTable('reset_tokens').set({ used_at: now }).where('user_id', '=', row.id).where('used_at', 'is', null).execute();
    return true;
  });
}

/**
 * Creates the manager with this e-mail, or makes the existing account a manager with this password
 * (its sessions end, since the password changed). Returns what was done.
 */
export async function upsertManager(
  ctx: Pick<Ctx, 'db' | 'scrypt'>,
  m: { email: string; password: string; nom?: string; prenom?: string; tel?: string },
): Promise<'created' | 'updated' | 'unchanged'> {
  const existing = await ctx.db
    .selectFrom('users')
    .select(['id', 'role', 'password_hash'])
    .where('email_key', '=', emailKey(m.email))
    .executeTakeFirst();
  if (
    existing &&
    existing.role === 'gerant' &&
    !m.nom &&
    !m.prenom &&
    !m.tel &&
    (await verifyPassword(m.password, existing.password_hash))
  ) {
    return 'unchanged';
  }
  if (!existing) {
    const id = await insertUser(ctx, {
      email: m.email,
      password: m.password,
      role: 'gerant',
      nom: m.nom ?? 'Gérant',
      prenom: m.prenom ?? 'Kalvora',
      birthDate: '',
      tel: m.tel ?? '',
    });
    if (id) return 'created';
  }
  const password_hash = await hashPassword(m.password, ctx.scrypt);
  await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('users')
      .set({
        role: 'gerant',
        password_hash,
        ...(m.nom ? { nom: m.nom } : {}),
        ...(m.prenom ? { prenom: m.prenom } : {}),
        ...(m.tel ? { tel: m.tel } : {}),
      })
      .where('email_key', '=', emailKey(m.email))
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.deleteFrom('sessions').where('user_id', '=', row.id).execute();
    await notifyChange(tx, { topic: 'user', userId: row.id }); // a running service forgets its sessions
  });
  return 'updated';
}
