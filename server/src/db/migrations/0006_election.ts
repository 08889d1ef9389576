// Election day: polling-unit result sheets (every submission kept as a version),
// their vote counts, incident reports and voice reports.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Creation order matters: pu_result_votes has a foreign key to pu_results, so the sheets come
 * first. The members, polling_units, lgas and wards tables must already exist.
 */
export async function up(db: AnyDb): Promise<void> {
  // Versions count per unit: units 7 and 8 may each have a version 1, but a second version 1 for
  // unit 7 is refused. Removing the submitter only clears submitted_by, while removing the unit
  // deletes its sheets. Keep photo_missing to 0 or 1, because migration 0013 derives has_photo as
  // 1 - photo_missing.
  await idColumn(db, db.schema.createTable('pu_results'))
    .addColumn('polling_unit_id', 'integer', (c) => c.notNull().references('polling_units.id').onDelete('cascade'))
    .addColumn('submitted_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('photo_path', 'text')
    .addColumn('photo_sha256', 'text')
    .addColumn('photo_missing', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('device_image_path', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Two submissions racing for the same version: one insert fails and is retried.
    .addUniqueConstraint('pu_results_unit_version_uq', ['polling_unit_id', 'version'])
    .execute();

  // The key allows one count per party in each version, so a sheet with 120 votes for one party
  // and 95 for another takes two rows. A new version gets rows under its own result_id and leaves
  // the earlier counts untouched.
  await db.schema
    .createTable('pu_result_votes')
    .addColumn('result_id', 'integer', (c) => c.notNull().references('pu_results.id').onDelete('cascade'))
    .addColumn('party', 'text', (c) => c.notNull())
    .addColumn('votes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('pu_result_votes_pk', ['result_id', 'party'])
    .execute();

  // Losing the reporter or an area nulls that one column and keeps the report. Position and
  // evidence are optional, and type and urgency are plain text that the database does not check
  // against a list.
  await idColumn(db, db.schema.createTable('incidents'))
    .addColumn('reported_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('urgency', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    // The reporter's assignment at the time of the report, so the right coordinators see it.
    .addColumn('lga_id', 'integer', (c) => c.references('lgas.id').onDelete('set null'))
    .addColumn('ward_id', 'integer', (c) => c.references('wards.id').onDelete('set null'))
    .addColumn('polling_unit_id', 'integer', (c) => c.references('polling_units.id').onDelete('set null'))
    .addColumn('evidence_path', 'text')
    .addColumn('evidence_sha256', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('incidents_lga_id_idx').on('incidents').column('lga_id').execute();

  // Unlike an incident's evidence, the audio path, hash, type and size are required, so the
  // recording has to be stored before its row is inserted. The transcript may stay null.
  await idColumn(db, db.schema.createTable('voice_reports'))
    .addColumn('reported_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('audio_path', 'text', (c) => c.notNull())
    .addColumn('audio_sha256', 'text', (c) => c.notNull())
    .addColumn('audio_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('device_file_name', 'text')
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('transcript', 'text')
    .addColumn('lga_id', 'integer', (c) => c.references('lgas.id').onDelete('set null'))
    .addColumn('ward_id', 'integer', (c) => c.references('wards.id').onDelete('set null'))
    .addColumn('polling_unit_id', 'integer', (c) => c.references('polling_units.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Children go before parents: pu_result_votes refers to pu_results. Indexes disappear with their
  // tables, so incidents_lga_id_idx needs no drop of its own.
  for (const table of ['voice_reports', 'incidents', 'pu_result_votes', 'pu_results']) {
    await db.schema.dropTable(table).execute();
  }
}
