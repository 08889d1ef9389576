// What a results write leaves in the tables, read in a fixed order so that two databases
// given the same story can be compared; and the ward counts as a recount of the units gives them.
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.ts';

export async function resultTables(db: Kysely<Database>) {
  return {
    pu_results: await db.selectFrom('pu_results').selectAll().orderBy('id').execute(),
    pu_result_votes: await db.selectFrom('pu_result_votes').selectAll().orderBy('result_id').orderBy('party').execute(),
    result_flags: await db.selectFrom('result_flags').selectAll().orderBy('id').execute(),
    pu_unit_results: await db.selectFrom('pu_unit_results').selectAll().orderBy('polling_unit_id').execute(),
    pu_current_votes: await db.selectFrom('pu_current_votes').selectAll().orderBy('polling_unit_id').orderBy('party').execute(),
    pu_ward_tallies: await db.selectFrom('pu_ward_tallies').selectAll().orderBy('ward_id').orderBy('party').execute(),
    pu_ward_states: await db.selectFrom('pu_ward_states').selectAll().orderBy('ward_id').execute(),
  };
}

/** The ward counts as a recount of the units' rows gives them. */
export function recountWards(units: Awaited<ReturnType<typeof resultTables>>['pu_unit_results']) {
  const wards = new Map<number, { ward_id: number; lga_id: number; reporting: number; with_photo: number; disputed: number; conflict_units: number; held: number }>();
  for (const u of units) {
    const w = wards.get(u.ward_id) ?? { ward_id: u.ward_id, lga_id: u.lga_id, reporting: 0, with_photo: 0, disputed: 0, conflict_units: 0, held: 0 };
    const held = u.basis === 'conflict' && u.disputed === 0;
    w.reporting += 1;
    w.with_photo += u.has_photo;
    w.disputed += u.disputed;
    w.conflict_units += held || (u.conflicts > 0 && u.basis !== 'accepted' && u.disputed === 0) ? 1 : 0;
    w.held += held ? 1 : 0;
    wards.set(u.ward_id, w);
  }
  return [...wards.values()].sort((a, b) => a.ward_id - b.ward_id);
}
