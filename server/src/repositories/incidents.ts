// Election-day incident reports: storing them, and the console's desk (the list of an area,
// status changes and assignments, each kept as a step of the incident's history).
import type { Insertable, Kysely, Transaction } from 'kysely';
import { STANDING_STATUSES } from '@halvoren/contracts';
import type { Database, IncidentsTable } from '../db/schema.ts';
import { areaCoordinatorIds, mainRoles } from './members.ts';
import { filedWithin, seesNothing, type AreaScopes } from './area_scope.ts';

/**
 * The id is left out because the database assigns it; insertIncident reads it back from the insert
 * itself.
 */
export type NewIncident = Omit<Insertable<IncidentsTable>, 'id'>;

/** Stores a report (inside the caller's idempotent transaction) and answers its id. */
export async function insertIncident(db: Kysely<Database>, incident: NewIncident): Promise<number> {
  // RETURNING hands back the new id in the same statement, so no second query has to find the row.
  // A failed insert rejects here, and the caller's transaction then decides what becomes of the
  // work around it, such as an inbound message's claim.
  const { id } = await db.insertInto('incidents').values(incident).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** A report as its reporter sees it (the answer of the report and of a photo sent later). */
export async function findReport(db: Kysely<Database>, id: number) {
  const row = await db
    .selectFrom('incidents')
    .select(['id', 'reported_by', 'type', 'urgency', 'description', 'lat', 'lng', 'lga_id', 'ward_id', 'polling_unit_id', 'evidence_path', 'evidence_missing', 'reporter_approved', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  // An unknown id is answered with null rather than an error, so the caller has to tell the two
  // apart.
  if (!row) return null;
  // Coordinates and flags are brought to plain numbers and booleans, whatever form the driver
  // gives them in. Null is tested before converting a coordinate because Number(null) is 0, which
  // would turn "no position" into a real point at 0, 0.
  return {
    ...row,
    lat: row.lat === null ? null : Number(row.lat),
    lng: row.lng === null ? null : Number(row.lng),
    evidence_missing: Number(row.evidence_missing) === 1,
    reporter_approved: Number(row.reporter_approved) === 1,
  };
}

/** Attaches a photo to an incident that has none; false when one is there already (sent twice, or at once). */
export async function attachIncidentEvidence(db: Kysely<Database> | Transaction<Database>, id: number, evidence: { path: string; sha256: string }): Promise<boolean> {
  // The test for an existing photo sits in the UPDATE's own WHERE, so checking and writing are one
  // step. When two photos arrive at once, the first sets evidence_path and the second then matches
  // no row. A separate read beforehand would let both pass and the later one overwrite the
  // earlier.
  const result = await db
    .updateTable('incidents')
    .set({ evidence_path: evidence.path, evidence_sha256: evidence.sha256, evidence_missing: 0 })
    .where('id', '=', id)
    .where('evidence_path', 'is', null)
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, and 1n === 1 is false, hence the conversion. An id
  // that does not exist also updates no row and gives false.
  return Number(result.numUpdatedRows) === 1;
}


/**
 * The filters given are combined with AND. Each is tested for truthiness in listIncidents, so an
 * empty string or a 0 counts as not given.
 */
export interface IncidentFilters {
  urgency?: string;
  type?: string;
  status?: string;
  lga_id?: number;
  ward_id?: number;
  polling_unit_id?: number;
}

interface PlaceRef {
  id: number;
  code: string;
  name: string;
}
/**
 * The code and name come from a left join, so they are null when the incident names no such place
 * or the place's row is not found. A reference is built only when all three parts are there, so no
 * half-filled one reaches a view.
 */
const placeRef = (id: number | null, code: string | null, name: string | null): PlaceRef | null =>
  id === null || code === null || name === null ? null : { id, code, name };

/**
 * The query shared by the list and the single view, returned unexecuted so that callers add their
 * own conditions, order and limit. The joins are left joins so that an incident without an
 * assignee, ward or unit still appears. Members is joined twice, under two aliases, once for the
 * reporter and once for the assignee; conditions on incident columns therefore need the table's
 * name in front.
 */
function incidentRows(db: Kysely<Database>) {
  return db
    .selectFrom('incidents')
    .leftJoin('members as reporter', 'reporter.id', 'incidents.reported_by')
    .leftJoin('members as assignee', 'assignee.id', 'incidents.assigned_to')
    .leftJoin('lgas', 'lgas.id', 'incidents.lga_id')
    .leftJoin('wards', 'wards.id', 'incidents.ward_id')
    .leftJoin('polling_units', 'polling_units.id', 'incidents.polling_unit_id')
    .select([
      'incidents.id',
      'incidents.type',
      'incidents.urgency',
      'incidents.description',
      'incidents.lat',
      'incidents.lng',
      'incidents.lga_id',
      'incidents.ward_id',
      'incidents.polling_unit_id',
      'incidents.evidence_path',
      'incidents.evidence_missing',
      'incidents.reporter_approved',
      'incidents.status',
      'incidents.assigned_to',
      'incidents.created_at',
      'incidents.updated_at',
      'incidents.reported_by',
      'reporter.name as reporter_name',
      'assignee.name as assignee_name',
      'lgas.code as lga_code',
      'lgas.name as lga_name',
      'wards.code as ward_code',
      'wards.name as ward_name',
      'polling_units.code as unit_code',
      'polling_units.name as unit_name',
    ]);
}

/**
 * One step of the history. A 'status' step is written with from_status and to_status and no
 * assignee; an 'assign' step is written with the assignee and both statuses null.
 */
export interface IncidentStepView {
  action: 'status' | 'assign';
  from_status: string | null;
  to_status: string | null;
  assignee: { id: number; name: string } | null;
  note: string | null;
  actor: { id: number; name: string } | null;
  created_at: string;
}

export interface IncidentView {
  id: number;
  type: string;
  urgency: string;
  description: string;
  place: { lga: PlaceRef | null; ward: PlaceRef | null; polling_unit: PlaceRef | null };
  /** The ids the area rules read. */
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  lat: number | null;
  lng: number | null;
  reporter: { id: number; name: string; role: string | null } | null;
  reporter_approved: boolean;
  /** As stored, relative to /storage/; the route signs it. */
  evidence_path: string | null;
  /** The reporter took a photo that has not arrived yet. */
  evidence_missing: boolean;
  status: string;
  assignee: { id: number; name: string } | null;
  history: IncidentStepView[];
  created_at: string;
  updated_at: string | null;
}

/**
 * Loads the steps of a whole page of incidents in one query instead of one per incident, then
 * sorts them into lists by incident id.
 */
async function historyOf(db: Kysely<Database>, incidentIds: number[]): Promise<Map<number, IncidentStepView[]>> {
  // Each id starts with an empty list, so an incident without steps still has an entry. For ids 7
  // and 9 with steps only on 9, the map holds 7 with an empty list and 9 with its steps.
  const byIncident = new Map<number, IncidentStepView[]>(incidentIds.map((id) => [id, []]));
  // With no ids the query would contain an empty IN list, which PostgreSQL rejects as a syntax
  // error.
  if (incidentIds.length === 0) return byIncident;
  const rows = await db
    .selectFrom('incident_history')
    .leftJoin('members as actor', 'actor.id', 'incident_history.actor_id')
    .leftJoin('members as assignee', 'assignee.id', 'incident_history.assigned_to')
    .select([
      'incident_history.incident_id',
      'incident_history.action',
      'incident_history.from_status',
      'incident_history.to_status',
      'incident_history.assigned_to',
      'incident_history.note',
      'incident_history.actor_id',
      'incident_history.created_at',
      'actor.name as actor_name',
      'assignee.name as assignee_name',
    ])
    .where('incident_history.incident_id', 'in', incidentIds)
    .orderBy('incident_history.id')
    .execute();
  // Rows arrive in order of history id across all the incidents, so pushing them one by one leaves
  // each incident's list in that order, too.
  for (const row of rows) {
    byIncident.get(row.incident_id)?.push({
      action: row.action === 'assign' ? 'assign' : 'status',
      from_status: row.from_status,
      to_status: row.to_status,
      assignee: row.assigned_to !== null && row.assignee_name !== null ? { id: row.assigned_to, name: row.assignee_name } : null,
      note: row.note,
      actor: row.actor_id !== null && row.actor_name !== null ? { id: row.actor_id, name: row.actor_name } : null,
      created_at: row.created_at,
    });
  }
  return byIncident;
}

/**
 * Derived from the query's own select list, so a column added to or removed from incidentRows
 * changes this type with it and views is checked against it.
 */
type IncidentRecord = Awaited<ReturnType<ReturnType<typeof incidentRows>['execute']>>[number];

/**
 * Turns joined rows into views, keeping their order. Roles and history are fetched once for all
 * rows, side by side, so the number of calls does not grow with the page.
 */
async function views(db: Kysely<Database>, rows: IncidentRecord[]): Promise<IncidentView[]> {
  const reporterIds = rows.map((r) => r.reported_by).filter((id): id is number => id !== null);
  const [roles, history] = await Promise.all([mainRoles(db, reporterIds), historyOf(db, rows.map((r) => r.id))]);
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    urgency: r.urgency,
    description: r.description,
    place: {
      lga: placeRef(r.lga_id, r.lga_code, r.lga_name),
      ward: placeRef(r.ward_id, r.ward_code, r.ward_name),
      polling_unit: placeRef(r.polling_unit_id, r.unit_code, r.unit_name),
    },
    lga_id: r.lga_id,
    ward_id: r.ward_id,
    polling_unit_id: r.polling_unit_id,
    lat: r.lat === null ? null : Number(r.lat),
    lng: r.lng === null ? null : Number(r.lng),
    reporter: r.reported_by !== null && r.reporter_name !== null ? { id: r.reported_by, name: r.reporter_name, role: roles.get(r.reported_by) ?? null } : null,
    reporter_approved: Number(r.reporter_approved) === 1,
    evidence_path: r.evidence_path,
    evidence_missing: Number(r.evidence_missing) === 1,
    status: r.status,
    assignee: r.assigned_to !== null && r.assignee_name !== null ? { id: r.assigned_to, name: r.assignee_name } : null,
    history: history.get(r.id) ?? [],
    created_at: r.created_at,
    updated_at: r.updated_at,
  }));
}

/** A page of the incidents inside `scopes` (null: everywhere), newest first, older than `before`. */
export async function listIncidents(
  db: Kysely<Database>,
  opts: { scopes: AreaScopes; filters: IncidentFilters; limit: number; before?: number },
): Promise<IncidentView[]> {
  const { scopes, filters } = opts;
  // Scopes that cover nothing end here with an empty page, before any query is built. Null scopes
  // are a different case: they mean everywhere, and add no area condition below.
  if (seesNothing(scopes)) return [];
  let query = incidentRows(db);
  if (scopes !== null) query = query.where(filedWithin(scopes, 'incidents'));
  if (filters.urgency) query = query.where('incidents.urgency', '=', filters.urgency);
  if (filters.type) query = query.where('incidents.type', '=', filters.type);
  if (filters.status) query = query.where('incidents.status', '=', filters.status);
  if (filters.lga_id) query = query.where('incidents.lga_id', '=', filters.lga_id);
  if (filters.ward_id) query = query.where('incidents.ward_id', '=', filters.ward_id);
  if (filters.polling_unit_id) query = query.where('incidents.polling_unit_id', '=', filters.polling_unit_id);
  // Pages continue from an id rather than an offset. If a page ends with id 120, passing before =
  // 120 gives 119 and lower, and incidents reported in between cannot shift or repeat rows.
  if (opts.before) query = query.where('incidents.id', '<', opts.before);
  const rows = await query.orderBy('incidents.id', 'desc').limit(opts.limit).execute();
  return views(db, rows);
}

/**
 * Goes through the same query and views as the list, so both show an incident alike. No area scope
 * is applied here; the view carries the place ids for a caller that has to check them.
 */
export async function findIncident(db: Kysely<Database>, id: number): Promise<IncidentView | null> {
  const rows = await incidentRows(db).where('incidents.id', '=', id).execute();
  return (await views(db, rows))[0] ?? null;
}

/** Moves the incident from `from` to `to` if nobody moved it meanwhile; answers whether it did. */
export async function changeIncidentStatus(
  db: Kysely<Database>,
  change: { id: number; from: string; to: string; actorId: number; note: string | null; now: string },
): Promise<boolean> {
  // The expected status is part of the WHERE, so two people acting on the same screen cannot both
  // succeed. If both try to move an incident out of the same status, the first changes it, the
  // second finds it changed, updates no row and gets false.
  const result = await db
    .updateTable('incidents')
    .set({ status: change.to, updated_at: change.now })
    .where('id', '=', change.id)
    .where('status', '=', change.from)
    .executeTakeFirst();
  // Returning before the insert keeps a move that did not happen out of the history. The update
  // and the history row commit together only if `db` is a transaction.
  if (Number(result.numUpdatedRows) !== 1) return false;
  await db
    .insertInto('incident_history')
    .values({ incident_id: change.id, actor_id: change.actorId, action: 'status', from_status: change.from, to_status: change.to, assigned_to: null, note: change.note, created_at: change.now })
    .execute();
  return true;
}

/**
 * Unlike a status change, this has no condition on the former value: the last assignment stands,
 * and each call adds a step, even for the same member. Whether the member is a fitting assignee is
 * not checked here; assigneeCandidates gives that list.
 */
export async function assignIncident(
  db: Kysely<Database>,
  change: { id: number; memberId: number; actorId: number; note: string | null; now: string },
): Promise<void> {
  await db.updateTable('incidents').set({ assigned_to: change.memberId, updated_at: change.now }).where('id', '=', change.id).execute();
  await db
    .insertInto('incident_history')
    .values({ incident_id: change.id, actor_id: change.actorId, action: 'assign', from_status: null, to_status: null, assigned_to: change.memberId, note: change.note, created_at: change.now })
    .execute();
}

/** Who an incident at `place` may be assigned to: its area's coordinators and the Admins, all with standing. */
export async function assigneeCandidates(
  db: Kysely<Database>,
  place: { lga_id: number | null; ward_id: number | null; polling_unit_id: number | null },
): Promise<Array<{ id: number; name: string; role: string }>> {
  // Admins are looked up without regard to the place, so they are candidates for every incident,
  // including one with no area at all.
  const admins = await db
    .selectFrom('members')
    .innerJoin('member_roles', 'member_roles.member_id', 'members.id')
    .innerJoin('roles', 'roles.id', 'member_roles.role_id')
    .select('members.id')
    .where('roles.name', '=', 'Admin')
    .where('members.status', 'in', STANDING_STATUSES)
    .where('members.phone_verified_at', 'is not', null)
    .execute();
  // An Admin may also coordinate the area, and a member with the role twice would come back twice;
  // the Set keeps each id once. Coordinators 4 and 8 with Admins 8 and 2 give 4, 8, 2.
  const ids = [...new Set([...(await areaCoordinatorIds(db, place)), ...admins.map((a) => a.id)])];
  if (ids.length === 0) return [];
  // The order of `ids` is not kept: the list is sorted by name, with the id deciding between
  // members of the same name so that their order stays stable.
  const [members, roles] = await Promise.all([
    db.selectFrom('members').select(['id', 'name']).where('id', 'in', ids).orderBy('name').orderBy('id').execute(),
    mainRoles(db, ids),
  ]);
  return members.map((m) => ({ id: m.id, name: m.name, role: roles.get(m.id) ?? '' }));
}
