// Membership: what a recruiter noted about a new volunteer, and the record of
// every approval or rejection (who decided, when).
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('recruitment_notes')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('occupation', 'text')
    .addColumn('notes', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await idColumn(db, db.schema.createTable('member_decisions'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // Kept when the deciding account is removed, so the history stays readable.
    .addColumn('decided_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_decisions_member_id_idx').on('member_decisions').column('member_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('member_decisions').execute();
  await db.schema.dropTable('recruitment_notes').execute();
}
