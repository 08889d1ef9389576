// Coded SMS carry the agent's PIN: its hash on the member (the password module's format), and
// each wrong PIN a number sent, counted per hour to stop that number's coded messages. The
// per-reporter count of critical incidents (for folding their alerts) reads incidents by
// reporter and time.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('members').addColumn('sms_pin_hash', 'text').execute();
  await idColumn(db, db.schema.createTable('sms_pin_failures'))
    // The sender as the inbound road normalised it.
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_pin_failures_phone_created_idx').on('sms_pin_failures').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('incidents_reporter_created_idx').on('incidents').columns(['reported_by', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('incidents_reporter_created_idx').execute();
  await db.schema.dropTable('sms_pin_failures').execute();
  await db.schema.alterTable('members').dropColumn('sms_pin_hash').execute();
}
