// The approved placement of each member, apart from the placement they asked for: a
// self-made move gives no power in the new area until a moderator of that area approves
// it. Incidents remember whether their reporter had an approved standing.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('approved_lga_id', 'integer', (c) => c.references('lgas.id'))
    .execute();
  await db.schema.alterTable('members').addColumn('approved_ward_id', 'integer', (c) => c.references('wards.id')).execute();
  await db.schema
    .alterTable('members')
    .addColumn('approved_polling_unit_id', 'integer', (c) => c.references('polling_units.id'))
    .execute();
  await db.schema.alterTable('members').addColumn('move_requested_at', 'text').execute();
  // Members already approved keep the placement they hold today as their approved one.
  await sql`UPDATE members SET approved_lga_id = lga_id, approved_ward_id = ward_id, approved_polling_unit_id = polling_unit_id
            WHERE status IN ('Verified', 'Active')`.execute(db);
  await db.schema.createIndex('members_move_requested').on('members').column('move_requested_at').execute();

  await db.schema
    .alterTable('incidents')
    .addColumn('reporter_approved', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('incidents').dropColumn('reporter_approved').execute();
  await db.schema.dropIndex('members_move_requested').execute();
  for (const column of ['move_requested_at', 'approved_polling_unit_id', 'approved_ward_id', 'approved_lga_id']) {
    await db.schema.alterTable('members').dropColumn(column).execute();
  }
}
