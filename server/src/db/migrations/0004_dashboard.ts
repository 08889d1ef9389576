// Tasks, events and check-ins, app settings, the media library, news and
// in-app notifications: everything the dashboard's tabs read.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The id has no default, unlike the tables made with idColumn, so the code that inserts a row
  // must supply it.
  await db.schema
    .createTable('notifications')
    // Text ids (UUIDs) so they cannot be guessed or enumerated.
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one member's notifications in order of creation without a sort.
  await db.schema
    .createIndex('notifications_member_created_idx')
    .on('notifications')
    .columns(['member_id', 'created_at'])
    .execute();

  // Deleting the assigned member deletes the task, while deleting its creator only clears
  // created_by. The status has a default but no check constraint, so the database itself accepts
  // any text there.
  await idColumn(db, db.schema.createTable('tasks'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('deadline', 'text')
    .addColumn('assigned_to', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('completion_notes', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tasks_assigned_to_idx').on('tasks').column('assigned_to').execute();

  // An event may have no position. In PostgreSQL, double precision keeps about 15 digits where
  // real keeps about 6; SQLite stores both as 8-byte floats.
  await idColumn(db, db.schema.createTable('events'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('venue', 'text')
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Dates are text and compare character by character, so this order matches time only while all
  // values share one sortable format, such as ISO 8601.
  await db.schema.createIndex('events_date_idx').on('events').column('date').execute();

  // The unique pair allows one row per member and event, even when two requests arrive together:
  // the second insert fails. Its index starts with event_id, so it also serves a search for all
  // attendances of one event.
  await idColumn(db, db.schema.createTable('event_attendances'))
    .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('distance_m', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('event_attendances_event_member_uq', ['event_id', 'member_id'])
    .execute();

  // The setting's name is itself the primary key, so there is one row per setting and a write can
  // upsert on it.
  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    // JSON text of the value.
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The row only describes a file, so deleting it leaves the file on disk. In PostgreSQL an
  // integer size_bytes ends at 2147483647, just under 2 GiB.
  await idColumn(db, db.schema.createTable('media_assets'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    // Relative to the storage directory, e.g. "media/anthem.wav".
    .addColumn('file_path', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // published_at is required, so a row cannot mark itself as unpublished by leaving it null.
  await idColumn(db, db.schema.createTable('news'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('news_published_at_idx').on('news').column('published_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  // event_attendances must go before events, which it refers to. The others do not depend on one
  // another, but several refer to members, so this runs before the first migration is undone.
  for (const table of ['news', 'media_assets', 'app_settings', 'event_attendances', 'events', 'tasks', 'notifications']) {
    await db.schema.dropTable(table).execute();
  }
}
