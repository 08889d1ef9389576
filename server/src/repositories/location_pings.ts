// The agents' position history: one row per location ping from the app.
import type { Insertable, Kysely } from 'kysely';
import type { Database, LocationPingsTable } from '../db/schema.ts';

export function insertLocationPing(db: Kysely<Database>, ping: Insertable<LocationPingsTable>) {
  return db.insertInto('location_pings').values(ping).returning(['id', 'recorded_at']).executeTakeFirstOrThrow();
}
