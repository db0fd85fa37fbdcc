// The general conditions that customers accept: the version of the PDF served at
// /files/ConditionsKALVORA.pdf. A new PDF takes a new version (here, or CONDITIONS_VERSION for a
// shop's own PDF), and every customer is asked to accept it at the next sign-in.
import type { Ctx } from '../context.ts';

/** The date of the PDF that server/tools/make-conditions-pdf.ts writes. */
export const CONDITIONS_VERSION = '2026-12-23';

/** What the app is told at sign-in: the version in force, and whether this customer has accepted it. */
export interface ConditionsState {
  version: string;
  acceptees: boolean;
}

export function conditionsState(ctx: Pick<Ctx, 'config'>, accepted: string | null, role: string): ConditionsState {
  const version = ctx.config.conditionsVersion;
  // Managers run the shop; the conditions are the customers'.
  return { version, acceptees: role === 'gerant' || accepted === version };
}

/** Records that the customer accepted this version now; false when it is not the version in force. */
export async function acceptConditions(ctx: Pick<Ctx, 'db' | 'config' | 'now'>, userId: string, version: string): Promise<boolean> {
  if (version !== ctx.config.conditionsVersion) return false;
  await ctx.db
    .updateTable('users')
    .set({ conditions_version: version, conditions_accepted_at: ctx.now() })
    .where('id', '=', userId)
    .execute();
  return true;
}
