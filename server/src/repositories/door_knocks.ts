// Door-to-door canvassing visits (the app's visits), each the agent's own.
import type { Insertable, Kysely } from 'kysely';
import type { Database, DoorKnocksTable } from '../db/schema.ts';

export const DOOR_KNOCK_LIST_LIMIT = 200;

const VISIT_COLUMNS = ['id', 'outcome', 'voter_name', 'address_description', 'notes', 'lat', 'lng', 'visited_at'] as const;

/** The member's visits, newest first. */
export function visitsOfMember(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('door_knocks')
    .select(VISIT_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('visited_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DOOR_KNOCK_LIST_LIMIT)
    .execute();
}

/** Stores a visit and returns it, in one statement. */
export function insertVisit(db: Kysely<Database>, visit: Insertable<DoorKnocksTable>) {
  return db.insertInto('door_knocks').values(visit).returning(VISIT_COLUMNS).executeTakeFirstOrThrow();
}
