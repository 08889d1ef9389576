// How a unit's result is read: which of its versions is current, what each version raised
// when it arrived (flags), and the unit's row in pu_unit_results / pu_current_votes that
// tallies read. A result never silently replaces another: the current version is the one a
// coordinator accepted; without that, the agents placed at the unit, each by their latest
// version (a sender's later version corrects their earlier one): when they agree, the newest
// of theirs, and when two of them disagree the unit is in conflict, left out of the tally
// until a coordinator decides; without a placed agent, the latest. A later version from
// anyone else with other counts than the current one is a conflict too.
import type { Kysely, Transaction } from 'kysely';
import { PARTIES, RESULT_FLAG_CODES, type ResultFlagCode } from '@halvoren/contracts';
import { campaignLocalText, parseScheduledAt } from '../scheduler/campaign_time.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { UnitPlace } from '../plugins/authorization.ts';

type Db = Kysely<Database> | Transaction<Database>;

export { RESULT_FLAG_CODES, type ResultFlagCode };

/** The campaign's limits a result is checked against (settings RESULT_PARTY_SHARE_MAX, RESULT_TOTAL_MAX, POLLS_CLOSE_AT). */
export interface ResultRules {
  partyShareMax: number;
  totalMax: number;
  pollsCloseAt: string | null;
}

export const DEFAULT_RESULT_RULES: ResultRules = { partyShareMax: 0.95, totalMax: 2000, pollsCloseAt: null };

export const resultRulesOf = (config: Pick<Config, 'resultPartyShareMax' | 'resultTotalMax' | 'pollsCloseAt'>): ResultRules => ({
  partyShareMax: config.resultPartyShareMax,
  totalMax: config.resultTotalMax,
  pollsCloseAt: config.pollsCloseAt,
});

export interface ResultFlag {
  code: ResultFlagCode;
  reason: string;
}

/** Why the current version is current; 'conflict': two placed agents disagree and nothing is counted. */
export type CurrentBasis = 'accepted' | 'placed' | 'conflict' | 'latest';

export interface VersionFacts {
  id: number;
  version: number;
  submitted_by: number | null;
  submitter_placed: boolean;
  photo_missing: boolean;
  votes: Map<string, number>;
}

export interface DecisionFacts {
  id: number;
  result_id: number | null;
  disputed: boolean;
}

/** Whether a sender is placed at the unit: by their approved unit, never the one they gave themselves. */
export const isPlaced = (sender: { approved_polling_unit_id: number | null } | undefined, pollingUnitId: number): boolean =>
  sender !== undefined && sender.approved_polling_unit_id === pollingUnitId;

export const sameCounts = (a: Map<string, number>, b: Map<string, number>) => PARTIES.every((p) => (a.get(p) ?? 0) === (b.get(p) ?? 0));

/** The latest version of each sender placed at the unit, newest first (`versions` newest first). */
export function placedLatest(versions: readonly VersionFacts[]): VersionFacts[] {
  const seen = new Set<number>();
  return versions.filter((v) => {
    if (!v.submitter_placed) return false;
    // A version whose sender is gone stands for a sender of its own.
    const sender = v.submitted_by ?? -v.id;
    if (seen.has(sender)) return false;
    seen.add(sender);
    return true;
  });
}

/** The current version by the rule above; `versions` newest first. */
export function chooseCurrent(versions: readonly VersionFacts[], decision: DecisionFacts | null): { version: VersionFacts; basis: CurrentBasis } | null {
  if (decision && !decision.disputed && decision.result_id !== null) {
    const accepted = versions.find((v) => v.id === decision.result_id);
    if (accepted) return { version: accepted, basis: 'accepted' };
  }
  const [newest, ...others] = placedLatest(versions);
  if (newest) return { version: newest, basis: others.some((v) => !sameCounts(v.votes, newest.votes)) ? 'conflict' : 'placed' };
  const latest = versions[0];
  return latest ? { version: latest, basis: 'latest' } : null;
}

/** The version a unit's state counts as its current result: none while its placed agents disagree. */
export const countedCurrentId = (state: { current_result_id: number; basis: string } | null | undefined): number | null =>
  state && state.basis !== 'conflict' ? state.current_result_id : null;

const DAY_MS = 24 * 60 * 60_000;

/**
 * The instant polls close for a submission at `at`: an ISO setting as given; "HH:MM" is the
 * close of the election day, the one in Lagos nearest to the submission (within 12 hours,
 * the earlier on a tie), so that a result sent after midnight is judged against the close
 * of the evening before, not the afternoon after.
 */
export function pollsCloseInstant(setting: string | null, at: Date): Date | null {
  if (setting === null) return null;
  const clock = /^(\d{2}):(\d{2})$/.exec(setting);
  if (!clock) return parseScheduledAt(setting);
  const lagosDay = campaignLocalText(at).slice(0, 10);
  const sameDay = parseScheduledAt(`${lagosDay}T${clock[1]}:${clock[2]}`);
  if (!sameDay) return null;
  const candidates = [-DAY_MS, 0, DAY_MS].map((shift) => sameDay.getTime() + shift);
  const nearest = candidates.reduce((best, close) => (Math.abs(close - at.getTime()) < Math.abs(best - at.getTime()) ? close : best));
  return new Date(nearest);
}

/** How long a sheet sent again with the same counts and photo is taken for a resend. */
export const RESEND_WINDOW_MS = 60 * 60_000;

/** The submitter's latest version of the unit, as a resend is compared with it. */
export interface SubmitterLatest {
  id: number;
  photo_sha256: string | null;
  created_at: string;
  votes: Map<string, number>;
}

/**
 * Whether a submission repeats the submitter's latest version of the unit (a retry after a
 * lost answer, Submit tapped twice): the same counts and the same photo (or none), within
 * the hour. Such a submission is answered with that version; nothing new is stored.
 */
export function isResend(latest: SubmitterLatest | null, entry: { results: ReadonlyArray<{ party: string; votes: number }>; photoSha256: string | null }, now: Date): boolean {
  if (!latest) return false;
  if (latest.photo_sha256 !== entry.photoSha256) return false;
  if (now.getTime() - new Date(latest.created_at).getTime() > RESEND_WINDOW_MS) return false;
  return sameCounts(latest.votes, new Map(entry.results.map((r) => [r.party, r.votes])));
}

/** The submitter's latest version of the unit with its counts, or null. */
export async function submitterLatest(db: Db, pollingUnitId: number, submittedBy: number): Promise<SubmitterLatest | null> {
  const row = await db
    .selectFrom('pu_results')
    .select(['id', 'photo_sha256', 'created_at'])
    .where('polling_unit_id', '=', pollingUnitId)
    .where('submitted_by', '=', submittedBy)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  const votes = await db.selectFrom('pu_result_votes').select(['party', 'votes']).where('result_id', '=', row.id).execute();
  return { ...row, votes: new Map(votes.map((v) => [v.party, v.votes])) };
}

/** Every version of the unit, newest first, with its counts. */
async function versionFacts(db: Db, pollingUnitId: number): Promise<VersionFacts[]> {
  const rows = await db
    .selectFrom('pu_results')
    .select(['id', 'version', 'submitted_by', 'submitter_placed', 'photo_missing'])
    .where('polling_unit_id', '=', pollingUnitId)
    .orderBy('version', 'desc')
    .execute();
  if (rows.length === 0) return [];
  const votes = await db.selectFrom('pu_result_votes').select(['result_id', 'party', 'votes']).where('result_id', 'in', rows.map((r) => r.id)).execute();
  return rows.map((row) => ({
    id: row.id,
    version: row.version,
    submitted_by: row.submitted_by,
    submitter_placed: row.submitter_placed === 1,
    photo_missing: row.photo_missing === 1,
    votes: new Map(votes.filter((v) => v.result_id === row.id).map((v) => [v.party, v.votes])),
  }));
}

export async function latestDecision(db: Db, pollingUnitId: number) {
  const row = await db
    .selectFrom('result_decisions')
    .selectAll()
    .where('polling_unit_id', '=', pollingUnitId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

export const asDecisionFacts = (row: Awaited<ReturnType<typeof latestDecision>>): DecisionFacts | null =>
  row ? { id: row.id, result_id: row.result_id, disputed: row.disputed === 1 } : null;

export interface UnitBefore {
  current_result_id: number;
  conflicts: number;
  disputed: number;
  has_photo: number;
  basis: string;
}

export interface WardStateCounts {
  reporting: number;
  with_photo: number;
  disputed: number;
  conflict_units: number;
  /** Units left out of the tally while their placed agents disagree. */
  held: number;
}

/** What one unit's row adds to its ward's counts (nothing before it reports). */
export function wardShare(unit: Pick<UnitBefore, 'conflicts' | 'disputed' | 'has_photo' | 'basis'> | undefined): WardStateCounts {
  if (!unit) return { reporting: 0, with_photo: 0, disputed: 0, conflict_units: 0, held: 0 };
  // A conflict is settled once a coordinator accepted a version or disputed the unit.
  const held = unit.basis === 'conflict' && unit.disputed === 0;
  const unsettled = held || (unit.conflicts > 0 && unit.basis !== 'accepted' && unit.disputed === 0);
  return { reporting: 1, with_photo: unit.has_photo, disputed: unit.disputed, conflict_units: unsettled ? 1 : 0, held: held ? 1 : 0 };
}

/**
 * What a refresh of the unit writes: its state row, the change of its ward's counts
 * (`wardDelta`, null when none), and unless the current version and its disputed mark stay
 * as they were, its current counts (`votes`). `tallyDelta` turns the old current counts into
 * the ward tally's change.
 */
export function unitRefreshPlan(place: UnitPlace, versions: readonly VersionFacts[], decision: DecisionFacts | null, before: UnitBefore | undefined, conflictAdded: boolean, at: string) {
  const chosen = chooseCurrent(versions, decision);
  if (!chosen) return null;
  const disputed = decision?.disputed ? 1 : 0;
  const state = {
    ward_id: place.ward_id,
    lga_id: place.lga_id,
    current_result_id: chosen.version.id,
    basis: chosen.basis,
    decision_id: decision?.id ?? null,
    disputed,
    conflicts: (before?.conflicts ?? 0) + (conflictAdded ? 1 : 0),
    has_photo: chosen.version.photo_missing ? 0 : 1,
    updated_at: at,
  };
  const [was, now] = [wardShare(before), wardShare(state)];
  const change: WardStateCounts = {
    reporting: now.reporting - was.reporting,
    with_photo: now.with_photo - was.with_photo,
    disputed: now.disputed - was.disputed,
    conflict_units: now.conflict_units - was.conflict_units,
    held: now.held - was.held,
  };
  const wardDelta = Object.values(change).some((n) => n !== 0) ? change : null;
  const wasHeld = before?.basis === 'conflict';
  if (before && before.current_result_id === chosen.version.id && before.disputed === disputed && wasHeld === (chosen.basis === 'conflict')) {
    return { state, wardDelta, votes: null };
  }
  // A unit held for its conflict has no current counts until a coordinator decides.
  const votes = now.held === 1 ? [] : PARTIES.flatMap((party) => {
    const n = chosen.version.votes.get(party);
    return n === undefined ? [] : [{ polling_unit_id: place.polling_unit_id, party, votes: n, ward_id: place.ward_id, lga_id: place.lga_id, disputed }];
  });
  // The ward's tally loses the old current votes and gains the new ones (undisputed only).
  const tallyDelta = (old: ReadonlyArray<{ party: string; votes: number }>) => {
    const delta = new Map<string, number>();
    for (const row of old) delta.set(row.party, (delta.get(row.party) ?? 0) - row.votes);
    if (disputed === 0) for (const row of votes) delta.set(row.party, (delta.get(row.party) ?? 0) + row.votes);
    return [...delta].filter(([, n]) => n !== 0);
  };
  /** Whether the old current counts are in the ward's tally (to be taken out). */
  const oldCounted = before !== undefined && before.disputed === 0 && !wasHeld;
  return { state, wardDelta, votes: { rows: votes, tallyDelta, oldCounted } };
}

/**
 * Writes the unit's current version and state (pu_unit_results, pu_current_votes) and its
 * ward's counts (pu_ward_states, pu_ward_tallies) from its versions and latest decision.
 * `conflictAdded` counts one more conflicting version.
 */
async function refreshUnit(trx: Transaction<Database>, place: UnitPlace, versions: VersionFacts[], decision: DecisionFacts | null, conflictAdded: boolean, at: string) {
  const before = await trx
    .selectFrom('pu_unit_results')
    .select(['current_result_id', 'conflicts', 'disputed', 'has_photo', 'basis'])
    .where('polling_unit_id', '=', place.polling_unit_id)
    .executeTakeFirst();
  const plan = unitRefreshPlan(place, versions, decision, before, conflictAdded, at);
  if (!plan) return;
  if (before) await trx.updateTable('pu_unit_results').set(plan.state).where('polling_unit_id', '=', place.polling_unit_id).execute();
  else await trx.insertInto('pu_unit_results').values({ polling_unit_id: place.polling_unit_id, ...plan.state }).execute();
  const delta = plan.wardDelta;
  if (delta) {
    await trx
      .insertInto('pu_ward_states')
      .values({ ward_id: place.ward_id, lga_id: place.lga_id, ...delta })
      .onConflict((oc) =>
        oc.column('ward_id').doUpdateSet((eb) => ({
          reporting: eb('pu_ward_states.reporting', '+', delta.reporting),
          with_photo: eb('pu_ward_states.with_photo', '+', delta.with_photo),
          disputed: eb('pu_ward_states.disputed', '+', delta.disputed),
          conflict_units: eb('pu_ward_states.conflict_units', '+', delta.conflict_units),
          held: eb('pu_ward_states.held', '+', delta.held),
        })),
      )
      .execute();
  }
  if (!plan.votes) return;
  const old = plan.votes.oldCounted ? await trx.selectFrom('pu_current_votes').select(['party', 'votes']).where('polling_unit_id', '=', place.polling_unit_id).execute() : [];
  await trx.deleteFrom('pu_current_votes').where('polling_unit_id', '=', place.polling_unit_id).execute();
  if (plan.votes.rows.length > 0) await trx.insertInto('pu_current_votes').values(plan.votes.rows).execute();
  for (const [party, votes] of plan.votes.tallyDelta(old)) {
    await trx
      .insertInto('pu_ward_tallies')
      .values({ ward_id: place.ward_id, lga_id: place.lga_id, party, votes })
      .onConflict((oc) => oc.columns(['ward_id', 'party']).doUpdateSet((eb) => ({ votes: eb('pu_ward_tallies.votes', '+', votes) })))
      .execute();
  }
}

/** The photo_reused flag when the same photo was already sent for another unit. */
async function photoReused(trx: Transaction<Database>, place: UnitPlace, photoSha256: string): Promise<ResultFlag | null> {
  const reused = await trx
    .selectFrom('pu_results')
    .innerJoin('polling_units', 'polling_units.id', 'pu_results.polling_unit_id')
    .select('polling_units.code')
    .where('pu_results.photo_sha256', '=', photoSha256)
    .where('pu_results.polling_unit_id', '<>', place.polling_unit_id)
    .limit(1)
    .executeTakeFirst();
  return reused ? photoReusedFlag(reused.code) : null;
}

export const photoReusedFlag = (unitCode: string): ResultFlag => ({ code: 'photo_reused', reason: `The same EC8A photo was already sent for polling unit ${unitCode}.` });

/**
 * Called inside the transaction of a submission with a photo: when the submitter's latest
 * version of the unit came by SMS without a photo and holds the same counts, the photo
 * completes that version (its no_photo flag goes, the photo is checked against other
 * units' sheets) and its id is returned; otherwise null, and a new version is stored. The
 * update only takes a version still without a photo, so of two photos sent at once only
 * one joins it.
 */
export async function attachPhotoToSmsVersion(
  trx: Transaction<Database>,
  args: { place: UnitPlace; submittedBy: number; results: Array<{ party: string; votes: number }>; photoPath: string; photoSha256: string; deviceImagePath: string | null; at: string },
): Promise<number | null> {
  const { place } = args;
  const latest = await trx
    .selectFrom('pu_results')
    .select(['id', 'channel', 'photo_path'])
    .where('polling_unit_id', '=', place.polling_unit_id)
    .where('submitted_by', '=', args.submittedBy)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.channel !== 'sms' || latest.photo_path !== null) return null;
  const sent = await trx.selectFrom('pu_result_votes').select(['party', 'votes']).where('result_id', '=', latest.id).execute();
  if (!sameCounts(new Map(sent.map((v) => [v.party, v.votes])), new Map(args.results.map((r) => [r.party, r.votes])))) return null;
  const updated = await trx
    .updateTable('pu_results')
    .set({ photo_path: args.photoPath, photo_sha256: args.photoSha256, photo_missing: 0, device_image_path: args.deviceImagePath })
    .where('id', '=', latest.id)
    .where('photo_path', 'is', null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) return null;
  await trx.deleteFrom('result_flags').where('result_id', '=', latest.id).where('code', '=', 'no_photo').execute();
  const reused = await photoReused(trx, place, args.photoSha256);
  if (reused) {
    await trx
      .insertInto('result_flags')
      .values({ result_id: latest.id, polling_unit_id: place.polling_unit_id, ward_id: place.ward_id, lga_id: place.lga_id, code: reused.code, reason: reused.reason, created_at: args.at })
      .execute();
  }
  // The unit's state now says whether its current version has a photo.
  const versions = await versionFacts(trx, place.polling_unit_id);
  await refreshUnit(trx, place, versions, asDecisionFacts(await latestDecision(trx, place.polling_unit_id)), false, args.at);
  return latest.id;
}

const percent = (share: number) => `${Math.round(share * 1000) / 10}%`;

/**
 * The flags a new version raises, in the order they are stored, and whether it conflicts
 * with the current version. `versions` holds every version of the unit, `mine` among them;
 * `reused` is the photo_reused flag when its photo was already sent for another unit.
 */
export function reviewFlags(args: { versions: readonly VersionFacts[]; mine: VersionFacts; decision: DecisionFacts | null; reused: ResultFlag | null; createdAt: string; rules: ResultRules }): { flags: ResultFlag[]; conflict: boolean } {
  const { versions, mine, decision, reused, createdAt, rules } = args;
  const others = versions.filter((v) => v.id !== mine.id);
  const flags: ResultFlag[] = [];

  const differing = others.filter((v) => !sameCounts(v.votes, mine.votes));
  if (differing.length > 0) {
    flags.push({ code: 'counts_differ', reason: `The counts differ from version ${differing.map((v) => v.version).sort((a, b) => a - b).join(', ')} of this unit.` });
  }
  const chosen = chooseCurrent(versions, decision);
  // Another placed agent's latest version with other counts: the two disagree.
  const rival = mine.submitter_placed && chosen?.basis !== 'accepted'
    ? placedLatest(versions).find((v) => v.submitted_by !== mine.submitted_by && !sameCounts(v.votes, mine.votes))
    : undefined;
  const conflict = rival !== undefined || (chosen !== null && chosen.version.id !== mine.id && !sameCounts(chosen.version.votes, mine.votes));
  if (rival) {
    flags.push({ code: 'conflict', reason: `The counts differ from version ${rival.version}, sent by another agent placed at this unit; the unit is left out of the tally until a coordinator decides.` });
  } else if (conflict && chosen) {
    const why = chosen.basis === 'accepted' ? 'accepted by a coordinator' : chosen.basis === 'placed' ? "sent by the unit's own agent" : chosen.basis === 'conflict' ? "one of the unit's agents, who disagree" : 'the current one';
    flags.push({ code: 'conflict', reason: `The counts differ from the current result, version ${chosen.version.version} (${why}); this version does not replace it.` });
  }
  if (mine.photo_missing) flags.push({ code: 'no_photo', reason: 'Sent without the photo of the EC8A sheet.' });
  if (reused) flags.push(reused);
  if (!mine.submitter_placed) flags.push({ code: 'not_placed', reason: 'Sent by a member who is not placed at this polling unit.' });
  const total = [...mine.votes.values()].reduce((sum, n) => sum + n, 0);
  if (total > 0) {
    const [topParty, topVotes] = [...mine.votes.entries()].reduce((best, entry) => (entry[1] > best[1] ? entry : best));
    if (topVotes / total > rules.partyShareMax) {
      flags.push({ code: 'party_share', reason: `${topParty} holds ${percent(topVotes / total)} of the votes, above ${percent(rules.partyShareMax)}.` });
    }
  }
  if (total > rules.totalMax) flags.push({ code: 'total_high', reason: `${total} votes in all, above ${rules.totalMax}.` });
  const close = pollsCloseInstant(rules.pollsCloseAt, new Date(createdAt));
  if (close && new Date(createdAt).getTime() < close.getTime()) {
    flags.push({ code: 'before_close', reason: `Sent before polls closed (${close.toISOString()}).` });
  }

  return { flags, conflict };
}

/**
 * Called inside the transaction that stored version `resultId`: computes and stores its
 * flags, then the unit's current version. Returns the flags.
 */
export async function reviewNewVersion(
  trx: Transaction<Database>,
  args: { resultId: number; place: UnitPlace; photoSha256: string | null; createdAt: string; rules: ResultRules },
): Promise<ResultFlag[]> {
  const { resultId, place, rules } = args;
  const versions = await versionFacts(trx, place.polling_unit_id);
  const mine = versions.find((v) => v.id === resultId);
  if (!mine) throw new Error('the new version is not visible in its own transaction');
  const decision = asDecisionFacts(await latestDecision(trx, place.polling_unit_id));
  const reused = args.photoSha256 !== null ? await photoReused(trx, place, args.photoSha256) : null;
  const { flags, conflict } = reviewFlags({ versions, mine, decision, reused, createdAt: args.createdAt, rules });

  if (flags.length > 0) {
    await trx
      .insertInto('result_flags')
      .values(flags.map((f) => ({ result_id: resultId, polling_unit_id: place.polling_unit_id, ward_id: place.ward_id, lga_id: place.lga_id, code: f.code, reason: f.reason, created_at: args.createdAt })))
      .execute();
  }
  await refreshUnit(trx, place, versions, decision, conflict, args.createdAt);
  return flags;
}

export interface NewDecision {
  place: UnitPlace;
  resultId: number | null;
  disputed: boolean;
  note: string;
  decidedBy: number;
  deciderRank: number;
  at: string;
}

/** Records a decision and makes the unit's current version follow it; returns its id. */
export async function recordDecision(db: Kysely<Database>, entry: NewDecision): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('result_decisions')
      .values({
        polling_unit_id: entry.place.polling_unit_id,
        result_id: entry.resultId,
        disputed: entry.disputed ? 1 : 0,
        note: entry.note,
        decided_by: entry.decidedBy,
        decider_rank: entry.deciderRank,
        created_at: entry.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const versions = await versionFacts(trx, entry.place.polling_unit_id);
    await refreshUnit(trx, entry.place, versions, { id, result_id: entry.resultId, disputed: entry.disputed }, false, entry.at);
    return id;
  });
}

/** Whether the version belongs to the unit. */
export async function versionOfUnit(db: Db, resultId: number, pollingUnitId: number): Promise<boolean> {
  const row = await db.selectFrom('pu_results').select('id').where('id', '=', resultId).where('polling_unit_id', '=', pollingUnitId).executeTakeFirst();
  return row !== undefined;
}

/** Whether the member sent any version of the unit's result. */
export async function sentVersionOfUnit(db: Db, memberId: number, pollingUnitId: number): Promise<boolean> {
  const row = await db.selectFrom('pu_results').select('id').where('polling_unit_id', '=', pollingUnitId).where('submitted_by', '=', memberId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The unit's state: current version and why, its decision and whether disputed. */
export async function unitState(db: Db, pollingUnitId: number) {
  return (await db.selectFrom('pu_unit_results').selectAll().where('polling_unit_id', '=', pollingUnitId).executeTakeFirst()) ?? null;
}

/** Flags per version, in the order they were raised. */
export async function flagsOfVersions(db: Db, resultIds: number[]): Promise<Map<number, ResultFlag[]>> {
  const byVersion = new Map<number, ResultFlag[]>(resultIds.map((id) => [id, []]));
  if (resultIds.length === 0) return byVersion;
  const rows = await db.selectFrom('result_flags').select(['result_id', 'code', 'reason']).where('result_id', 'in', resultIds).orderBy('id').execute();
  for (const row of rows) byVersion.get(row.result_id)?.push({ code: row.code as ResultFlagCode, reason: row.reason });
  return byVersion;
}

/** Every decision on the unit, newest first, with the decider's name. */
export async function decisionsOfUnit(db: Db, pollingUnitId: number) {
  return db
    .selectFrom('result_decisions')
    .leftJoin('members', 'members.id', 'result_decisions.decided_by')
    .select([
      'result_decisions.id',
      'result_decisions.result_id',
      'result_decisions.disputed',
      'result_decisions.note',
      'result_decisions.decided_by',
      'members.name as decided_by_name',
      'result_decisions.decider_rank',
      'result_decisions.created_at',
    ])
    .where('result_decisions.polling_unit_id', '=', pollingUnitId)
    .orderBy('result_decisions.id', 'desc')
    .execute();
}
