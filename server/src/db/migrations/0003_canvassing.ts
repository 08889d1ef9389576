// Canvassing: door-to-door visits, the position history of agents, and the answers
// stored for Idempotency-Key so that a replayed write is recorded once.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // A visit needs only a member, an outcome and a time. Its position may be missing, whereas
  // location_pings requires one.
  await idColumn(db, db.schema.createTable('door_knocks'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('voter_name', 'text')
    .addColumn('address_description', 'text')
    .addColumn('notes', 'text')
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('visited_at', 'text', (c) => c.notNull())
    .execute();
  // With the member first and the time second, one member's visits can be read in time order or by
  // period straight from the index.
  await db.schema
    .createIndex('door_knocks_member_visited_idx')
    .on('door_knocks')
    .columns(['member_id', 'visited_at'])
    .execute();

  await idColumn(db, db.schema.createTable('location_pings'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('lng', 'real', (c) => c.notNull())
    .addColumn('accuracy', 'real')
    .addColumn('battery_level', 'integer')
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('location_pings_member_recorded_idx')
    .on('location_pings')
    .columns(['member_id', 'recorded_at'])
    .execute();

  // The key is unique per member, so two members may send the same one without meeting. A second
  // insert of the same pair is refused. Status and body are required, so a row can be written only
  // once there is an answer to store.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer', (c) => c.notNull())
    .addColumn('response_body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'key'])
    .execute();
}

/**
 * These tables do not refer to one another, so their order is free. All three refer to members, so
 * this must run before the first migration is undone.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
  await db.schema.dropTable('location_pings').execute();
  await db.schema.dropTable('door_knocks').execute();
}
