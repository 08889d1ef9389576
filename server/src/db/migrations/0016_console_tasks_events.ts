// What the console needs of tasks and events: a task given to many members is one row per
// member sharing a batch id, and a coordinator verifies a completed one; an event may have
// its own end and check-in radius (null keeps the default rule of the check-in).
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // One column per statement: SQLite adds a single column per ALTER TABLE.
  await db.schema.alterTable('tasks').addColumn('batch_id', 'text').execute();
  await db.schema.alterTable('tasks').addColumn('verified_at', 'text').execute();
  await db.schema.alterTable('tasks').addColumn('verified_by', 'integer', (c) => c.references('members.id').onDelete('set null')).execute();
  await db.schema.createIndex('tasks_batch_idx').on('tasks').column('batch_id').execute();
  await db.schema.createIndex('tasks_created_idx').on('tasks').columns(['created_at', 'id']).execute();

  await db.schema.alterTable('events').addColumn('end_date', 'text').execute();
  await db.schema.alterTable('events').addColumn('check_in_radius_m', 'integer').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('events').dropColumn('check_in_radius_m').execute();
  await db.schema.alterTable('events').dropColumn('end_date').execute();
  await db.schema.dropIndex('tasks_created_idx').execute();
  await db.schema.dropIndex('tasks_batch_idx').execute();
  await db.schema.alterTable('tasks').dropColumn('verified_by').execute();
  await db.schema.alterTable('tasks').dropColumn('verified_at').execute();
  await db.schema.alterTable('tasks').dropColumn('batch_id').execute();
}
