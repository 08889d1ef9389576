// Campaign events and their attendances (one per member and event).
import type { Insertable, Kysely } from 'kysely';
import type { Database, EventAttendancesTable } from '../db/schema.ts';

export const EVENT_LIST_LIMIT = 100;

/**
 * Events from `now` (campaign wall-clock time) on, soonest first, then past ones, latest
 * first; at most EVENT_LIST_LIMIT.
 */
export async function eventsUpcomingFirst(db: Kysely<Database>, now: string) {
  const rows = await db.selectFrom('events').select(['id', 'title', 'description', 'venue', 'date', 'lat', 'lng']).execute();
  const upcoming = rows.filter((e) => e.date >= now).sort((a, b) => a.date.localeCompare(b.date) || a.id - b.id);
  const past = rows.filter((e) => e.date < now).sort((a, b) => b.date.localeCompare(a.date) || b.id - a.id);
  return [...upcoming, ...past].slice(0, EVENT_LIST_LIMIT);
}

/** The attendances of these events, in the order they were made. */
export async function attendancesOfEvents(db: Kysely<Database>, eventIds: readonly number[]) {
  if (eventIds.length === 0) return [];
  return db
    .selectFrom('event_attendances')
    .select(['id', 'event_id', 'member_id', 'created_at'])
    .where('event_id', 'in', eventIds)
    .orderBy('id')
    .execute();
}

export function findEvent(db: Kysely<Database>, id: number) {
  return db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function hasCheckedIn(db: Kysely<Database>, eventId: number, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('event_attendances')
    .select('id')
    .where('event_id', '=', eventId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores a check-in; a second one of the same member and event fails as a unique violation. */
export async function insertAttendance(db: Kysely<Database>, attendance: Insertable<EventAttendancesTable>): Promise<void> {
  await db.insertInto('event_attendances').values(attendance).execute();
}
