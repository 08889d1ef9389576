// The console's members table sorts and filters the area's members on the server: by
// registration time, by name and by status, each a page at a time among thousands. A
// member's history tells a move's decision from a registration's.
import type { Kysely } from 'kysely';

const INDEXES = [
  ['members_created_id_idx', ['created_at', 'id']],
  ['members_name_id_idx', ['name', 'id']],
  ['members_status_idx', ['status']],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('members').columns([...columns]).execute();
  await db.schema.alterTable('member_decisions').addColumn('is_move', 'integer').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member_decisions').dropColumn('is_move').execute();
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
