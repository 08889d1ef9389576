// Campaign events and their attendances (one per member and event).
import { sql, type Insertable, type Kysely, type SqlBool } from 'kysely';
import type { Database, EventAttendancesTable } from '../db/schema.ts';
import { placedWithin } from './member_scope.ts';
import { seesNothing, type AreaScopes } from './area_scope.ts';

export const EVENT_LIST_LIMIT = 100;

/**
 * How far from the venue's point a check-in may be made: the grounds of a market square or a
 * school with its car park, plus the error of a phone's fix in town (tens of metres).
 */
export const CHECK_IN_RADIUS_M = 500;
const HOUR_MS = 3_600_000;
/** Agents come early to set up; an event without an end (a rally, a training) may run long. */
export const CHECK_IN_OPENS_BEFORE_MS = 2 * HOUR_MS;
export const CHECK_IN_CLOSES_AFTER_MS = 12 * HOUR_MS;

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

// ---------------------------------------------------------------------------
// The console: events with their own end and radius, and who checked in.

export interface EventFields {
  title: string;
  description: string | null;
  venue: string | null;
  date: string;
  end_date: string | null;
  lat: number | null;
  lng: number | null;
  check_in_radius_m: number | null;
}

const EVENT_COLUMNS = ['id', 'title', 'description', 'venue', 'date', 'end_date', 'lat', 'lng', 'check_in_radius_m'] as const;

/**
 * Every event (latest start first, at most `limit`) with its number of check-ins by members
 * inside the scopes, the same members its list of check-ins shows (null: everyone).
 */
export async function eventsForConsole(db: Kysely<Database>, limit: number, scopes: AreaScopes) {
  const rows = await db
    .selectFrom('events')
    .select([...EVENT_COLUMNS])
    .select((eb) => {
      let counted = eb
        .selectFrom('event_attendances')
        .innerJoin('members', 'members.id', 'event_attendances.member_id')
        .whereRef('event_attendances.event_id', '=', 'events.id');
      if (scopes !== null) counted = scopes.length === 0 ? counted.where(sql<SqlBool>`1 = 0`) : counted.where(placedWithin(scopes));
      return counted.select((e) => e.fn.countAll<number | string>().as('n')).as('attendance_count');
    })
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, attendance_count: Number(row.attendance_count ?? 0) }));
}

export async function insertEvent(db: Kysely<Database>, fields: EventFields, now: string): Promise<number> {
  const row = await db.insertInto('events').values({ ...fields, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateEvent(db: Kysely<Database>, id: number, fields: EventFields): Promise<void> {
  await db.updateTable('events').set(fields).where('id', '=', id).execute();
}

export function consoleEvent(db: Kysely<Database>, id: number) {
  return db.selectFrom('events').select([...EVENT_COLUMNS]).where('id', '=', id).executeTakeFirst();
}

/** The check-ins of an event, first first, by members inside `scopes` (null: everyone); all of them, or one page. */
export async function checkInsOfEvent(
  db: Kysely<Database>,
  eventId: number,
  scopes: AreaScopes,
  page?: { limit: number; offset: number },
) {
  if (seesNothing(scopes)) return [];
  let query = db
    .selectFrom('event_attendances')
    .innerJoin('members', 'members.id', 'event_attendances.member_id')
    .select(['event_attendances.id', 'event_attendances.created_at', 'event_attendances.distance_m', 'event_attendances.lat', 'event_attendances.lng', 'members.id as member_id', 'members.name', 'members.phone'])
    .where('event_attendances.event_id', '=', eventId);
  if (scopes !== null) query = query.where(placedWithin(scopes));
  query = query.orderBy('event_attendances.created_at').orderBy('event_attendances.id');
  if (page) query = query.limit(page.limit).offset(page.offset);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    member: { id: r.member_id, name: r.name, phone: r.phone },
    checked_in_at: r.created_at,
    distance_m: r.distance_m,
    lat: r.lat,
    lng: r.lng,
  }));
}
