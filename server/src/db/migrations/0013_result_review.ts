// Reviewing polling-unit results: the flags each version raised when it arrived, the
// coordinators' decisions, each unit's current result and the wards' tallies (kept up to
// date on every submission and decision), and the official figures imported for comparison.
import { sql, type Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Whether the submitter's approved placement was this unit when they sent it.
  await db.schema.alterTable('pu_results').addColumn('submitter_placed', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('pu_results_photo_sha256_idx').on('pu_results').column('photo_sha256').execute();

  await idColumn(db, db.schema.createTable('result_flags'))
    .addColumn('result_id', 'integer', (c) => c.notNull().references('pu_results.id').onDelete('cascade'))
    .addColumn('polling_unit_id', 'integer', (c) => c.notNull().references('polling_units.id').onDelete('cascade'))
    .addColumn('ward_id', 'integer', (c) => c.notNull())
    .addColumn('lga_id', 'integer', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('result_flags_result_idx').on('result_flags').column('result_id').execute();
  // The attention list: newest first, by area and by code.
  await db.schema.createIndex('result_flags_lga_idx').on('result_flags').columns(['lga_id', 'id']).execute();
  await db.schema.createIndex('result_flags_ward_idx').on('result_flags').columns(['ward_id', 'id']).execute();
  await db.schema.createIndex('result_flags_unit_idx').on('result_flags').columns(['polling_unit_id', 'id']).execute();
  await db.schema.createIndex('result_flags_code_idx').on('result_flags').columns(['code', 'id']).execute();

  await idColumn(db, db.schema.createTable('result_decisions'))
    .addColumn('polling_unit_id', 'integer', (c) => c.notNull().references('polling_units.id').onDelete('cascade'))
    .addColumn('result_id', 'integer', (c) => c.references('pu_results.id').onDelete('set null'))
    .addColumn('disputed', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    // The decider's rank then (Admin 4 … PU coordinator 1): only a higher one may change it.
    .addColumn('decider_rank', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('result_decisions_unit_idx').on('result_decisions').columns(['polling_unit_id', 'id']).execute();

  // One row per unit that has a result: which version is current, why, and its state.
  await db.schema
    .createTable('pu_unit_results')
    .addColumn('polling_unit_id', 'integer', (c) => c.primaryKey().references('polling_units.id').onDelete('cascade'))
    .addColumn('ward_id', 'integer', (c) => c.notNull())
    .addColumn('lga_id', 'integer', (c) => c.notNull())
    .addColumn('current_result_id', 'integer', (c) => c.notNull().references('pu_results.id'))
    // 'accepted' (a coordinator's choice), 'placed' (the unit's own agent), 'latest'.
    .addColumn('basis', 'text', (c) => c.notNull())
    .addColumn('decision_id', 'integer')
    .addColumn('disputed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('conflicts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('has_photo', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Covers coverage and the unit counts of a tally by LGA or by ward.
  await db.schema
    .createIndex('pu_unit_results_area_idx')
    .on('pu_unit_results')
    .columns(['lga_id', 'ward_id', 'has_photo', 'disputed', 'conflicts', 'basis'])
    .execute();

  // The current version's counts beside the unit's place (a ward's tally by unit, the
  // export, the official comparison): disputed units are kept, marked.
  await db.schema
    .createTable('pu_current_votes')
    .addColumn('polling_unit_id', 'integer', (c) => c.notNull().references('polling_units.id').onDelete('cascade'))
    .addColumn('party', 'text', (c) => c.notNull())
    .addColumn('votes', 'integer', (c) => c.notNull())
    .addColumn('ward_id', 'integer', (c) => c.notNull())
    .addColumn('lga_id', 'integer', (c) => c.notNull())
    .addColumn('disputed', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('pu_current_votes_pk', ['polling_unit_id', 'party'])
    .execute();
  await db.schema.createIndex('pu_current_votes_lga_idx').on('pu_current_votes').columns(['lga_id', 'disputed', 'ward_id', 'party', 'votes']).execute();

  // The votes of each ward's current, undisputed results per party, moved by every change of
  // a unit's current version: a national tally reads some thousands of rows, not every unit's.
  await db.schema
    .createTable('pu_ward_tallies')
    .addColumn('ward_id', 'integer', (c) => c.notNull().references('wards.id').onDelete('cascade'))
    .addColumn('lga_id', 'integer', (c) => c.notNull())
    .addColumn('party', 'text', (c) => c.notNull())
    .addColumn('votes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('pu_ward_tallies_pk', ['ward_id', 'party'])
    .execute();
  await db.schema.createIndex('pu_ward_tallies_lga_idx').on('pu_ward_tallies').columns(['lga_id', 'ward_id', 'party', 'votes']).execute();

  await db.schema
    .createTable('official_results')
    .addColumn('polling_unit_id', 'integer', (c) => c.notNull().references('polling_units.id').onDelete('cascade'))
    .addColumn('party', 'text', (c) => c.notNull())
    .addColumn('votes', 'integer', (c) => c.notNull())
    .addColumn('imported_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('imported_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('official_results_pk', ['polling_unit_id', 'party'])
    .execute();

  // Results sent before: the latest version of each unit is its current one.
  await sql`INSERT INTO pu_unit_results (polling_unit_id, ward_id, lga_id, current_result_id, basis, disputed, conflicts, has_photo, updated_at)
            SELECT r.polling_unit_id, w.id, w.lga_id, r.id, 'latest', 0, 0, 1 - r.photo_missing, r.created_at
            FROM pu_results r
            JOIN polling_units p ON p.id = r.polling_unit_id
            JOIN wards w ON w.id = p.ward_id
            WHERE r.version = (SELECT MAX(r2.version) FROM pu_results r2 WHERE r2.polling_unit_id = r.polling_unit_id)`.execute(db);
  await sql`INSERT INTO pu_current_votes (polling_unit_id, party, votes, ward_id, lga_id, disputed)
            SELECT u.polling_unit_id, v.party, v.votes, u.ward_id, u.lga_id, 0
            FROM pu_unit_results u JOIN pu_result_votes v ON v.result_id = u.current_result_id`.execute(db);
  await sql`INSERT INTO pu_ward_tallies (ward_id, lga_id, party, votes)
            SELECT ward_id, MIN(lga_id), party, SUM(votes) FROM pu_current_votes WHERE disputed = 0 GROUP BY ward_id, party`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['official_results', 'pu_ward_tallies', 'pu_current_votes', 'pu_unit_results', 'result_decisions', 'result_flags']) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.dropIndex('pu_results_photo_sha256_idx').execute();
  await db.schema.alterTable('pu_results').dropColumn('submitter_placed').execute();
}
