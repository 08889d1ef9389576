// The inbound SMS road: every message the gateway hands over, once (its id is unique), so
// that a retried callback is not counted twice and each sender's rate can be counted here;
// and the channel a result version came by.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('inbound_messages'))
    // The gateway's own message id.
    .addColumn('gateway_id', 'text', (c) => c.notNull().unique())
    // The sender as normalised ("+234…"), or as the gateway gave it when it is no Nigerian mobile.
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    // What became of it: results, incident, refused, unknown_sender, no_standing, not_allowed, rate_limited.
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('result_id', 'integer', (c) => c.references('pu_results.id').onDelete('set null'))
    .addColumn('incident_id', 'integer', (c) => c.references('incidents.id').onDelete('set null'))
    .addColumn('received_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('inbound_messages_sender_created_idx').on('inbound_messages').columns(['sender', 'created_at']).execute();

  await db.schema.alterTable('pu_results').addColumn('channel', 'text', (c) => c.notNull().defaultTo('app')).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('pu_results').dropColumn('channel').execute();
  await db.schema.dropTable('inbound_messages').execute();
}
