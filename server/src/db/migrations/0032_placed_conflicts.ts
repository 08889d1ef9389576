// Two agents placed at a unit who sent different counts now make the unit a conflict, left
// out of the tally until a coordinator decides. This adds the wards' count of such units
// and recomputes every reporting unit's state (current version, basis, current counts)
// through the same rule the live code decides with, then the wards' counts and tallies from
// the units. Stored flags are kept: they say what each version raised when it arrived.
import { sql, type Kysely } from 'kysely';
import { unitRefreshPlan, type DecisionFacts, type UnitBefore, type VersionFacts } from '../../results/review.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('pu_ward_states').addColumn('held', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  const units = (await sql<{ polling_unit_id: number; ward_id: number; lga_id: number; current_result_id: number; conflicts: number; disputed: number; has_photo: number; basis: string; updated_at: string }>`
    SELECT polling_unit_id, ward_id, lga_id, current_result_id, conflicts, disputed, has_photo, basis, updated_at FROM pu_unit_results ORDER BY polling_unit_id`.execute(db)).rows;
  for (const unit of units) await recomputeUnit(db, unit);

  await sql`DELETE FROM pu_ward_tallies`.execute(db);
  await sql`INSERT INTO pu_ward_tallies (ward_id, lga_id, party, votes)
            SELECT ward_id, MIN(lga_id), party, SUM(votes) FROM pu_current_votes WHERE disputed = 0
            GROUP BY ward_id, party HAVING SUM(votes) <> 0`.execute(db);
  await sql`DELETE FROM pu_ward_states`.execute(db);
  await sql`INSERT INTO pu_ward_states (ward_id, lga_id, reporting, with_photo, disputed, conflict_units, held)
            SELECT ward_id, MIN(lga_id), COUNT(*), SUM(has_photo), SUM(disputed),
              SUM(CASE WHEN disputed = 0 AND (basis = 'conflict' OR (conflicts > 0 AND basis <> 'accepted')) THEN 1 ELSE 0 END),
              SUM(CASE WHEN disputed = 0 AND basis = 'conflict' THEN 1 ELSE 0 END)
            FROM pu_unit_results GROUP BY ward_id`.execute(db);
}

async function recomputeUnit(db: AnyDb, unit: UnitBefore & { polling_unit_id: number; ward_id: number; lga_id: number; updated_at: string }): Promise<void> {
  const id = Number(unit.polling_unit_id);
  const rows = (await sql<{ id: number; version: number; submitted_by: number | null; submitter_placed: number; photo_missing: number }>`
    SELECT id, version, submitted_by, submitter_placed, photo_missing FROM pu_results WHERE polling_unit_id = ${id} ORDER BY version DESC`.execute(db)).rows;
  const votes = (await sql<{ result_id: number; party: string; votes: number }>`
    SELECT v.result_id, v.party, v.votes FROM pu_result_votes v JOIN pu_results r ON r.id = v.result_id WHERE r.polling_unit_id = ${id}`.execute(db)).rows;
  const decision = (await sql<{ id: number; result_id: number | null; disputed: number }>`
    SELECT id, result_id, disputed FROM result_decisions WHERE polling_unit_id = ${id} ORDER BY id DESC LIMIT 1`.execute(db)).rows[0];
  const versions: VersionFacts[] = rows.map((row) => ({
    id: Number(row.id),
    version: Number(row.version),
    submitted_by: row.submitted_by === null ? null : Number(row.submitted_by),
    submitter_placed: Number(row.submitter_placed) === 1,
    photo_missing: Number(row.photo_missing) === 1,
    votes: new Map(votes.filter((v) => Number(v.result_id) === Number(row.id)).map((v) => [v.party, Number(v.votes)])),
  }));
  const facts: DecisionFacts | null = decision
    ? { id: Number(decision.id), result_id: decision.result_id === null ? null : Number(decision.result_id), disputed: Number(decision.disputed) === 1 }
    : null;
  const place = { polling_unit_id: id, ward_id: Number(unit.ward_id), lga_id: Number(unit.lga_id) };
  // Recomputed from scratch: the counts are written whole below, whatever the plan would move.
  const plan = unitRefreshPlan(place, versions, facts, undefined, false, unit.updated_at);
  if (!plan) return;
  const s = plan.state;
  await sql`UPDATE pu_unit_results SET current_result_id = ${s.current_result_id}, basis = ${s.basis}, decision_id = ${s.decision_id},
            disputed = ${s.disputed}, has_photo = ${s.has_photo} WHERE polling_unit_id = ${id}`.execute(db);
  await sql`DELETE FROM pu_current_votes WHERE polling_unit_id = ${id}`.execute(db);
  for (const row of plan.votes?.rows ?? []) {
    await sql`INSERT INTO pu_current_votes (polling_unit_id, party, votes, ward_id, lga_id, disputed)
              VALUES (${id}, ${row.party}, ${row.votes}, ${row.ward_id}, ${row.lga_id}, ${row.disputed})`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pu_ward_states').dropColumn('held').execute();
}
