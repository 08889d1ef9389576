// The shape of a result version as the app and the room see it, shared by both write paths
// (versions.ts and versions_direct.ts): what a submission brings, what it answers, and the
// views of a unit's versions built from their rows.
import type { Selectable } from 'kysely';
import { PARTIES } from '@halvoren/contracts';
import type { PuResultsTable } from '../db/schema.ts';
import type { ResultFlag, ResultRules } from './review.ts';

export interface PartyVotes {
  party: string;
  votes: number;
}

export interface NewResult {
  pollingUnitId: number;
  submittedBy: number;
  results: PartyVotes[];
  photoPath: string | null;
  photoSha256: string | null;
  deviceImagePath: string | null;
  /** How the version came; 'app' unless said otherwise. */
  channel?: 'app' | 'sms';
  /** The voters accredited at the unit, where the sheet shows it. */
  accredited?: number | null;
  /** The limits the version is flagged against; the defaults when not given. */
  rules?: ResultRules;
}

export interface ResultView {
  id: number;
  polling_unit_id: number;
  version: number;
  results: PartyVotes[];
  photo_path: string | null;
  photo_sha256: string | null;
  photo_missing: boolean;
  submitted_by: number | null;
  channel: 'app' | 'sms';
  created_at: string;
  /** Whether this version is the unit's current result (see review.ts). */
  current: boolean;
  flags: ResultFlag[];
}

/** What a submission from the app did: `resent` when it repeated a version already stored, `photoAdded` when its photo completed one. */
export interface SubmitOutcome {
  view: ResultView;
  photoAdded: boolean;
  resent: boolean;
}

/** The views of a unit's versions (newest first) from their rows, flags and counts. */
export function historyViews(
  rows: ReadonlyArray<Selectable<PuResultsTable>>,
  currentId: number | null,
  flags: ReadonlyMap<number, ResultFlag[]>,
  votes: ReadonlyArray<{ result_id: number; party: string; votes: number }>,
): ResultView[] {
  return rows.map((row) => ({
    id: row.id,
    polling_unit_id: row.polling_unit_id,
    version: row.version,
    // Sheet order, whatever order the database hands them back in.
    results: PARTIES.flatMap((party) => {
      const found = votes.find((v) => v.result_id === row.id && v.party === party);
      return found ? [{ party, votes: found.votes }] : [];
    }),
    photo_path: row.photo_path,
    photo_sha256: row.photo_sha256,
    photo_missing: row.photo_missing === 1,
    submitted_by: row.submitted_by,
    channel: row.channel === 'sms' ? 'sms' : 'app',
    created_at: row.created_at,
    current: currentId === row.id,
    flags: flags.get(row.id) ?? [],
  }));
}
