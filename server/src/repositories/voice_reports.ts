// Recorded spoken updates from the field, and the console's list of an area's.
import type { Insertable, Kysely } from 'kysely';
import type { Database, VoiceReportsTable } from '../db/schema.ts';
import { mainRoles } from './members.ts';
import { filedWithin, seesNothing, type AreaScopes } from './area_scope.ts';

/**
 * The database assigns the id, and insertVoiceReport returns it.
 */
export type NewVoiceReport = Omit<Insertable<VoiceReportsTable>, 'id'>;

export async function insertVoiceReport(db: Kysely<Database>, report: NewVoiceReport): Promise<number> {
  const { id } = await db.insertInto('voice_reports').values(report).returning('id').executeTakeFirstOrThrow();
  return id;
}


interface PlaceRef {
  id: number;
  code: string;
  name: string;
}
/**
 * All three or nothing: a null id, or an id whose place row the left join did not find, gives null
 * rather than a half-filled place.
 */
const placeRef = (id: number | null, code: string | null, name: string | null): PlaceRef | null =>
  id === null || code === null || name === null ? null : { id, code, name };

/**
 * Returns the query unexecuted, so the list and the single lookup add their own conditions to the
 * same columns. Left joins keep a report whose reporter or place is missing.
 */
function voiceRows(db: Kysely<Database>) {
  return db
    .selectFrom('voice_reports')
    .leftJoin('members', 'members.id', 'voice_reports.reported_by')
    .leftJoin('lgas', 'lgas.id', 'voice_reports.lga_id')
    .leftJoin('wards', 'wards.id', 'voice_reports.ward_id')
    .leftJoin('polling_units', 'polling_units.id', 'voice_reports.polling_unit_id')
    .select([
      'voice_reports.id',
      'voice_reports.reported_by',
      'voice_reports.audio_path',
      'voice_reports.audio_type',
      'voice_reports.size_bytes',
      'voice_reports.duration',
      'voice_reports.transcript',
      'voice_reports.lga_id',
      'voice_reports.ward_id',
      'voice_reports.polling_unit_id',
      'voice_reports.created_at',
      'members.name as reporter_name',
      'lgas.code as lga_code',
      'lgas.name as lga_name',
      'wards.code as ward_code',
      'wards.name as ward_name',
      'polling_units.code as unit_code',
      'polling_units.name as unit_name',
    ]);
}

/**
 * Derived from the select list, so a column changed in voiceRows shows up as a type error in
 * `views`.
 */
type VoiceRecord = Awaited<ReturnType<ReturnType<typeof voiceRows>['execute']>>[number];

/**
 * The raw area ids stand beside `place` because they remain even where a place resolves to null.
 */
export interface VoiceReportView {
  id: number;
  reporter: { id: number; name: string; role: string | null } | null;
  place: { lga: PlaceRef | null; ward: PlaceRef | null; polling_unit: PlaceRef | null };
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  audio_path: string;
  audio_type: string;
  size_bytes: number;
  duration: number;
  transcript: string | null;
  created_at: string;
}

/**
 * Keeps the order of `rows`, which listVoiceReports relies on for newest first.
 */
async function views(db: Kysely<Database>, rows: VoiceRecord[]): Promise<VoiceReportView[]> {
  // Roles are fetched in one call for the whole page instead of one per report. Reports without a
  // reporter are left out of the lookup and get a null `reporter`.
  const roles = await mainRoles(db, rows.map((r) => r.reported_by).filter((id): id is number => id !== null));
  return rows.map((r) => ({
    id: r.id,
    reporter: r.reported_by !== null && r.reporter_name !== null ? { id: r.reported_by, name: r.reporter_name, role: roles.get(r.reported_by) ?? null } : null,
    place: {
      lga: placeRef(r.lga_id, r.lga_code, r.lga_name),
      ward: placeRef(r.ward_id, r.ward_code, r.ward_name),
      polling_unit: placeRef(r.polling_unit_id, r.unit_code, r.unit_name),
    },
    lga_id: r.lga_id,
    ward_id: r.ward_id,
    polling_unit_id: r.polling_unit_id,
    audio_path: r.audio_path,
    audio_type: r.audio_type,
    size_bytes: Number(r.size_bytes),
    duration: Number(r.duration),
    transcript: r.transcript,
    created_at: r.created_at,
  }));
}

/** A page of the voice reports inside `scopes` (null: everywhere), newest first, older than `before`. */
export async function listVoiceReports(
  db: Kysely<Database>,
  opts: { scopes: AreaScopes; lga_id?: number; ward_id?: number; polling_unit_id?: number; limit: number; before?: number },
): Promise<VoiceReportView[]> {
  const { scopes } = opts;
  // Must come before the null test below: null scopes mean no limit on area, while scopes that see
  // nothing end here without a query.
  if (seesNothing(scopes)) return [];
  let query = voiceRows(db);
  if (scopes !== null) query = query.where(filedWithin(scopes, 'voice_reports'));
  // These filters are joined to the scope with AND, so they can narrow what the caller sees but
  // never widen it.
  if (opts.lga_id) query = query.where('voice_reports.lga_id', '=', opts.lga_id);
  if (opts.ward_id) query = query.where('voice_reports.ward_id', '=', opts.ward_id);
  if (opts.polling_unit_id) query = query.where('voice_reports.polling_unit_id', '=', opts.polling_unit_id);
  // `before` is a report id, not a time. After a page ending at id 71, passing 71 continues from
  // 70 down, and reports added meanwhile do not shift the pages.
  if (opts.before) query = query.where('voice_reports.id', '<', opts.before);
  return views(db, await query.orderBy('voice_reports.id', 'desc').limit(opts.limit).execute());
}

/**
 * Applies no scope, so a caller limited to an area must check the returned place ids itself. An
 * unknown id gives an empty list from `views`, and so null.
 */
export async function findVoiceReport(db: Kysely<Database>, id: number): Promise<VoiceReportView | null> {
  return (await views(db, await voiceRows(db).where('voice_reports.id', '=', id).execute()))[0] ?? null;
}
