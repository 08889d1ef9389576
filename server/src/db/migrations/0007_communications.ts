// Mobilisation broadcasts with their resolved recipients, scheduled social
// posts (claimed row by row by the publisher) and members' push device tokens.
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // recipient_count is a stored number that the database does not keep in step with
  // broadcast_recipients; whoever writes the recipients must set it.
  await idColumn(db, db.schema.createTable('broadcasts'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('media_path', 'text')
    .addColumn('audience_type', 'text', (c) => c.notNull())
    .addColumn('audience_filter', 'text', (c) => c.notNull())
    .addColumn('recipient_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('broadcasts_created_at_idx').on('broadcasts').column('created_at').execute();

  // A phone appears once per broadcast, so a number reached both as a member and through a custom
  // list must be merged before the insert, or the second row fails. The phone is stored here, so
  // the row still shows who was addressed after member_id becomes null.
  await idColumn(db, db.schema.createTable('broadcast_recipients'))
    .addColumn('broadcast_id', 'integer', (c) => c.notNull().references('broadcasts.id').onDelete('cascade'))
    // Null for a number on a custom list that belongs to no member (yet).
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('whatsapp_status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('broadcast_recipients_broadcast_phone_uq', ['broadcast_id', 'phone'])
    .execute();
  // The unique constraint starts with broadcast_id and so does not help a search by member or by
  // phone alone; this index and the next one do.
  await db.schema.createIndex('broadcast_recipients_member_idx').on('broadcast_recipients').column('member_id').execute();
  await db.schema.createIndex('broadcast_recipients_phone_idx').on('broadcast_recipients').column('phone').execute();

  // A new row starts as 'scheduled' with 0 attempts and no claim. Times are text and compare as
  // text, so scheduled_at needs one fixed UTC format for its order to be the order in time.
  await idColumn(db, db.schema.createTable('scheduled_posts'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('platforms', 'text', (c) => c.notNull())
    // UTC instant; the local form the administrator chose is kept beside it.
    .addColumn('scheduled_at', 'text', (c) => c.notNull())
    .addColumn('scheduled_at_local', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('scheduled'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_at', 'text')
    .addColumn('posted_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('engagement_likes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('engagement_shares', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('engagement_reach', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('engagement_updated_at', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Status comes first because it is matched exactly and the time as a range: finding due posts
  // reads only the 'scheduled' entries up to now, not every post already handled.
  await db.schema
    .createIndex('scheduled_posts_status_time_idx')
    .on('scheduled_posts')
    .columns(['status', 'scheduled_at'])
    .execute();

  // Two rules hold at once: a token belongs to one row, and a member has one row per platform. A
  // second token for the same member and platform must replace the first, and a token moving to
  // another member must leave its old row, or the insert fails.
  await idColumn(db, db.schema.createTable('device_tokens'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('device_tokens_member_platform_uq', ['member_id', 'platform'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // broadcast_recipients refers to broadcasts and is dropped before it; the other two tables are
  // independent of both.
  for (const table of ['device_tokens', 'scheduled_posts', 'broadcast_recipients', 'broadcasts']) {
    await db.schema.dropTable(table).execute();
  }
}
