// Incidents are worked in the console: each has a status (new, acknowledged, resolved) and
// may be assigned to a coordinator of its area; every step is kept in incident_history.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // One column per statement: SQLite adds a single column per ALTER TABLE.
  await db.schema.alterTable('incidents').addColumn('status', 'text', (c) => c.notNull().defaultTo('new')).execute();
  await db.schema.alterTable('incidents').addColumn('assigned_to', 'integer', (c) => c.references('members.id').onDelete('set null')).execute();
  await db.schema.alterTable('incidents').addColumn('updated_at', 'text').execute();
  await db.schema.createIndex('incidents_status_idx').on('incidents').columns(['status', 'id']).execute();

  await idColumn(db, db.schema.createTable('incident_history'))
    .addColumn('incident_id', 'integer', (c) => c.notNull().references('incidents.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('from_status', 'text')
    .addColumn('to_status', 'text')
    .addColumn('assigned_to', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('incident_history_incident_idx').on('incident_history').columns(['incident_id', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('incident_history').execute();
  await db.schema.dropIndex('incidents_status_idx').execute();
  await db.schema.alterTable('incidents').dropColumn('updated_at').execute();
  await db.schema.alterTable('incidents').dropColumn('assigned_to').execute();
  await db.schema.alterTable('incidents').dropColumn('status').execute();
}
