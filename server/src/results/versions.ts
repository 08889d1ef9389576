// The versioned result sheets: each submission a new version, earlier ones kept, the unit's
// current version chosen in the same transaction (review.ts). On SQLite a submission from the
// app takes the prepared-statement twin (versions_direct.ts).
import type { Kysely, Transaction } from 'kysely';
import { PARTIES } from '@halvoren/contracts';
import type { UnitPlace } from '../plugins/authorization.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { sqliteDirect } from '../db/sqlite_direct.ts';
import { submitResultDirect } from './versions_direct.ts';
import { historyViews, type NewResult, type ResultView, type SubmitOutcome } from './version_views.ts';
import { nowIso, type Database } from '../db/schema.ts';
import { attachPhotoToSmsVersion, countedCurrentId, DEFAULT_RESULT_RULES, flagsOfVersions, isPlaced, isResend, reviewNewVersion, submitterLatest, unitState } from './review.ts';

export { PARTIES };

export type { UnitPlace };
export type { NewResult, PartyVotes, ResultView, SubmitOutcome } from './version_views.ts';

const UNIT_PLACE_SQL = `SELECT polling_units.id AS polling_unit_id, wards.id AS ward_id, wards.lga_id FROM polling_units
  INNER JOIN wards ON wards.id = polling_units.ward_id WHERE polling_units.id = ?`;

export async function findUnitPlace(db: Kysely<Database> | Transaction<Database>, pollingUnitId: number): Promise<UnitPlace | null> {
  const direct = sqliteDirect(db);
  if (direct) return direct.run((d) => (d.statement(UNIT_PLACE_SQL).get(pollingUnitId) as UnitPlace | undefined) ?? null);
  const row = await db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id as polling_unit_id', 'wards.id as ward_id', 'wards.lga_id'])
    .where('polling_units.id', '=', pollingUnitId)
    .executeTakeFirst();
  return row ?? null;
}

const VERSION_ATTEMPTS = 3;

/**
 * Adds a new version of the unit's result; earlier versions are kept unchanged. In the same
 * transaction its flags are stored and the unit's current version chosen (review.ts).
 * A concurrent submission taking the same version number makes the insert fail on the
 * unique key, and it is tried again.
 */
export async function addResultVersion(db: Kysely<Database>, entry: NewResult): Promise<ResultView> {
  return retryingVersion(db, (trx) => insertVersion(trx, entry));
}

/** addResultVersion inside the caller's transaction; a version clash is the caller's to retry. */
export const addResultVersionIn = (trx: Transaction<Database>, entry: NewResult): Promise<ResultView> => insertVersion(trx, entry);

/**
 * A submission from the app. When it repeats the submitter's latest version of the unit
 * (isResend: same counts and photo within the hour), that version is the answer and nothing
 * is stored. With a photo, when the submitter's latest version of the unit came by SMS
 * without one and holds the same counts, the photo joins that version (`photoAdded`);
 * otherwise, as addResultVersion, a new version. One transaction either way.
 */
export async function submitResult(db: Kysely<Database>, entry: NewResult): Promise<SubmitOutcome> {
  // On SQLite one synchronous transaction holds the write lock throughout: no version clash.
  const direct = sqliteDirect(db);
  if (direct) return direct.run((d) => d.transaction(() => submitResultDirect(d, entry)));
  return retryingVersion(db, (trx) => submitResultIn(trx, entry));
}

/** submitResult's work inside the caller's transaction (e.g. an Idempotency-Key's); a version clash is the caller's to retry. */
export async function submitResultIn(trx: Transaction<Database>, entry: NewResult): Promise<SubmitOutcome> {
  const latest = await submitterLatest(trx, entry.pollingUnitId, entry.submittedBy);
  if (latest && isResend(latest, entry, new Date())) {
    const view = (await resultHistory(trx, entry.pollingUnitId)).find((v) => v.id === latest.id);
    if (!view) throw new Error('the repeated version is not visible in its own transaction');
    return { view, photoAdded: false, resent: true };
  }
  if (entry.photoPath !== null && entry.photoSha256 !== null) {
    const place = await findUnitPlace(trx, entry.pollingUnitId);
    if (!place) throw new Error(`no polling unit ${entry.pollingUnitId}`);
    const attached = await attachPhotoToSmsVersion(trx, {
      place,
      submittedBy: entry.submittedBy,
      results: entry.results,
      photoPath: entry.photoPath,
      photoSha256: entry.photoSha256,
      deviceImagePath: entry.deviceImagePath,
      at: nowIso(),
    });
    if (attached !== null) {
      const view = (await resultHistory(trx, entry.pollingUnitId)).find((v) => v.id === attached);
      if (!view) throw new Error('the attached version is not visible in its own transaction');
      return { view, photoAdded: true, resent: false };
    }
  }
  return { view: await insertVersion(trx, entry), photoAdded: false, resent: false };
}

/** Runs `work` in a transaction, again when a concurrent submission took the same version number. */
async function retryingVersion<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= VERSION_ATTEMPTS || !isUniqueViolation(error)) throw error;
    }
  }
}

async function insertVersion(trx: Transaction<Database>, entry: NewResult): Promise<ResultView> {
  const latest = await trx
    .selectFrom('pu_results')
    .select((eb) => eb.fn.max('version').as('version'))
    .where('polling_unit_id', '=', entry.pollingUnitId)
    .executeTakeFirst();
  const version = Number(latest?.version ?? 0) + 1;
  const createdAt = nowIso();
  const place = await findUnitPlace(trx, entry.pollingUnitId);
  if (!place) throw new Error(`no polling unit ${entry.pollingUnitId}`);
  const submitter = await trx.selectFrom('members').select('approved_polling_unit_id').where('id', '=', entry.submittedBy).executeTakeFirst();
  const placed = isPlaced(submitter, entry.pollingUnitId);
  const { id } = await trx
    .insertInto('pu_results')
    .values({
      polling_unit_id: entry.pollingUnitId,
      submitted_by: entry.submittedBy,
      version,
      photo_path: entry.photoPath,
      photo_sha256: entry.photoSha256,
      photo_missing: entry.photoPath === null ? 1 : 0,
      device_image_path: entry.deviceImagePath,
      created_at: createdAt,
      channel: entry.channel ?? 'app',
      submitter_placed: placed ? 1 : 0,
      accredited: entry.accredited ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('pu_result_votes')
    .values(entry.results.map((r) => ({ result_id: id, party: r.party, votes: r.votes })))
    .execute();
  const flags = await reviewNewVersion(trx, { resultId: id, place, photoSha256: entry.photoSha256, createdAt, rules: entry.rules ?? DEFAULT_RESULT_RULES });
  const state = await unitState(trx, entry.pollingUnitId);
  return {
    id,
    polling_unit_id: entry.pollingUnitId,
    version,
    results: entry.results.map((r) => ({ party: r.party, votes: r.votes })),
    photo_path: entry.photoPath,
    photo_sha256: entry.photoSha256,
    photo_missing: entry.photoPath === null,
    submitted_by: entry.submittedBy,
    channel: entry.channel ?? 'app',
    created_at: createdAt,
    current: countedCurrentId(state) === id,
    flags,
  };
}

/** Every version of the unit's result, newest first, each with its flags and whether it is current. */
export async function resultHistory(db: Kysely<Database> | Transaction<Database>, pollingUnitId: number): Promise<ResultView[]> {
  const rows = await db
    .selectFrom('pu_results')
    .selectAll()
    .where('polling_unit_id', '=', pollingUnitId)
    .orderBy('version', 'desc')
    .execute();
  if (rows.length === 0) return [];
  const state = await unitState(db, pollingUnitId);
  const flags = await flagsOfVersions(db, rows.map((r) => r.id));
  const votes = await db
    .selectFrom('pu_result_votes')
    .selectAll()
    .where(
      'result_id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  return historyViews(rows, countedCurrentId(state), flags, votes);
}
