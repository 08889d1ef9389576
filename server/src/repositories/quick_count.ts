// The quick count's tables: the sampling frame (units with their LGA and register), each draw
// and its units, and the current results of the sampled units. Decisions are made elsewhere
// (results/quick_count.ts draws and estimates); this file only reads and writes rows.
import type { Kysely, Transaction } from 'kysely';
import { nowIso, type Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface FrameUnit {
  polling_unit_id: number;
  lga_id: number;
  registered_voters: number | null;
}

/** Every polling unit with its LGA and register (null where none was imported). */
export function samplingFrame(db: Db): Promise<FrameUnit[]> {
  return db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id as polling_unit_id', 'wards.lga_id', 'polling_units.registered_voters'])
    .orderBy('polling_units.id')
    .execute();
}

export function lgaNames(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('lgas').select(['id', 'name']).orderBy('id').execute();
}

export interface SampleRow {
  id: number;
  seed: string;
  size: number;
  drawn_at: string;
  drawn_by: string | null;
  locked_at: string | null;
  locked_by: string | null;
}

export function currentSample(db: Db): Promise<SampleRow | undefined> {
  return db
    .selectFrom('quick_count_samples as s')
    .leftJoin('members as d', 'd.id', 's.drawn_by')
    .leftJoin('members as l', 'l.id', 's.locked_by')
    .select(['s.id', 's.seed', 's.size', 's.drawn_at', 'd.name as drawn_by', 's.locked_at', 'l.name as locked_by'])
    .where('s.current', '=', 1)
    .orderBy('s.id', 'desc')
    .executeTakeFirst();
}

export interface SampleUnitRow {
  polling_unit_id: number;
  code: string;
  name: string;
  lga_id: number;
  registered_voters: number;
  current_result_id: number | null;
  disputed: number | null;
  conflicts: number | null;
  /** The accredited count of the current result, where its sheet shows it. */
  accredited: number | null;
}

/** The sample's units in the order drawn, with their current result's state (null: none yet). */
export function sampleUnits(db: Db, sampleId: number): Promise<SampleUnitRow[]> {
  return db
    .selectFrom('quick_count_sample_units as q')
    .innerJoin('polling_units as pu', 'pu.id', 'q.polling_unit_id')
    .leftJoin('pu_unit_results as r', 'r.polling_unit_id', 'q.polling_unit_id')
    .leftJoin('pu_results as cr', 'cr.id', 'r.current_result_id')
    .select(['q.polling_unit_id', 'pu.code', 'pu.name', 'q.lga_id', 'q.registered_voters', 'r.current_result_id', 'r.disputed', 'r.conflicts', 'cr.accredited'])
    .where('q.sample_id', '=', sampleId)
    .orderBy('q.position')
    .execute();
}

/** The current counts of the sample's units that report. */
export function sampleVotes(db: Db, sampleId: number): Promise<{ polling_unit_id: number; party: string; votes: number }[]> {
  return db
    .selectFrom('quick_count_sample_units as q')
    .innerJoin('pu_current_votes as v', 'v.polling_unit_id', 'q.polling_unit_id')
    .select(['q.polling_unit_id', 'v.party', 'v.votes'])
    .where('q.sample_id', '=', sampleId)
    .execute();
}

/** The official votes per party over every unit, where any were imported. */
export function officialTotals(db: Db): Promise<{ party: string; votes: number }[]> {
  return db
    .selectFrom('official_results')
    .select(['party', (eb) => eb.fn.sum<number | string>('votes').as('votes')])
    .groupBy('party')
    .execute()
    .then((rows) => rows.map((r) => ({ party: r.party, votes: Number(r.votes) })));
}

export interface NewSample {
  seed: number;
  size: number;
  drawnBy: number;
  note: string | null;
  units: { polling_unit_id: number; lga_id: number; registered_voters: number }[];
}

/** Stores a draw as the current one (the earlier draws stay, no longer current); returns its id. */
export async function storeSample(trx: Transaction<Database>, sample: NewSample): Promise<number> {
  await trx.updateTable('quick_count_samples').set({ current: 0 }).where('current', '=', 1).execute();
  const { id } = await trx
    .insertInto('quick_count_samples')
    .values({ seed: String(sample.seed), size: sample.size, drawn_by: sample.drawnBy, drawn_at: nowIso(), note: sample.note })
    .returning('id')
    .executeTakeFirstOrThrow();
  // In chunks, well under either driver's limit of bound parameters.
  for (let at = 0; at < sample.units.length; at += 500) {
    const chunk = sample.units.slice(at, at + 500).map((u, i) => ({ sample_id: id, ...u, position: at + i + 1 }));
    await trx.insertInto('quick_count_sample_units').values(chunk).execute();
  }
  return id;
}

/** Locks the sample once; false when it was already locked or is not current. */
export async function lockSample(trx: Transaction<Database>, sampleId: number, lockedBy: number): Promise<boolean> {
  const result = await trx
    .updateTable('quick_count_samples')
    .set({ locked_by: lockedBy, locked_at: nowIso() })
    .where('id', '=', sampleId)
    .where('current', '=', 1)
    .where('locked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Whether the unit is in the current sample. */
export async function isSampled(db: Db, pollingUnitId: number): Promise<boolean> {
  const row = await db
    .selectFrom('quick_count_sample_units as q')
    .innerJoin('quick_count_samples as s', 's.id', 'q.sample_id')
    .select('q.polling_unit_id')
    .where('s.current', '=', 1)
    .where('q.polling_unit_id', '=', pollingUnitId)
    .executeTakeFirst();
  return row !== undefined;
}
