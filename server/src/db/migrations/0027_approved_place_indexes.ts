// A coordinator's lists find members by the placement they were approved for, so each of
// its columns is indexed like the placement the member set for themselves.
import type { Kysely } from 'kysely';

const COLUMNS = ['approved_lga_id', 'approved_ward_id', 'approved_polling_unit_id'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of COLUMNS) await db.schema.createIndex(`members_${column}_idx`).on('members').column(column).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const column of COLUMNS) await db.schema.dropIndex(`members_${column}_idx`).execute();
}
