// Counters of attempts that every server process shares: the per-address budgets of
// sign-in and codes (fixed windows), failed sign-ins per number and address, the pacing of
// guesses at a number's password or codes, and the tries of each code per asking address.
// They replace the per-member lock columns and the table of numbers nobody holds: one
// counter per number serves both, so registered and unknown numbers answer alike.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_counters')
    // "<kind>:<SHA-256 hex>" of what is counted; never a phone or an address in the clear.
    .addColumn('counter_key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .addColumn('blocked_until', 'text')
    // After this the row counts nothing and may be dropped.
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempt_counters_expires_idx').on('attempt_counters').column('expires_at').execute();
  await db.schema.dropTable('sign_in_failures').execute();
  await db.schema.alterTable('members').dropColumn('sign_in_failed_at').execute();
  await db.schema.alterTable('members').dropColumn('sign_in_locked_until').execute();
  await db.schema.alterTable('members').dropColumn('failed_sign_ins').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('failed_sign_ins', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('members').addColumn('sign_in_locked_until', 'text').execute();
  await db.schema.alterTable('members').addColumn('sign_in_failed_at', 'text').execute();
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('phone_key', 'text', (c) => c.primaryKey())
    .addColumn('failed_sign_ins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sign_in_failed_at', 'text', (c) => c.notNull())
    .addColumn('sign_in_locked_until', 'text')
    .execute();
  await db.schema.createIndex('sign_in_failures_failed_at_idx').on('sign_in_failures').column('sign_in_failed_at').execute();
  await db.schema.dropTable('attempt_counters').execute();
}
