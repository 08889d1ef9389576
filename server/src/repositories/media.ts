// The campaign media library.
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, MediaAssetsTable } from '../db/schema.ts';

export const MEDIA_LIST_LIMIT = 500;

/** The newest assets first. */
export function listMediaAssets(db: Kysely<Database>) {
  return db
    .selectFrom('media_assets')
    .select(['id', 'name', 'category', 'mime_type', 'size_bytes', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MEDIA_LIST_LIMIT)
    .execute();
}

export function findMediaAsset(db: Kysely<Database>, id: number) {
  return db.selectFrom('media_assets').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Adds an uploaded asset; answers the stored row. */
export async function insertMediaAsset(db: Kysely<Database> | Transaction<Database>, values: Insertable<MediaAssetsTable>) {
  return db.insertInto('media_assets').values(values).returningAll().executeTakeFirstOrThrow();
}
