// The health check's question to the database.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeHealthOf } from '../db/write_health.ts';

/** Resolves when the database answers a trivial query; rejects with its error otherwise. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}

/** Whether the last write the database tried failed for the disk (reads may still work). */
export const databaseWritesFailing = (db: Kysely<Database>): boolean => writeHealthOf(db)?.failing ?? false;
