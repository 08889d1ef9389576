// Results stored before versions were reviewed were all taken as sent by someone not placed
// at the unit, without flags, the latest current. This replays their review: who was placed
// comes from the sender's approved placement, and each such unit's versions and decisions
// are run again, in the order they came, through the same rules the live code decides with
// (repositories/result_review.ts), so that the unit reads as if it had been entered fresh.
// Versions reviewed as they came are known by their not_placed flag or their placement;
// their stored flags are kept, but those that depend on the order of the versions.
import { sql, type Kysely } from 'kysely';
import {
  DEFAULT_RESULT_RULES,
  photoReusedFlag,
  pollsCloseInstant,
  reviewFlags,
  unitRefreshPlan,
  type DecisionFacts,
  type ResultFlag,
  type ResultRules,
  type UnitBefore,
  type VersionFacts,
} from '../../results/review.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The flags that follow from the other versions of the unit, recomputed for every version. */
const ORDER_FLAGS = new Set(['counts_differ', 'conflict']);

/** The campaign's limits as the settings give them, the defaults where unset or unreadable. */
function rulesFromSettings(env: NodeJS.ProcessEnv): ResultRules {
  const share = Number(env.RESULT_PARTY_SHARE_MAX);
  const total = Number(env.RESULT_TOTAL_MAX);
  const close = env.POLLS_CLOSE_AT?.trim() || null;
  return {
    partyShareMax: env.RESULT_PARTY_SHARE_MAX && share > 0 && share <= 1 ? share : DEFAULT_RESULT_RULES.partyShareMax,
    totalMax: env.RESULT_TOTAL_MAX && Number.isInteger(total) && total > 0 ? total : DEFAULT_RESULT_RULES.totalMax,
    pollsCloseAt: close !== null && pollsCloseInstant(close, new Date()) !== null ? close : null,
  };
}

interface VersionRow {
  id: number;
  version: number;
  submitted_by: number | null;
  submitter_placed: number;
  photo_missing: number;
  photo_sha256: string | null;
  created_at: string;
}

export async function up(db: AnyDb): Promise<void> {
  const legacy = await sql<{ id: number; polling_unit_id: number }>`
    SELECT r.id, r.polling_unit_id FROM pu_results r
    WHERE r.submitter_placed = 0 AND NOT EXISTS (SELECT 1 FROM result_flags f WHERE f.result_id = r.id AND f.code = 'not_placed')`.execute(db);
  if (legacy.rows.length === 0) return;
  await sql`
    UPDATE pu_results SET submitter_placed = 1
    WHERE submitter_placed = 0
      AND NOT EXISTS (SELECT 1 FROM result_flags f WHERE f.result_id = pu_results.id AND f.code = 'not_placed')
      AND EXISTS (SELECT 1 FROM members m WHERE m.id = pu_results.submitted_by AND m.approved_polling_unit_id = pu_results.polling_unit_id)`.execute(db);

  const legacyIds = new Set(legacy.rows.map((r) => Number(r.id)));
  const units = [...new Set(legacy.rows.map((r) => Number(r.polling_unit_id)))].sort((a, b) => a - b);
  const rules = rulesFromSettings(process.env);
  for (const unit of units) await replayUnit(db, unit, legacyIds, rules);

  // The wards' counts from the units' rows, as the live code keeps them.
  await sql`DELETE FROM pu_ward_tallies`.execute(db);
  await sql`INSERT INTO pu_ward_tallies (ward_id, lga_id, party, votes)
            SELECT ward_id, MIN(lga_id), party, SUM(votes) FROM pu_current_votes WHERE disputed = 0
            GROUP BY ward_id, party HAVING SUM(votes) <> 0`.execute(db);
  await sql`DELETE FROM pu_ward_states`.execute(db);
  await sql`INSERT INTO pu_ward_states (ward_id, lga_id, reporting, with_photo, disputed, conflict_units)
            SELECT ward_id, MIN(lga_id), COUNT(*), SUM(has_photo), SUM(disputed),
              SUM(CASE WHEN conflicts > 0 AND basis <> 'accepted' AND disputed = 0 THEN 1 ELSE 0 END)
            FROM pu_unit_results GROUP BY ward_id`.execute(db);
}

async function replayUnit(db: AnyDb, unit: number, legacyIds: ReadonlySet<number>, rules: ResultRules): Promise<void> {
  const place = (await sql<{ polling_unit_id: number; ward_id: number; lga_id: number }>`
    SELECT p.id AS polling_unit_id, w.id AS ward_id, w.lga_id FROM polling_units p JOIN wards w ON w.id = p.ward_id WHERE p.id = ${unit}`.execute(db)).rows[0];
  if (!place) return;
  const rows = (await sql<VersionRow>`
    SELECT id, version, submitted_by, submitter_placed, photo_missing, photo_sha256, created_at FROM pu_results
    WHERE polling_unit_id = ${unit} ORDER BY version`.execute(db)).rows;
  const votes = (await sql<{ result_id: number; party: string; votes: number }>`
    SELECT v.result_id, v.party, v.votes FROM pu_result_votes v JOIN pu_results r ON r.id = v.result_id WHERE r.polling_unit_id = ${unit}`.execute(db)).rows;
  const decisions = (await sql<{ id: number; result_id: number | null; disputed: number; created_at: string }>`
    SELECT id, result_id, disputed, created_at FROM result_decisions WHERE polling_unit_id = ${unit} ORDER BY id`.execute(db)).rows;
  const stored = (await sql<{ result_id: number; code: string; reason: string }>`
    SELECT result_id, code, reason FROM result_flags WHERE polling_unit_id = ${unit} ORDER BY id`.execute(db)).rows;

  const facts: VersionFacts[] = rows.map((row) => ({
    id: Number(row.id),
    version: Number(row.version),
    submitted_by: row.submitted_by === null ? null : Number(row.submitted_by),
    submitter_placed: Number(row.submitter_placed) === 1,
    photo_missing: Number(row.photo_missing) === 1,
    votes: new Map(votes.filter((v) => Number(v.result_id) === Number(row.id)).map((v) => [v.party, Number(v.votes)])),
  }));
  // Versions and decisions in the order they came; a decision after the versions of its time.
  const events = [
    ...rows.map((row, i) => ({ at: row.created_at, kind: 0, index: i })),
    ...decisions.map((d, i) => ({ at: d.created_at, kind: 1, index: i })),
  ].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.kind - b.kind || a.index - b.index));

  const flagsOut: Array<{ resultId: number; flag: ResultFlag; at: string }> = [];
  let decision: DecisionFacts | null = null;
  let before: UnitBefore | undefined;
  let last: ReturnType<typeof unitRefreshPlan> = null;
  let seen = 0;
  for (const event of events) {
    let conflict = false;
    if (event.kind === 0) {
      seen = event.index + 1;
      const row = rows[event.index] as VersionRow;
      const mine = facts[event.index] as VersionFacts;
      const versions = facts.slice(0, seen).reverse();
      let reused: ResultFlag | null = null;
      if (row.photo_sha256 !== null) {
        const other = (await sql<{ code: string }>`
          SELECT p.code FROM pu_results r JOIN polling_units p ON p.id = r.polling_unit_id
          WHERE r.photo_sha256 = ${row.photo_sha256} AND r.polling_unit_id <> ${unit} AND r.created_at < ${row.created_at}
          ORDER BY r.id LIMIT 1`.execute(db)).rows[0];
        reused = other ? photoReusedFlag(other.code) : null;
      }
      const review = reviewFlags({ versions, mine, decision, reused, createdAt: row.created_at, rules });
      conflict = review.conflict;
      const flags = legacyIds.has(mine.id)
        ? review.flags
        : [
            ...review.flags.filter((f) => ORDER_FLAGS.has(f.code)),
            ...stored.filter((f) => Number(f.result_id) === mine.id && !ORDER_FLAGS.has(f.code)).map((f) => ({ code: f.code, reason: f.reason }) as ResultFlag),
          ];
      for (const flag of flags) flagsOut.push({ resultId: mine.id, flag, at: row.created_at });
    } else {
      const d = decisions[event.index]!;
      decision = { id: Number(d.id), result_id: d.result_id === null ? null : Number(d.result_id), disputed: Number(d.disputed) === 1 };
    }
    const plan = unitRefreshPlan(place, facts.slice(0, seen).reverse(), decision, before, conflict, event.at);
    if (!plan) continue;
    last = plan;
    before = plan.state;
  }

  await sql`DELETE FROM result_flags WHERE polling_unit_id = ${unit}`.execute(db);
  for (const { resultId, flag, at } of flagsOut) {
    await sql`INSERT INTO result_flags (result_id, polling_unit_id, ward_id, lga_id, code, reason, created_at)
              VALUES (${resultId}, ${unit}, ${place.ward_id}, ${place.lga_id}, ${flag.code}, ${flag.reason}, ${at})`.execute(db);
  }
  if (!last) return;
  const s = last.state;
  await sql`DELETE FROM pu_current_votes WHERE polling_unit_id = ${unit}`.execute(db);
  await sql`DELETE FROM pu_unit_results WHERE polling_unit_id = ${unit}`.execute(db);
  await sql`INSERT INTO pu_unit_results (polling_unit_id, ward_id, lga_id, current_result_id, basis, decision_id, disputed, conflicts, has_photo, updated_at)
            VALUES (${unit}, ${s.ward_id}, ${s.lga_id}, ${s.current_result_id}, ${s.basis}, ${s.decision_id}, ${s.disputed}, ${s.conflicts}, ${s.has_photo}, ${s.updated_at})`.execute(db);
  const current = facts.find((v) => v.id === s.current_result_id);
  for (const [party, n] of current?.votes ?? []) {
    await sql`INSERT INTO pu_current_votes (polling_unit_id, party, votes, ward_id, lga_id, disputed)
              VALUES (${unit}, ${party}, ${n}, ${s.ward_id}, ${s.lga_id}, ${s.disputed})`.execute(db);
  }
}

export async function down(): Promise<void> {
  // The replayed review is the one the live code would have made; there is nothing to undo.
}
