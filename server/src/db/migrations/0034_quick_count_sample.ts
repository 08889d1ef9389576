// The quick count's sample: each draw (its seed, size, who drew and locked it) and the polling
// units it holds. Only one draw is in force (current = 1); a redraw keeps the earlier ones.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('quick_count_samples'))
    // An unsigned 32-bit seed, as text: PostgreSQL's integer is signed.
    .addColumn('seed', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('current', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('drawn_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('drawn_at', 'text', (c) => c.notNull())
    .addColumn('locked_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('locked_at', 'text')
    .addColumn('note', 'text')
    .execute();
  await db.schema
    .createTable('quick_count_sample_units')
    .addColumn('sample_id', 'integer', (c) => c.notNull().references('quick_count_samples.id').onDelete('cascade'))
    .addColumn('polling_unit_id', 'integer', (c) => c.notNull().references('polling_units.id').onDelete('cascade'))
    .addColumn('lga_id', 'integer', (c) => c.notNull())
    .addColumn('registered_voters', 'integer', (c) => c.notNull())
    /** The order drawn, so the table reads as the draw made it. */
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('quick_count_sample_units_pk', ['sample_id', 'polling_unit_id'])
    .execute();
  await db.schema.createIndex('quick_count_sample_units_unit_idx').on('quick_count_sample_units').columns(['polling_unit_id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('quick_count_sample_units').execute();
  await db.schema.dropTable('quick_count_samples').execute();
}
