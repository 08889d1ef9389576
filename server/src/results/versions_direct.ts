// A result submission from the app on SQLite's direct path (db/sqlite_direct.ts): the same
// reads and writes as submitResult's transaction in versions.ts and review.ts, as
// prepared statements in one synchronous transaction. The decisions (flags, the current
// version, the tally changes) are the shared functions of review.ts; only the
// statements are written twice, and the suite runs the Kysely twin on PostgreSQL.
import type { Selectable } from 'kysely';
import type { SqliteDirect } from '../db/sqlite_direct.ts';
import type { PuResultsTable } from '../db/schema.ts';
import { nowIso } from '../db/schema.ts';
import type { UnitPlace } from '../plugins/authorization.ts';
import { historyViews, type NewResult, type ResultView, type SubmitOutcome } from './version_views.ts';
import {
  countedCurrentId,
  DEFAULT_RESULT_RULES,
  isPlaced,
  isResend,
  photoReusedFlag,
  reviewFlags,
  sameCounts,
  unitRefreshPlan,
  type DecisionFacts,
  type ResultFlag,
  type ResultFlagCode,
  type SubmitterLatest,
  type UnitBefore,
  type VersionFacts,
} from './review.ts';

/**
 * Stores one submission for a polling unit and returns the affected version as a view.
 * submitResultDirect tries three paths in order: hand back a repeated submission, complete an
 * earlier SMS version with its photo, or insert a new version. Both writing paths end in
 * refreshUnit, which carries the change into the unit's row, the ward's state, the unit's current
 * votes and the ward tallies. Facts are read back after the writes, so the shared rules see the
 * changed version. Nothing here opens a transaction, so undoing a half-done submission when a
 * helper throws rests with the caller.
 */
const SQL = {
  place: `SELECT polling_units.id AS polling_unit_id, wards.id AS ward_id, wards.lga_id FROM polling_units
    INNER JOIN wards ON wards.id = polling_units.ward_id WHERE polling_units.id = ?`,
  lastVersion: 'SELECT MAX(version) AS version FROM pu_results WHERE polling_unit_id = ?',
  placement: 'SELECT approved_polling_unit_id FROM members WHERE id = ?',
  insertVersion: `INSERT INTO pu_results (polling_unit_id, submitted_by, version, photo_path, photo_sha256, photo_missing,
    device_image_path, created_at, channel, submitter_placed, accredited) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  insertVote: 'INSERT INTO pu_result_votes (result_id, party, votes) VALUES (?, ?, ?)',
  versions: 'SELECT id, version, submitted_by, submitter_placed, photo_missing FROM pu_results WHERE polling_unit_id = ? ORDER BY version DESC',
  unitVotes: `SELECT pu_result_votes.result_id, pu_result_votes.party, pu_result_votes.votes FROM pu_result_votes
    INNER JOIN pu_results ON pu_results.id = pu_result_votes.result_id WHERE pu_results.polling_unit_id = ?`,
  latestDecision: 'SELECT id, result_id, disputed FROM result_decisions WHERE polling_unit_id = ? ORDER BY id DESC LIMIT 1',
  photoReused: `SELECT polling_units.code FROM pu_results INNER JOIN polling_units ON polling_units.id = pu_results.polling_unit_id
    WHERE pu_results.photo_sha256 = ? AND pu_results.polling_unit_id <> ? LIMIT 1`,
  insertFlag: 'INSERT INTO result_flags (result_id, polling_unit_id, ward_id, lga_id, code, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  unitBefore: 'SELECT current_result_id, conflicts, disputed, has_photo, basis FROM pu_unit_results WHERE polling_unit_id = ?',
  updateUnit: `UPDATE pu_unit_results SET ward_id = ?, lga_id = ?, current_result_id = ?, basis = ?, decision_id = ?, disputed = ?,
    conflicts = ?, has_photo = ?, updated_at = ? WHERE polling_unit_id = ?`,
  insertUnit: `INSERT INTO pu_unit_results (ward_id, lga_id, current_result_id, basis, decision_id, disputed, conflicts, has_photo,
    updated_at, polling_unit_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  addToWardState: `INSERT INTO pu_ward_states (ward_id, lga_id, reporting, with_photo, disputed, conflict_units, held) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (ward_id) DO UPDATE SET reporting = pu_ward_states.reporting + excluded.reporting, with_photo = pu_ward_states.with_photo + excluded.with_photo,
    disputed = pu_ward_states.disputed + excluded.disputed, conflict_units = pu_ward_states.conflict_units + excluded.conflict_units,
    held = pu_ward_states.held + excluded.held`,
  currentVotes: 'SELECT party, votes FROM pu_current_votes WHERE polling_unit_id = ?',
  clearCurrentVotes: 'DELETE FROM pu_current_votes WHERE polling_unit_id = ?',
  insertCurrentVote: 'INSERT INTO pu_current_votes (polling_unit_id, party, votes, ward_id, lga_id, disputed) VALUES (?, ?, ?, ?, ?, ?)',
  addToTally: `INSERT INTO pu_ward_tallies (ward_id, lga_id, party, votes) VALUES (?, ?, ?, ?)
    ON CONFLICT (ward_id, party) DO UPDATE SET votes = pu_ward_tallies.votes + ?`,
  currentOf: 'SELECT current_result_id, basis FROM pu_unit_results WHERE polling_unit_id = ?',
  latestOfSubmitter: 'SELECT id, channel, photo_path FROM pu_results WHERE polling_unit_id = ? AND submitted_by = ? ORDER BY version DESC LIMIT 1',
  votesOf: 'SELECT party, votes FROM pu_result_votes WHERE result_id = ?',
  submitterLatest: 'SELECT id, photo_sha256, created_at FROM pu_results WHERE polling_unit_id = ? AND submitted_by = ? ORDER BY version DESC LIMIT 1',
  attachPhoto: 'UPDATE pu_results SET photo_path = ?, photo_sha256 = ?, photo_missing = 0, device_image_path = ? WHERE id = ? AND photo_path IS NULL',
  dropNoPhoto: "DELETE FROM result_flags WHERE result_id = ? AND code = 'no_photo'",
  history: 'SELECT * FROM pu_results WHERE polling_unit_id = ? ORDER BY version DESC',
  unitFlags: 'SELECT result_id, code, reason FROM result_flags WHERE polling_unit_id = ? ORDER BY id',
} as const;

/** submitResult's transaction, synchronously; the caller runs it inside d.transaction. */
export function submitResultDirect(d: SqliteDirect, entry: NewResult): SubmitOutcome {
  // The inner join needs both the unit and its ward, so an unknown unit throws here before
  // anything is written.
  const place = d.statement(SQL.place).get(entry.pollingUnitId) as UnitPlace | undefined;
  if (!place) throw new Error(`no polling unit ${entry.pollingUnitId}`);
  const latest = submitterLatest(d, entry);
  // The repeat check runs before both writing paths, so a repeated submission leaves the tables
  // untouched and gets the existing version back.
  if (latest && isResend(latest, entry, new Date())) {
    const view = history(d, entry.pollingUnitId).find((v) => v.id === latest.id);
    if (!view) throw new Error('the repeated version is not visible in its own transaction');
    return { view, photoAdded: false, resent: true };
  }
  // Attaching needs both the path and the hash. A null from attachPhoto means it changed nothing,
  // so the submission falls through and becomes a new version.
  if (entry.photoPath !== null && entry.photoSha256 !== null) {
    const attached = attachPhoto(d, place, entry, entry.photoPath, entry.photoSha256);
    if (attached !== null) {
      const view = history(d, entry.pollingUnitId).find((v) => v.id === attached);
      if (!view) throw new Error('the attached version is not visible in its own transaction');
      return { view, photoAdded: true, resent: false };
    }
  }
  return { view: insertVersion(d, place, entry), photoAdded: false, resent: false };
}

/** submitterLatest of review.ts. */
function submitterLatest(d: SqliteDirect, entry: NewResult): SubmitterLatest | null {
  // Finds this submitter's highest version for this unit only. A null submitter would match no
  // row, as SQL equality with NULL is never true, and so could not count as a repeat.
  const row = d.statement(SQL.submitterLatest).get(entry.pollingUnitId, entry.submittedBy) as Omit<SubmitterLatest, 'votes'> | undefined;
  if (!row) return null;
  const votes = d.statement(SQL.votesOf).all(row.id) as Array<{ party: string; votes: number }>;
  return { ...row, votes: new Map(votes.map((v) => [v.party, v.votes])) };
}

/** addResultVersion's transaction (a new version, never completing one with a photo); inside d.transaction. */
export function addResultVersionDirect(d: SqliteDirect, entry: NewResult): ResultView {
  // Skips the repeat and photo checks of submitResultDirect, so the same entry passed twice is
  // stored as two versions.
  const place = d.statement(SQL.place).get(entry.pollingUnitId) as UnitPlace | undefined;
  if (!place) throw new Error(`no polling unit ${entry.pollingUnitId}`);
  return insertVersion(d, place, entry);
}

/**
 * Writes the version and its votes, then lets the review rules judge it among all versions of the
 * unit, stores the resulting flags and refreshes the unit's totals. The order matters: flags need
 * the new row's id, and the returned `current` needs the refreshed unit.
 */
function insertVersion(d: SqliteDirect, place: UnitPlace, entry: NewResult): ResultView {
  // MAX over no rows still returns one row, holding NULL, so a unit's first version becomes 0 + 1
  // = 1; with a highest version of 3 the next is 4.
  const latest = d.statement(SQL.lastVersion).get(entry.pollingUnitId) as { version: number | null };
  const version = Number(latest.version ?? 0) + 1;
  const createdAt = nowIso();
  const submitter = d.statement(SQL.placement).get(entry.submittedBy) as { approved_polling_unit_id: number | null } | undefined;
  // Whether the submitter belongs to this unit is settled now and stored with the row;
  // versionFacts later reads that stored value, not the member's present placement.
  const placed = isPlaced(submitter, entry.pollingUnitId);
  const channel = entry.channel ?? 'app';
  const { id } = d
    .statement(SQL.insertVersion)
    .get(entry.pollingUnitId, entry.submittedBy, version, entry.photoPath, entry.photoSha256, entry.photoPath === null ? 1 : 0, entry.deviceImagePath, createdAt, channel, placed ? 1 : 0, entry.accredited ?? null) as { id: number };
  const insertVote = d.statement(SQL.insertVote);
  // Votes must be in before versionFacts runs below, or the new version would be judged with an
  // empty count.
  for (const r of entry.results) insertVote.run(id, r.party, r.votes);

  // Reads every version of the unit, the new one included, because the flags come from comparing
  // it with the others.
  const versions = versionFacts(d, place.polling_unit_id);
  const mine = versions.find((v) => v.id === id);
  if (!mine) throw new Error('the new version is not visible in its own transaction');
  const decision = latestDecision(d, place.polling_unit_id);
  // Without a hash there is nothing to compare, so the reuse lookup is skipped.
  const reused = entry.photoSha256 !== null ? photoReused(d, place, entry.photoSha256) : null;
  const { flags, conflict } = reviewFlags({ versions, mine, decision, reused, createdAt, rules: entry.rules ?? DEFAULT_RESULT_RULES });
  // unitFlags sorts by id, so the order of insertion here is the order in which history lists
  // them.
  for (const flag of flags) insertFlag(d, id, place, flag, createdAt);
  refreshUnit(d, place, versions, decision, conflict, createdAt);
  // Read only after refreshUnit, which may have made the new version the counted one or left
  // another in place.
  const state = d.statement(SQL.currentOf).get(entry.pollingUnitId) as { current_result_id: number; basis: string } | undefined;
  return {
    id,
    polling_unit_id: entry.pollingUnitId,
    version,
    results: entry.results.map((r) => ({ party: r.party, votes: r.votes })),
    photo_path: entry.photoPath,
    photo_sha256: entry.photoSha256,
    photo_missing: entry.photoPath === null,
    submitted_by: entry.submittedBy,
    channel,
    created_at: createdAt,
    current: countedCurrentId(state) === id,
    flags,
  };
}

/**
 * Joins two queries in memory, newest version first, and turns SQLite's 1 and 0 into booleans. Its
 * result feeds both reviewFlags and unitRefreshPlan.
 */
function versionFacts(d: SqliteDirect, pollingUnitId: number): VersionFacts[] {
  const rows = d.statement(SQL.versions).all(pollingUnitId) as Array<{ id: number; version: number; submitted_by: number | null; submitter_placed: number; photo_missing: number }>;
  if (rows.length === 0) return [];
  // Each version starts with an empty map, so one without vote rows still appears, with no counts.
  const votes = new Map<number, Map<string, number>>(rows.map((row) => [row.id, new Map()]));
  for (const v of d.statement(SQL.unitVotes).all(pollingUnitId) as Array<{ result_id: number; party: string; votes: number }>) {
    votes.get(v.result_id)?.set(v.party, v.votes);
  }
  return rows.map((row) => ({
    id: row.id,
    version: row.version,
    submitted_by: row.submitted_by,
    submitter_placed: row.submitter_placed === 1,
    photo_missing: row.photo_missing === 1,
    votes: votes.get(row.id) ?? new Map(),
  }));
}

/**
 * The decision with the highest id wins over earlier ones; null means nobody has decided on this
 * unit.
 */
function latestDecision(d: SqliteDirect, pollingUnitId: number): DecisionFacts | null {
  const row = d.statement(SQL.latestDecision).get(pollingUnitId) as { id: number; result_id: number | null; disputed: number } | undefined;
  return row ? { id: row.id, result_id: row.result_id, disputed: row.disputed === 1 } : null;
}

/**
 * Looks only at other units: the same photo sent again for its own unit raises no flag.
 */
function photoReused(d: SqliteDirect, place: UnitPlace, photoSha256: string): ResultFlag | null {
  const row = d.statement(SQL.photoReused).get(photoSha256, place.polling_unit_id) as { code: string } | undefined;
  return row ? photoReusedFlag(row.code) : null;
}

function insertFlag(d: SqliteDirect, resultId: number, place: UnitPlace, flag: ResultFlag, at: string) {
  d.statement(SQL.insertFlag).run(resultId, place.polling_unit_id, place.ward_id, place.lga_id, flag.code, flag.reason, at);
}

/**
 * Applies the plan from unitRefreshPlan to the stored totals. These are adjusted by differences,
 * not recounted, so the old state must be read before it is overwritten, and applying the same
 * delta twice would count it twice.
 */
function refreshUnit(d: SqliteDirect, place: UnitPlace, versions: VersionFacts[], decision: DecisionFacts | null, conflictAdded: boolean, at: string) {
  const unit = place.polling_unit_id;
  const before = d.statement(SQL.unitBefore).get(unit) as UnitBefore | undefined;
  const plan = unitRefreshPlan(place, versions, decision, before, conflictAdded, at);
  // No plan means nothing to record for the unit, so all the derived tables stay as they are.
  if (!plan) return;
  const s = plan.state;
  // Both statements take their values in the same order with the unit last, which lets one run
  // call serve either. A column moved or added in one must be changed in the other and here.
  d.statement(before ? SQL.updateUnit : SQL.insertUnit).run(s.ward_id, s.lga_id, s.current_result_id, s.basis, s.decision_id, s.disputed, s.conflicts, s.has_photo, s.updated_at, unit);
  const w = plan.wardDelta;
  // The values are differences: a stored `reporting` of 12 with a delta of 1 becomes 13. For a
  // ward without a row yet, the delta itself becomes the starting value.
  if (w) d.statement(SQL.addToWardState).run(place.ward_id, place.lga_id, w.reporting, w.with_photo, w.disputed, w.conflict_units, w.held);
  if (!plan.votes) return;
  // Must come before the delete below, as tallyDelta needs the old counts to work out the change.
  // If the old votes were not counted in the tallies, an empty list stands for them, so nothing is
  // taken off.
  const old = plan.votes.oldCounted ? (d.statement(SQL.currentVotes).all(unit) as Array<{ party: string; votes: number }>) : [];
  d.statement(SQL.clearCurrentVotes).run(unit);
  const insertCurrent = d.statement(SQL.insertCurrentVote);
  for (const row of plan.votes.rows) insertCurrent.run(row.polling_unit_id, row.party, row.votes, row.ward_id, row.lga_id, row.disputed);
  const addToTally = d.statement(SQL.addToTally);
  // The votes go in twice: once for a new tally row, once for the addition to an existing one. A
  // delta of 30 on a stored 120 gives 150.
  for (const [party, votes] of plan.votes.tallyDelta(old)) addToTally.run(place.ward_id, place.lga_id, party, votes, votes);
}

/** attachPhotoToSmsVersion of review.ts. */
function attachPhoto(d: SqliteDirect, place: UnitPlace, entry: NewResult, photoPath: string, photoSha256: string): number | null {
  const latest = d.statement(SQL.latestOfSubmitter).get(place.polling_unit_id, entry.submittedBy) as { id: number; channel: string; photo_path: string | null } | undefined;
  // Only the submitter's newest version for this unit qualifies; an older SMS version behind a
  // newer one is not completed.
  if (!latest || latest.channel !== 'sms' || latest.photo_path !== null) return null;
  const sent = d.statement(SQL.votesOf).all(latest.id) as Array<{ party: string; votes: number }>;
  // Differing counts mean a different result, which must become a version of its own.
  if (!sameCounts(new Map(sent.map((v) => [v.party, v.votes])), new Map(entry.results.map((r) => [r.party, r.votes])))) return null;
  // The update repeats the condition that no photo is stored, so an existing photo is not
  // overwritten; anything but one changed row counts as not attached.
  if (d.statement(SQL.attachPhoto).run(photoPath, photoSha256, entry.deviceImagePath, latest.id).changes !== 1) return null;
  const at = nowIso();
  d.statement(SQL.dropNoPhoto).run(latest.id);
  const reused = photoReused(d, place, photoSha256);
  if (reused) insertFlag(d, latest.id, place, reused, at);
  // Facts are read again after the update so the plan sees the photo as present. The counts are
  // unchanged, hence no added conflict.
  refreshUnit(d, place, versionFacts(d, place.polling_unit_id), latestDecision(d, place.polling_unit_id), false, at);
  return latest.id;
}

/** resultHistory of versions.ts. */
function history(d: SqliteDirect, pollingUnitId: number): ResultView[] {
  const rows = d.statement(SQL.history).all(pollingUnitId) as Array<Selectable<PuResultsTable>>;
  if (rows.length === 0) return [];
  const state = d.statement(SQL.currentOf).get(pollingUnitId) as { current_result_id: number; basis: string } | undefined;
  // Every version gets a list up front, so one without flags shows an empty list.
  const flags = new Map<number, ResultFlag[]>(rows.map((r) => [r.id, []]));
  for (const row of d.statement(SQL.unitFlags).all(pollingUnitId) as Array<{ result_id: number; code: string; reason: string }>) {
    flags.get(row.result_id)?.push({ code: row.code as ResultFlagCode, reason: row.reason });
  }
  const votes = d.statement(SQL.unitVotes).all(pollingUnitId) as Array<{ result_id: number; party: string; votes: number }>;
  return historyViews(rows, countedCurrentId(state), flags, votes);
}
