// The campaign media library.
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, MediaAssetsTable } from '../db/schema.ts';

export const MEDIA_LIST_LIMIT = 500;

/** The newest assets first. */
export function listMediaAssets(db: Kysely<Database>) {
  return db
    .selectFrom('media_assets')
    .select(['id', 'name', 'category', 'mime_type', 'file_path', 'size_bytes', 'created_at'])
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

/** The app_settings key that names the campaign's anthem by its asset id. */
export const ANTHEM_SETTING = 'anthem_media_id';

/** The id of the asset chosen as the anthem, or null when none is. */
export async function readAnthemId(db: Kysely<Database> | Transaction<Database>): Promise<number | null> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', ANTHEM_SETTING).executeTakeFirst();
  const id = row ? Number(row.value) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Names the anthem (null: none). */
export async function writeAnthemId(db: Kysely<Database> | Transaction<Database>, id: number | null, at: string): Promise<void> {
  if (id === null) {
    await db.deleteFrom('app_settings').where('key', '=', ANTHEM_SETTING).execute();
    return;
  }
  const value = String(id);
  await db
    .insertInto('app_settings')
    .values({ key: ANTHEM_SETTING, value, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
    .execute();
}
