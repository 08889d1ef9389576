// Election-day incident reports.
import type { Insertable, Kysely } from 'kysely';
import type { Database, IncidentsTable } from '../db/schema.ts';

export type NewIncident = Omit<Insertable<IncidentsTable>, 'id'>;

/** Stores a report (inside the caller's idempotent transaction) and answers its id. */
export async function insertIncident(db: Kysely<Database>, incident: NewIncident): Promise<number> {
  const { id } = await db.insertInto('incidents').values(incident).returning('id').executeTakeFirstOrThrow();
  return id;
}
