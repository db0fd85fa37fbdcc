// A function that aborts the statement calling it with its own error code: a statement that writes
// several tables at once calls it when one of its conditional writes fell short, so that none of
// its writes stays (a statement outside a transaction is all or nothing).
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

/** The SQLSTATE that kalvora_abort raises. */
export const ABORT_CODE = 'KV001';

export async function up(db: Kysely<any>): Promise<void> {
  await sql`create or replace function kalvora_abort(reason text) returns boolean language plpgsql as $$
    begin
      raise exception using errcode = 'KV001', message = reason;
    end
  $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop function if exists kalvora_abort(text)`.execute(db);
}
