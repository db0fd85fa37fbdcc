import { sql } from 'kysely';

/** A JSON value written into a jsonb column the same way on PGlite and on PostgreSQL. */
export function jsonb(value: unknown) {
  return sql<string>`cast(cast(${JSON.stringify(value)} as text) as jsonb)`;
}
