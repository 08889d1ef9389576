// Wrong passwords are counted for numbers nobody holds as for members, so that the lock
// tells nobody who is registered; a count is forgotten a day after its last failure.
// One-time codes remember (as a hash) the address that asked for them, so that limits
// on asking count per number and address.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('sign_in_failed_at', 'text').execute();
  await db.schema
    .createTable('sign_in_failures')
    // SHA-256 hex of the normalized phone of a number no member holds.
    .addColumn('phone_key', 'text', (c) => c.primaryKey())
    .addColumn('failed_sign_ins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sign_in_failed_at', 'text', (c) => c.notNull())
    .addColumn('sign_in_locked_until', 'text')
    .execute();
  await db.schema.createIndex('sign_in_failures_failed_at_idx').on('sign_in_failures').column('sign_in_failed_at').execute();
  await db.schema.alterTable('one_time_codes').addColumn('requested_from', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('one_time_codes').dropColumn('requested_from').execute();
  await db.schema.dropTable('sign_in_failures').execute();
  await db.schema.alterTable('members').dropColumn('sign_in_failed_at').execute();
}
