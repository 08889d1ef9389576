// The reporting state of each ward's units, counted (units reporting, with the EC8A photo,
// disputed, with an unsettled conflict) and moved in the transaction that changes a unit's
// row in pu_unit_results, as pu_ward_tallies is for the votes: the national tally and an
// LGA's then read a few thousand ward rows instead of every reporting unit. Filled here
// from the units already reporting.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pu_ward_states')
    .addColumn('ward_id', 'integer', (c) => c.primaryKey().references('wards.id').onDelete('cascade'))
    .addColumn('lga_id', 'integer', (c) => c.notNull())
    .addColumn('reporting', 'integer', (c) => c.notNull())
    .addColumn('with_photo', 'integer', (c) => c.notNull())
    .addColumn('disputed', 'integer', (c) => c.notNull())
    .addColumn('conflict_units', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pu_ward_states_lga_idx').on('pu_ward_states').columns(['lga_id', 'ward_id']).execute();
  await sql`
    INSERT INTO pu_ward_states (ward_id, lga_id, reporting, with_photo, disputed, conflict_units)
    SELECT ward_id, MIN(lga_id), COUNT(*), SUM(has_photo), SUM(disputed),
      SUM(CASE WHEN conflicts > 0 AND basis <> 'accepted' AND disputed = 0 THEN 1 ELSE 0 END)
    FROM pu_unit_results GROUP BY ward_id`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pu_ward_states').execute();
}
