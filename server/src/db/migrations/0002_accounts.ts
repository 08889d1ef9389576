// One-time codes for phone verification and password reset, stored only as
// salted hashes, with their expiry, wrong-try count and use.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('one_time_codes'))
    // Normalized phone; codes exist also for numbers nobody registered (see forgot-password).
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    // A reset code proven by verify-otp, still to be spent by reset-password.
    .addColumn('proven_at', 'text')
    // Spent, replaced by a newer code, or voided by too many wrong tries.
    .addColumn('consumed_at', 'text')
    .execute();
  await db.schema
    .createIndex('one_time_codes_phone_purpose_idx')
    .on('one_time_codes')
    .columns(['phone', 'purpose', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('one_time_codes').execute();
}
