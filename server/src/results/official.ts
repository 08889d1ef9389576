// The official figures per unit (imported from a CSV of unit code and party counts),
// their comparison with each unit's current result, and the export of current results
// page by page.
import type { Kysely } from 'kysely';
import { PARTIES } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** Ids of the units by code (codes not found are missing from the map). */
export async function unitIdsByCode(db: Db, codes: string[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  // Slices of 500 keep the bound parameters of one query limited: 1,200 codes take three queries,
  // of 500, 500 and 200, and an empty list takes none. Codes are matched exactly as given, with no
  // case folding here.
  for (let i = 0; i < codes.length; i += 500) {
    const rows = await db.selectFrom('polling_units').select(['id', 'code']).where('code', 'in', codes.slice(i, i + 500)).execute();
    for (const row of rows) ids.set(row.code, row.id);
  }
  return ids;
}

export interface OfficialUnit {
  pollingUnitId: number;
  votes: Array<{ party: string; votes: number }>;
}

/** Replaces the official figures of the units given, all or none. */
export async function importOfficial(db: Db, units: OfficialUnit[], importedBy: number, at: string): Promise<void> {
  // One transaction spans all the chunks, so a failure in a later chunk also brings back the
  // figures deleted by earlier ones.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < units.length; i += 200) {
      const chunk = units.slice(i, i + 200);
      // Deleting by unit rather than by party means a party missing from the new figures leaves no
      // old row behind. It clears only what was stored before this chunk's insert, so `units`
      // should name each unit once.
      await trx.deleteFrom('official_results').where('polling_unit_id', 'in', chunk.map((u) => u.pollingUnitId)).execute();
      const rows = chunk.flatMap((u) => u.votes.map((v) => ({ polling_unit_id: u.pollingUnitId, party: v.party, votes: v.votes, imported_by: importedBy, imported_at: at })));
      // A chunk whose units all have empty `votes` has nothing to insert, and an insert without
      // rows is not valid SQL; those units simply end with no official figures.
      if (rows.length > 0) await trx.insertInto('official_results').values(rows).execute();
    }
  });
}

/**
 * Follows the order of PARTIES and leaves out a party the map lacks, while a recorded 0 is kept
 * because `has` is tested, not the number. A party outside PARTIES is dropped.
 */
const inSheetOrder = (votes: Map<string, number>) => PARTIES.flatMap((party) => (votes.has(party) ? [{ party, votes: votes.get(party) as number }] : []));

/** Every unit whose official figure differs from its current result (a party not on a sheet counts 0), in code order. */
export async function officialDifferences(db: Db) {
  // The order by code carries through to the answer: `units` below is a Map, which iterates in the
  // order its keys were first inserted.
  const official = await db
    .selectFrom('official_results')
    .innerJoin('polling_units', 'polling_units.id', 'official_results.polling_unit_id')
    .select(['official_results.polling_unit_id', 'polling_units.code', 'polling_units.name', 'official_results.party', 'official_results.votes'])
    .orderBy('polling_units.code')
    .execute();
  const current = await db
    .selectFrom('pu_current_votes')
    .select(['polling_unit_id', 'party', 'votes'])
    .where('polling_unit_id', 'in', (eb) => eb.selectFrom('official_results').select('polling_unit_id'))
    .execute();
  const states = await db
    .selectFrom('pu_unit_results')
    .select(['polling_unit_id', 'current_result_id', 'disputed'])
    .where('polling_unit_id', 'in', (eb) => eb.selectFrom('official_results').select('polling_unit_id'))
    .execute();
  const currentVotes = new Map<number, Map<string, number>>();
  for (const row of current) {
    const parties = currentVotes.get(row.polling_unit_id) ?? new Map<string, number>();
    parties.set(row.party, row.votes);
    currentVotes.set(row.polling_unit_id, parties);
  }
  const stateOf = new Map(states.map((s) => [s.polling_unit_id, s]));
  const units = new Map<number, { code: string; name: string; votes: Map<string, number> }>();
  for (const row of official) {
    const unit = units.get(row.polling_unit_id) ?? { code: row.code, name: row.name, votes: new Map<string, number>() };
    unit.votes.set(row.party, row.votes);
    units.set(row.polling_unit_id, unit);
  }
  const differences = [];
  for (const [id, unit] of units) {
    const mine = currentVotes.get(id);
    const state = stateOf.get(id);
    // A unit with no current votes differs even when its official figures are all 0. Otherwise 10
    // and nothing against 10 and 0 is the same, as a missing party counts 0 on both sides.
    const same = mine !== undefined && PARTIES.every((p) => (unit.votes.get(p) ?? 0) === (mine.get(p) ?? 0));
    if (same) continue;
    differences.push({
      polling_unit_id: id,
      unit_code: unit.code,
      unit_name: unit.name,
      official: inSheetOrder(unit.votes),
      current: state && mine ? inSheetOrder(mine) : null,
      current_version_id: state?.current_result_id ?? null,
      disputed: state?.disputed === 1,
    });
  }
  return differences;
}

/** Current results per unit in unit-id order, `pageSize` at a time, for a streamed export. */
export async function* currentResultsPages(db: Db, pageSize = 1000): AsyncGenerator<Array<{ code: string; votes: Map<string, number> }>> {
  // Paging goes by the last id seen, not by an offset, so units added or removed behind it do not
  // shift later pages. Ids must be above 0.
  let after = 0;
  for (;;) {
    const units = await db
      .selectFrom('pu_unit_results')
      .innerJoin('polling_units', 'polling_units.id', 'pu_unit_results.polling_unit_id')
      .select(['pu_unit_results.polling_unit_id as id', 'polling_units.code'])
      .where('pu_unit_results.polling_unit_id', '>', after)
      .orderBy('pu_unit_results.polling_unit_id')
      .limit(pageSize)
      .execute();
    // Only an empty page ends the export: 2,500 units at 1,000 a page give 1,000, 1,000 and 500,
    // then one last query finding none.
    if (units.length === 0) return;
    const first = units[0]?.id as number;
    const last = units[units.length - 1]?.id as number;
    // The id range spares a list of up to `pageSize` parameters. Votes in the range for a unit not
    // on the page are read but never yielded.
    const votes = await db
      .selectFrom('pu_current_votes')
      .select(['polling_unit_id', 'party', 'votes'])
      .where('polling_unit_id', '>=', first)
      .where('polling_unit_id', '<=', last)
      .execute();
    const byUnit = new Map<number, Map<string, number>>();
    for (const v of votes) {
      const parties = byUnit.get(v.polling_unit_id) ?? new Map<string, number>();
      parties.set(v.party, v.votes);
      byUnit.set(v.polling_unit_id, parties);
    }
    yield units.map((u) => ({ code: u.code, votes: byUnit.get(u.id) ?? new Map() }));
    after = last;
  }
}
