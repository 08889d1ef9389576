// Every stored upload, by whom and how large: the hourly upload quotas count these rows,
// so several server instances on one database share them.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('uploads'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('area', 'text', (c) => c.notNull())
    // Relative to DATA_DIR/storage, e.g. "results/3f9a….jpg".
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_member_created_idx').on('uploads').columns(['member_id', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('uploads').execute();
}
