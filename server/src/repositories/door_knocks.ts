// Door-to-door canvassing visits (the app's visits), each the agent's own.
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Visit } from '@halvoren/contracts';
import type { Database, DoorKnocksTable } from '../db/schema.ts';
import type { SqliteDirect } from '../db/sqlite_direct.ts';
import { governingColumn, placedWithin } from './member_scope.ts';
import { seesNothing, type AreaScopes } from './area_scope.ts';

/**
 * Caps visitsOfMember, which has no paging: a member with 250 visits gets the newest 200 and no
 * sign that 50 more exist.
 */
export const DOOR_KNOCK_LIST_LIMIT = 200;

/**
 * Shared by the list and both inserts, so a visit has the same shape whether just stored or read
 * back. member_id is left out of it.
 */
const VISIT_COLUMNS = ['id', 'outcome', 'voter_name', 'address_description', 'notes', 'lat', 'lng', 'visited_at'] as const;

/** The member's visits, newest first. */
export function visitsOfMember(db: Kysely<Database>, memberId: number) {
  // The id settles ties between visits with the same visited_at, which keeps the order, and so the
  // cut at the limit, stable.
  return db
    .selectFrom('door_knocks')
    .select(VISIT_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('visited_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DOOR_KNOCK_LIST_LIMIT)
    .execute();
}

export type NewVisit = Omit<DoorKnocksTable, 'id'>;

/** Stores a visit and returns it, in one statement. */
export function insertVisit(db: Kysely<Database>, visit: NewVisit) {
  return db.insertInto('door_knocks').values(visit).returning(VISIT_COLUMNS).executeTakeFirstOrThrow();
}

/**
 * The column list, the placeholders and the arguments in insertVisitDirect match by position only,
 * so a new column has to be added to all three in the same place.
 */
const INSERT_VISIT_SQL = `INSERT INTO door_knocks (member_id, outcome, voter_name, address_description, notes, lat, lng, visited_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${VISIT_COLUMNS.join(', ')}`;

/** insertVisit on SQLite's direct path (db/sqlite_direct.ts). */
export function insertVisitDirect(d: SqliteDirect, visit: NewVisit): Visit {
  // The cast is not checked at run time: VISIT_COLUMNS and Visit must be kept in step by hand.
  return d.statement(INSERT_VISIT_SQL).get(visit.member_id, visit.outcome, visit.voter_name, visit.address_description, visit.notes, visit.lat, visit.lng, visit.visited_at) as Visit;
}

// The console's field activity: counts by outcome inside an area over a period.

/** Member columns a coordinator's view is limited to; null: everywhere. */

export interface OutcomeCounts {
  supportive: number;
  neutral: number;
  opposed: number;
  not_home: number;
  /**
   * Includes visits whose outcome is none of the four above, so it can exceed their sum.
   */
  total: number;
}
/**
 * The grouped queries return no row for an outcome without visits; starting from zeros keeps it in
 * the answer as 0.
 */
const noVisits = (): OutcomeCounts => ({ supportive: 0, neutral: 0, opposed: 0, not_home: 0, total: 0 });

export interface Period {
  /** UTC ISO instants: from inclusive, to exclusive. */
  start: string;
  /**
   * Periods that meet at this instant share no visit: one made exactly then belongs to the later
   * period.
   */
  end: string;
}

/**
 * Common base of both visit reports. The area is matched on the agent's member row, not on the
 * visit's own lat and lng. The left join keeps visits of agents without a ward, which an inner
 * join would drop from the totals.
 */
function visitsInArea(db: Kysely<Database>, scopes: AreaScopes, period: Period) {
  let query = db
    .selectFrom('door_knocks')
    .innerJoin('members', 'members.id', 'door_knocks.member_id')
    .leftJoin('wards', (join) => join.on(sql<SqlBool>`${sql.ref('wards.id')} = ${governingColumn('ward_id')}`))
    .where('door_knocks.visited_at', '>=', period.start)
    .where('door_knocks.visited_at', '<', period.end);
  // Null adds no filter. Callers turn away scopes that see nothing before they get here.
  if (scopes !== null) query = query.where(placedWithin(scopes));
  return query;
}

const add = (counts: OutcomeCounts, outcome: string, n: number) => {
  // An unknown outcome counts in the total alone: 3 supportive and 2 unknown give supportive 3,
  // total 5. Without the check on 'total', an outcome of that name would be added twice.
  if (outcome in counts && outcome !== 'total') counts[outcome as keyof OutcomeCounts] += n;
  counts.total += n;
};

export type WardVisitRow = { ward_id: number | null; ward: string | null; lga: string | null } & OutcomeCounts;
export type AgentVisitRow = { member_id: number; name: string; ward: string | null } & OutcomeCounts;

/** Visits per ward of the agent, most first. An empty scope list sees nothing. */
export async function visitsByWard(db: Kysely<Database>, scopes: AreaScopes, period: Period): Promise<WardVisitRow[]> {
  if (seesNothing(scopes)) return [];
  const rows = await visitsInArea(db, scopes, period)
    .leftJoin('lgas', 'lgas.id', 'wards.lga_id')
    .select([governingColumn('ward_id').as('ward_id'), 'wards.name as ward', 'lgas.name as lga', 'door_knocks.outcome as outcome', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy([governingColumn('ward_id'), 'wards.name', 'lgas.name', 'door_knocks.outcome'])
    .execute();
  const byWard = new Map<string, WardVisitRow>();
  for (const row of rows) {
    // A null ward becomes the key 'null', gathering visits of agents without a ward in one entry.
    const key = String(row.ward_id);
    let entry = byWard.get(key);
    if (!entry) byWard.set(key, (entry = { ward_id: row.ward_id, ward: row.ward, lga: row.lga, ...noVisits() }));
    // The count may arrive as a string, and += would then join text instead of adding.
    add(entry, row.outcome, Number(row.n));
  }
  return [...byWard.values()].sort((a, b) => b.total - a.total || (a.ward ?? '').localeCompare(b.ward ?? ''));
}

/** Visits per agent, most first. */
export async function visitsByAgent(db: Kysely<Database>, scopes: AreaScopes, period: Period): Promise<AgentVisitRow[]> {
  if (seesNothing(scopes)) return [];
  const rows = await visitsInArea(db, scopes, period)
    .select(['members.id as member_id', 'members.name as name', 'wards.name as ward', 'door_knocks.outcome as outcome', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy(['members.id', 'members.name', 'wards.name', 'door_knocks.outcome'])
    .execute();
  const byAgent = new Map<number, AgentVisitRow>();
  for (const row of rows) {
    let entry = byAgent.get(row.member_id);
    // Keyed by id, so agents who share a name stay apart. Name and ward are the same on each of an
    // agent's rows, so the first row's values serve.
    if (!entry) byAgent.set(row.member_id, (entry = { member_id: row.member_id, name: row.name, ward: row.ward, ...noVisits() }));
    add(entry, row.outcome, Number(row.n));
  }
  return [...byAgent.values()].sort((a, b) => b.total - a.total || a.name.localeCompare(b.name));
}

/**
 * The events dated in the period (venue wall-clock dates `fromDay`..`toDay`), each with how
 * many members of the area checked in.
 */
export async function attendanceByEvent(db: Kysely<Database>, scopes: AreaScopes, fromDay: string, toDay: string) {
  // Dates compare as text, and '2031-05-03T18:00' sorts after '2031-05-03'; the end-of-day suffix
  // keeps events of the last day in. Scopes don't narrow this list, only the counts below.
  const events = await db
    .selectFrom('events')
    .select(['id', 'title', 'date', 'venue'])
    .where('date', '>=', fromDay)
    .where('date', '<=', `${toDay}T23:59:59.999`)
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (events.length === 0) return [];
  const counts = new Map<number, number>();
  // A viewer who sees nothing still gets the events, each with attendance 0.
  if (!seesNothing(scopes)) {
    let query = db
      .selectFrom('event_attendances')
      .innerJoin('members', 'members.id', 'event_attendances.member_id')
      .select(['event_attendances.event_id as event_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('event_attendances.event_id', 'in', events.map((e) => e.id))
      .groupBy('event_attendances.event_id');
    if (scopes !== null) query = query.where(placedWithin(scopes));
    for (const row of await query.execute()) counts.set(row.event_id, Number(row.n));
  }
  // Events without a counted check-in have no row in the grouped result, hence the 0.
  return events.map((e) => ({ ...e, attendance: counts.get(e.id) ?? 0 }));
}
