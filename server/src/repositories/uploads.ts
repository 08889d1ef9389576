// The uploads table: every file stored, by member and size, so the hourly quota is counted
// the same by every instance on the database.
import type { Kysely, Transaction } from 'kysely';
import { nowIso, type Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

export const QUOTA_WINDOW_MS = 60 * 60 * 1000;

export interface UploadRecord {
  memberId: number;
  area: string;
  path: string;
  sizeBytes: number;
}

/**
 * The default `since` is worked out on each call, so the window slides: at 14:30 it counts from
 * 13:30, that instant included.
 */
export async function uploadedRecently(db: Db, memberId: number, since = new Date(Date.now() - QUOTA_WINDOW_MS)): Promise<{ files: number; bytes: number }> {
  // A sum over no rows is NULL, so coalesce turns it into 0 for a member without recent uploads.
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll().as('files'), eb.fn.coalesce(eb.fn.sum('size_bytes'), eb.lit(0)).as('bytes')])
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirst();
  // Drivers may return counts and sums as strings or bigints.
  return { files: Number(row?.files ?? 0), bytes: Number(row?.bytes ?? 0) };
}

export async function insertUpload(db: Db, upload: UploadRecord): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ member_id: upload.memberId, area: upload.area, path: upload.path, size_bytes: upload.sizeBytes, created_at: nowIso() })
    .execute();
}

/**
 * Removes only the row, not the stored file; the upload then stops counting towards
 * uploadedRecently.
 */
export async function forgetUpload(db: Db, path: string): Promise<void> {
  await db.deleteFrom('uploads').where('path', '=', path).execute();
}
