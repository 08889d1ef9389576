// The election room's reads: coverage and tallies by area (by LGA or ward from the per-ward
// counts pu_ward_states and pu_ward_tallies; a ward's units from pu_unit_results and
// pu_current_votes, each one index range), the attention list of flags, and a unit's
// versions side by side.
import type { Kysely } from 'kysely';
import { PARTIES, type ResultFlagCode } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';
import { mainRoles } from '../repositories/members.ts';
import { countedCurrentId, decisionsOfUnit, flagsOfVersions, unitState, wardShare } from './review.ts';

/**
 * Serves read-only views of election results for an area chosen by RoomArea, plus lookups of
 * flags, versions and places. The area reads fetch names, counts and votes as separate queries in
 * parallel, each keyed by the row area's id, and join them in memory onto the list of names, so an
 * area with no results still gets a row of zeros. Coverage and tally share the same state counts,
 * which keeps their reporting and disputed figures in step. The rules for what is disputed, held
 * or current live in review.ts; here they are only applied.
 */
type Db = Kysely<Database>;

/** Whole state by LGA, one LGA by ward, or one ward by polling unit. */
export type RoomArea = { level: 'lga' } | { level: 'ward'; lga_id: number } | { level: 'polling_unit'; lga_id: number; ward_id: number };

/**
 * The id is the key on which the counts, votes and positions are joined to the row.
 */
export interface AreaName {
  id: number;
  code: string;
  name: string;
}

/** The areas of the rows, in code order. */
export async function areaNames(db: Db, area: RoomArea): Promise<AreaName[]> {
  if (area.level === 'lga') return db.selectFrom('lgas').select(['id', 'code', 'name']).orderBy('code').execute();
  if (area.level === 'ward') return db.selectFrom('wards').select(['id', 'code', 'name']).where('lga_id', '=', area.lga_id).orderBy('code').execute();
  // Only ward_id selects here, but stateCounts and votesByArea also filter on lga_id. The caller
  // must pass the ward's own LGA, or the units come back named with zero results.
  return db.selectFrom('polling_units').select(['id', 'code', 'name']).where('ward_id', '=', area.ward_id).orderBy('code').execute();
}

/** Polling units per row area. */
async function unitCounts(db: Db, area: RoomArea): Promise<Map<number, number>> {
  // At this level the row is itself a unit, so each counts as 1 and coverage can treat all three
  // levels alike.
  if (area.level === 'polling_unit') {
    const rows = await db.selectFrom('polling_units').select('id').where('ward_id', '=', area.ward_id).execute();
    return new Map(rows.map((r) => [r.id, 1]));
  }
  // An area without polling units has no group in either query and so no entry in the map;
  // coverage reads that as 0.
  const rows =
    area.level === 'lga'
      ? await db
          .selectFrom('polling_units')
          .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
          .select(['wards.lga_id as area_id', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('wards.lga_id')
          .execute()
      : await db
          .selectFrom('polling_units')
          .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
          .select(['wards.id as area_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('wards.lga_id', '=', area.lga_id)
          .groupBy('wards.id')
          .execute();
  // A database driver may hand a count back as a string, so it is converted before anyone does
  // arithmetic with it.
  return new Map(rows.map((r) => [r.area_id, Number(r.n)]));
}

/**
 * tallyOf subtracts both disputed and held from reporting, so a unit must not be counted in both,
 * or it would be taken off twice.
 */
export interface UnitStateCounts {
  reporting: number;
  with_photo: number;
  disputed: number;
  /** Units whose current result is challenged by a later version and not settled by an acceptance. */
  conflicts: number;
  /** Of those, the units left out of the tally because their placed agents disagree. */
  held: number;
}

/** Reporting units per row area: by LGA or ward from the ward counts, a ward's units from pu_unit_results. */
async function stateCounts(db: Db, area: RoomArea): Promise<Map<number, UnitStateCounts>> {
  // The table is read as one row per ward: an LGA's figures are sums over its wards, while a
  // ward's row is taken as it stands. Both branches rename conflict_units to conflicts so that one
  // mapping serves them.
  if (area.level !== 'polling_unit') {
    const rows =
      area.level === 'lga'
        ? await db
            .selectFrom('pu_ward_states')
            .select([
              'lga_id as area_id',
              (eb) => eb.fn.sum<number>('reporting').as('reporting'),
              (eb) => eb.fn.sum<number>('with_photo').as('with_photo'),
              (eb) => eb.fn.sum<number>('disputed').as('disputed'),
              (eb) => eb.fn.sum<number>('conflict_units').as('conflicts'),
              (eb) => eb.fn.sum<number>('held').as('held'),
            ])
            .groupBy('lga_id')
            .execute()
        : await db
            .selectFrom('pu_ward_states')
            .select(['ward_id as area_id', 'reporting', 'with_photo', 'disputed', 'conflict_units as conflicts', 'held'])
            .where('lga_id', '=', area.lga_id)
            .execute();
    // Sums can arrive as strings, and adding those in tally would join text instead of numbers. An
    // area with no row is absent from the map, which callers read as zeros.
    return new Map(
      rows.map((r) => [Number(r.area_id), { reporting: Number(r.reporting), with_photo: Number(r.with_photo), disputed: Number(r.disputed), conflicts: Number(r.conflicts), held: Number(r.held) }]),
    );
  }
  // One row per reporting unit of the ward, counted as its ward counts it.
  const rows = await db
    .selectFrom('pu_unit_results')
    .select(['polling_unit_id', 'has_photo', 'disputed', 'conflicts', 'basis'])
    .where('lga_id', '=', area.lga_id)
    .where('ward_id', '=', area.ward_id)
    .execute();
  return new Map(
    rows.map((r) => {
      // wardShare turns one unit's columns into its contribution to the counts. A change to what
      // counts as held or disputed belongs there, so that unit rows and ward rows keep agreeing.
      const share = wardShare({ has_photo: Number(r.has_photo), disputed: Number(r.disputed), conflicts: Number(r.conflicts), basis: r.basis });
      return [r.polling_unit_id, { reporting: share.reporting, with_photo: share.with_photo, disputed: share.disputed, conflicts: share.conflict_units, held: share.held }];
    }),
  );
}

/**
 * Units still to report are units minus reporting. lat and lng are either both set or both null.
 */
export interface CoverageRow extends AreaName {
  units: number;
  reporting: number;
  with_photo: number;
  without_photo: number;
  disputed: number;
  conflicts: number;
  lat: number | null;
  lng: number | null;
}

/** Where each polling unit of the ward is, when its list gave it (rows by LGA or ward have none). */
async function unitPositions(db: Db, area: RoomArea): Promise<Map<number, { lat: number; lng: number }>> {
  if (area.level !== 'polling_unit') return new Map();
  // Both coordinates are required. Without the null filters Number(null) would give 0 and put the
  // unit at latitude 0, longitude 0.
  const rows = await db
    .selectFrom('polling_units')
    .select(['id', 'lat', 'lng'])
    .where('ward_id', '=', area.ward_id)
    .where('lat', 'is not', null)
    .where('lng', 'is not', null)
    .execute();
  return new Map(rows.map((r) => [r.id, { lat: Number(r.lat), lng: Number(r.lng) }]));
}

export async function coverage(db: Db, area: RoomArea): Promise<CoverageRow[]> {
  const [names, units, states, positions] = await Promise.all([areaNames(db, area), unitCounts(db, area), stateCounts(db, area), unitPositions(db, area)]);
  return names.map((name) => {
    const s = states.get(name.id);
    // No state entry means nothing has reported, hence zeros. With 12 units, 9 reporting and 7
    // with a photo, without_photo is 2; the 3 silent units are not part of it.
    const reporting = s?.reporting ?? 0;
    const withPhoto = s?.with_photo ?? 0;
    const position = positions.get(name.id);
    return {
      ...name,
      units: units.get(name.id) ?? 0,
      reporting,
      with_photo: withPhoto,
      without_photo: reporting - withPhoto,
      disputed: s?.disputed ?? 0,
      conflicts: s?.conflicts ?? 0,
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
    };
  });
}

/** Votes per row area and party of the current results of units not disputed (by LGA or ward from the ward tallies). */
async function votesByArea(db: Db, area: RoomArea): Promise<Map<number, Map<string, number>>> {
  // votes may be a string because a summed column can come back as text; the loop below converts
  // it.
  let rows: Array<{ area_id: number; party: string; votes: number | string }>;
  if (area.level === 'polling_unit') {
    // Disputed units are filtered out here because this table has a row per unit and party. The
    // ward tallies carry no such filter and are used as stored.
    rows = await db
      .selectFrom('pu_current_votes')
      .select(['polling_unit_id as area_id', 'party', 'votes'])
      .where('lga_id', '=', area.lga_id)
      .where('disputed', '=', 0)
      .where('ward_id', '=', area.ward_id)
      .execute();
  } else if (area.level === 'ward') {
    rows = await db.selectFrom('pu_ward_tallies').select(['ward_id as area_id', 'party', 'votes']).where('lga_id', '=', area.lga_id).execute();
  } else {
    rows = await db
      .selectFrom('pu_ward_tallies')
      .select(['lga_id as area_id', 'party', (eb) => eb.fn.sum<number>('votes').as('votes')])
      .groupBy(['lga_id', 'party'])
      .execute();
  }
  const byArea = new Map<number, Map<string, number>>();
  for (const row of rows) {
    const id = Number(row.area_id);
    const parties = byArea.get(id) ?? new Map<string, number>();
    // This sets and does not add, so an area and party pair must occur in one row only. The LGA
    // query ensures that by grouping; the other two rely on their tables.
    parties.set(row.party, Number(row.votes));
    byArea.set(id, parties);
  }
  return byArea;
}

/**
 * share is a fraction from 0 to 1 with four decimals, not a percentage.
 */
export interface TallyTotals {
  units_counted: number;
  disputed_units: number;
  conflict_units: number;
  total_votes: number;
  parties: Array<{ party: string; votes: number; share: number }>;
}

/**
 * Units counted are those reporting less the disputed and the held: 10 reporting, 2 disputed and 1
 * held give 7. Conflicts are not subtracted, since a challenged unit stays in the tally unless it
 * is held.
 */
export function tallyOf(votes: Map<string, number>, state: UnitStateCounts | undefined): TallyTotals {
  // Only parties in PARTIES enter the total, so the shares are taken over exactly the parties
  // listed.
  const total = PARTIES.reduce((sum, p) => sum + (votes.get(p) ?? 0), 0);
  return {
    units_counted: (state?.reporting ?? 0) - (state?.disputed ?? 0) - (state?.held ?? 0),
    disputed_units: state?.disputed ?? 0,
    conflict_units: state?.conflicts ?? 0,
    total_votes: total,
    parties: PARTIES.map((party) => {
      const n = votes.get(party) ?? 0;
      // Zero votes give a share of 0, where dividing would give NaN. Rounding is per party, so
      // shares need not add up to 1: three equal parties get 0.3333 each, 0.9999 together.
      return { party, votes: n, share: total === 0 ? 0 : Math.round((n / total) * 10_000) / 10_000 };
    }),
  };
}

/**
 * Totals go through tallyOf on the summed votes and are not averaged from the rows. With 80 of 100
 * votes in one area and 100 of 900 in another, a party's share is 180 / 1000 = 0.18, not the mean
 * of 0.8 and 0.1111.
 */
export async function tally(db: Db, area: RoomArea): Promise<{ rows: Array<AreaName & TallyTotals>; totals: TallyTotals }> {
  const [names, votes, states] = await Promise.all([areaNames(db, area), votesByArea(db, area), stateCounts(db, area)]);
  const all = new Map<string, number>();
  const allState: UnitStateCounts = { reporting: 0, with_photo: 0, disputed: 0, conflicts: 0, held: 0 };
  for (const parties of votes.values()) for (const [p, n] of parties) all.set(p, (all.get(p) ?? 0) + n);
  for (const s of states.values()) {
    // with_photo is left at 0 because tallyOf does not read it.
    allState.reporting += s.reporting;
    allState.disputed += s.disputed;
    allState.conflicts += s.conflicts;
    allState.held += s.held;
  }
  return {
    rows: names.map((name) => ({ ...name, ...tallyOf(votes.get(name.id) ?? new Map(), states.get(name.id)) })),
    totals: tallyOf(all, allState),
  };
}

/**
 * The filters given are combined with AND. before_id is an exclusive cursor: pass the last id of
 * the previous page to get the next one.
 */
export interface AttentionFilter {
  lga_id?: number;
  ward_id?: number;
  polling_unit_id?: number;
  code?: ResultFlagCode;
  before_id?: number;
  limit: number;
}

/** Flags newest first, with their unit and version. */
export async function attentionList(db: Db, filter: AttentionFilter) {
  let query = db
    .selectFrom('result_flags')
    .innerJoin('pu_results', 'pu_results.id', 'result_flags.result_id')
    .innerJoin('polling_units', 'polling_units.id', 'result_flags.polling_unit_id')
    .select([
      'result_flags.id',
      'result_flags.code',
      'result_flags.reason',
      'result_flags.created_at',
      'result_flags.result_id',
      'pu_results.version',
      'result_flags.polling_unit_id',
      'polling_units.code as unit_code',
      'polling_units.name as unit_name',
      'result_flags.ward_id',
      'result_flags.lga_id',
    ])
    .orderBy('result_flags.id', 'desc')
    .limit(filter.limit);
  // Comparing with undefined, not truthiness, means that an id of 0 would still filter.
  if (filter.lga_id !== undefined) query = query.where('result_flags.lga_id', '=', filter.lga_id);
  if (filter.ward_id !== undefined) query = query.where('result_flags.ward_id', '=', filter.ward_id);
  if (filter.polling_unit_id !== undefined) query = query.where('result_flags.polling_unit_id', '=', filter.polling_unit_id);
  if (filter.code !== undefined) query = query.where('result_flags.code', '=', filter.code);
  // Paging by id keeps pages steady while new flags arrive: after a page ending at id 38, the next
  // starts below 38 however many were added on top.
  if (filter.before_id !== undefined) query = query.where('result_flags.id', '<', filter.before_id);
  return query.execute();
}

/** A unit's versions newest first with submitters, flags and the decisions on it. */
export async function unitVersions(db: Db, pollingUnitId: number) {
  // The left join keeps versions that have no submitter or whose member row is gone; their
  // submitter_name is null.
  const rows = await db
    .selectFrom('pu_results')
    .leftJoin('members', 'members.id', 'pu_results.submitted_by')
    .select([
      'pu_results.id',
      'pu_results.version',
      'pu_results.photo_path',
      'pu_results.photo_sha256',
      'pu_results.photo_missing',
      'pu_results.submitted_by',
      'members.name as submitter_name',
      'pu_results.submitter_placed',
      'pu_results.channel',
      'pu_results.created_at',
    ])
    .where('pu_results.polling_unit_id', '=', pollingUnitId)
    .orderBy('pu_results.version', 'desc')
    .execute();
  const ids = rows.map((r) => r.id);
  // An empty IN list is a syntax error in PostgreSQL, so a unit without versions skips the query.
  const votes = ids.length === 0 ? [] : await db.selectFrom('pu_result_votes').selectAll().where('result_id', 'in', ids).execute();
  // Each submitter is looked up once, however many versions they sent, and versions without one
  // are left out.
  const senders = [...new Set(rows.flatMap((r) => (r.submitted_by === null ? [] : [r.submitted_by])))];
  const [flags, state, decisions, senderRoles] = await Promise.all([
    flagsOfVersions(db, ids),
    unitState(db, pollingUnitId),
    decisionsOfUnit(db, pollingUnitId),
    mainRoles(db, senders),
  ]);
  const versions = rows.map((row) => {
    // Walking PARTIES fixes the order of the results. A party with no stored row is omitted, while
    // a stored 0 is kept, because the test is on the row and not on its votes.
    const results = PARTIES.flatMap((party) => {
      const found = votes.find((v) => v.result_id === row.id && v.party === party);
      return found ? [{ party, votes: found.votes }] : [];
    });
    // Stored 0/1 columns become booleans, and a channel other than 'sms' reads as 'app'. At most
    // one version is current, and none is when countedCurrentId gives null. submitter_role is null
    // both without a submitter and when no role is found.
    return {
      id: row.id,
      version: row.version,
      results,
      total_votes: results.reduce((sum, r) => sum + r.votes, 0),
      photo_path: row.photo_path,
      photo_sha256: row.photo_sha256,
      photo_missing: row.photo_missing === 1,
      submitted_by: row.submitted_by,
      submitter_name: row.submitter_name,
      submitter_role: row.submitted_by === null ? null : (senderRoles.get(row.submitted_by) ?? null),
      submitter_placed: row.submitter_placed === 1,
      channel: row.channel === 'sms' ? ('sms' as const) : ('app' as const),
      created_at: row.created_at,
      current: countedCurrentId(state) === row.id,
      flags: flags.get(row.id) ?? [],
    };
  });
  return { versions, state, decisions };
}

/** Where a ward lies, or null when there is no such ward. */
export async function findWardPlace(db: Db, wardId: number): Promise<{ ward_id: number; lga_id: number } | null> {
  const row = await db.selectFrom('wards').select(['id as ward_id', 'lga_id']).where('id', '=', wardId).executeTakeFirst();
  return row ?? null;
}

export async function lgaExists(db: Db, lgaId: number): Promise<boolean> {
  return (await db.selectFrom('lgas').select('id').where('id', '=', lgaId).executeTakeFirst()) !== undefined;
}

/** The unit's name and code. */
export async function unitName(db: Db, pollingUnitId: number) {
  return (await db.selectFrom('polling_units').select(['id', 'code', 'name']).where('id', '=', pollingUnitId).executeTakeFirst()) ?? null;
}

/** The LGA's name and code, or null when there is no such LGA. */
export async function lgaName(db: Db, lgaId: number) {
  return (await db.selectFrom('lgas').select(['id', 'code', 'name']).where('id', '=', lgaId).executeTakeFirst()) ?? null;
}

/** The units of an LGA that have a result, in code order, with where they lie. */
export async function reportingUnitsOfLga(db: Db, lgaId: number) {
  // The inner join is what limits the list to units with a result, as those without have no row in
  // pu_unit_results.
  return db
    .selectFrom('pu_unit_results')
    .innerJoin('polling_units', 'polling_units.id', 'pu_unit_results.polling_unit_id')
    .select(['polling_units.id', 'polling_units.code', 'polling_units.name', 'pu_unit_results.ward_id', 'pu_unit_results.lga_id'])
    .where('pu_unit_results.lga_id', '=', lgaId)
    .orderBy('polling_units.code')
    .execute();
}

/** Ids per query: far below the bound parameters SQLite and PostgreSQL take. */
const IDS_PER_QUERY = 1000;

/** Those of the given units that have a result, in code order, with where they lie. */
export async function reportingUnitsAmong(db: Db, unitIds: number[]) {
  const found = [];
  // 2500 ids make three queries of 1000, 1000 and 500; an empty list makes none and gives an empty
  // result. Ids should be distinct, since one repeated in two slices would be returned twice.
  for (let at = 0; at < unitIds.length; at += IDS_PER_QUERY) {
    const rows = await db
      .selectFrom('pu_unit_results')
      .innerJoin('polling_units', 'polling_units.id', 'pu_unit_results.polling_unit_id')
      .select(['polling_units.id', 'polling_units.code', 'polling_units.name', 'pu_unit_results.ward_id', 'pu_unit_results.lga_id'])
      .where('pu_unit_results.polling_unit_id', 'in', unitIds.slice(at, at + IDS_PER_QUERY))
      .execute();
    found.push(...rows);
  }
  // Ordering by code has to happen here, because each query sees only its own slice of the ids.
  return found.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}
