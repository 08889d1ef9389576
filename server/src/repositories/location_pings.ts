// The agents' position history: one row per location ping from the app, and the last
// known position of each agent of an area for the console.
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database, LocationPingsTable } from '../db/schema.ts';
import { sqliteDirect } from '../db/sqlite_direct.ts';
import { governingColumn, placedWithin } from './member_scope.ts';
import { seesNothing, type AreaScopes } from './area_scope.ts';

export type NewPing = Omit<LocationPingsTable, 'id'>;

/** How far back a phone's own time for a ping is believed: a position older than this is no longer news. */
export const PING_TIME_MAX_AGE_MS = 24 * 3_600_000;

/**
 * The time a ping is stored under: the phone's own time of the fix when it says one (a ping
 * replayed from the offline queue is not made fresh by arriving late), never later than now
 * (a phone's clock may run ahead). Null when the phone's time is not a time or older than a day.
 */
export function pingTime(takenAt: string | undefined, now: Date): string | null {
  if (takenAt === undefined) return now.toISOString();
  const taken = Date.parse(takenAt);
  if (!Number.isFinite(taken) || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(takenAt)) return null;
  if (taken < now.getTime() - PING_TIME_MAX_AGE_MS) return null;
  return new Date(Math.min(taken, now.getTime())).toISOString();
}

const INSERT_PING_SQL =
  'INSERT INTO location_pings (member_id, lat, lng, accuracy, battery_level, recorded_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id, recorded_at';

/** Stores a ping and answers its id and time; a prepared statement on SQLite. */
export async function insertLocationPing(db: Kysely<Database>, ping: NewPing): Promise<{ id: number; recorded_at: string }> {
  const direct = sqliteDirect(db);
  if (direct) {
    return direct.run((d) =>
      d.statement(INSERT_PING_SQL).get(ping.member_id, ping.lat, ping.lng, ping.accuracy, ping.battery_level, ping.recorded_at) as { id: number; recorded_at: string },
    );
  }
  return db.insertInto('location_pings').values(ping).returning(['id', 'recorded_at']).executeTakeFirstOrThrow();
}


/**
 * The latest ping since `since` of each member placed inside `scopes` (null: everywhere), by
 * the member's placement as the field activity counts it; newest first.
 */
export async function latestPositions(db: Kysely<Database>, scopes: AreaScopes, since: string) {
  if (seesNothing(scopes)) return [];
  const latest = db
    .selectFrom('location_pings')
    .select(['member_id', (eb) => eb.fn.max('id').as('last_id')])
    .where('recorded_at', '>=', since)
    .groupBy('member_id')
    .as('latest');
  let query = db
    .selectFrom(latest)
    .innerJoin('location_pings', 'location_pings.id', 'latest.last_id')
    .innerJoin('members', 'members.id', 'location_pings.member_id')
    .leftJoin('wards', (join) => join.on(sql<SqlBool>`${sql.ref('wards.id')} = ${governingColumn('ward_id')}`))
    .select([
      'members.id as member_id',
      'members.name',
      'wards.name as ward',
      'location_pings.lat',
      'location_pings.lng',
      'location_pings.accuracy',
      'location_pings.battery_level',
      'location_pings.recorded_at',
    ]);
  if (scopes !== null) query = query.where(placedWithin(scopes));
  const rows = await query.orderBy('location_pings.recorded_at', 'desc').orderBy('members.id').execute();
  return rows.map((r) => ({
    ...r,
    lat: Number(r.lat),
    lng: Number(r.lng),
    accuracy: r.accuracy === null ? null : Number(r.accuracy),
    battery_level: r.battery_level === null ? null : Number(r.battery_level),
  }));
}
