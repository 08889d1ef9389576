// What may still be written to storage: each member's hourly upload quota (counted from
// the uploads table, so every instance on the database sees the same counts) and the free
// space left under DATA_DIR.
import fs from 'node:fs/promises';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.ts';
import { isPostgres } from '../db/database.ts';
import { nowIso, type Database } from '../db/schema.ts';
import { AppError, fail } from '../errors.ts';
import { multipartRefusal } from '../multipart_form.ts';

export const QUOTA_WINDOW_MS = 60 * 60 * 1000;
export const QUOTA_MESSAGE = 'You have uploaded too much in the last hour. Please try again later.';
export const LOW_STORAGE_MESSAGE = 'The server is low on storage space, so uploads are paused. Please try again later.';

type Db = Kysely<Database> | Transaction<Database>;

/** Refused because the disk is nearly full; answered with its own message (see uploadRefusalHandler). */
export class StorageLowError extends AppError {
  constructor() {
    super('SERVICE_UNAVAILABLE', LOW_STORAGE_MESSAGE);
    this.name = 'StorageLowError';
  }
}

/** The least free space, in bytes, of the data folder and the storage folder (which may be a mount of its own). */
export async function freeStorageBytes(config: Pick<Config, 'dataDir' | 'storageDir'>): Promise<number> {
  const folders = config.storageDir === config.dataDir ? [config.dataDir] : [config.dataDir, config.storageDir];
  const free = await Promise.all(
    folders.map(async (folder) => {
      const stats = await fs.statfs(folder);
      return stats.bavail * stats.bsize;
    }),
  );
  return Math.min(...free);
}

/** Whether writing `incoming` more bytes would leave less than the configured reserve. */
export async function storageIsLow(config: Config, incoming = 0): Promise<boolean> {
  if (config.storageMinFreeBytes === 0) return false;
  return (await freeStorageBytes(config)) - incoming < config.storageMinFreeBytes;
}

let lastState: { at: number; dir: string; low: boolean } | null = null;

/** storageIsLow for frequent callers (the health probe): one file-system query a second at most. */
export async function storageIsLowCached(config: Config): Promise<boolean> {
  const now = Date.now();
  if (lastState && lastState.dir === config.storageDir && now - lastState.at < 1000) return lastState.low;
  const low = await storageIsLow(config);
  lastState = { at: now, dir: config.storageDir, low };
  return low;
}

export async function uploadedRecently(db: Db, memberId: number, since = new Date(Date.now() - QUOTA_WINDOW_MS)): Promise<{ files: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll().as('files'), eb.fn.coalesce(eb.fn.sum('size_bytes'), eb.lit(0)).as('bytes')])
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirst();
  return { files: Number(row?.files ?? 0), bytes: Number(row?.bytes ?? 0) };
}

export interface UploadRecord {
  memberId: number;
  area: string;
  path: string;
  sizeBytes: number;
}

/**
 * Records an upload about to be stored, refusing it (429) when it would take the member past
 * the hourly quota. Checking and recording happen in one transaction, with the member's row
 * locked on PostgreSQL (SQLite runs one transaction at a time), so that parallel uploads of
 * one member cannot all slip under the limit.
 */
export async function recordUpload(db: Db, config: Config, upload: UploadRecord): Promise<void> {
  const run = async (trx: Db) => {
    if (isPostgres(trx)) {
      await trx.selectFrom('members').select('id').where('id', '=', upload.memberId).forUpdate().execute();
    }
    const recent = await uploadedRecently(trx, upload.memberId);
    if (recent.files + 1 > config.uploadsPerHour || recent.bytes + upload.sizeBytes > config.uploadBytesPerHour) {
      throw new AppError('RATE_LIMITED', QUOTA_MESSAGE);
    }
    await trx
      .insertInto('uploads')
      .values({ member_id: upload.memberId, area: upload.area, path: upload.path, size_bytes: upload.sizeBytes, created_at: nowIso() })
      .execute();
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

export async function forgetUpload(db: Db, path: string): Promise<void> {
  await db.deleteFrom('uploads').where('path', '=', path).execute();
}

/**
 * Error handler for the API routes. The low-storage refusal is a 503 whose message the agent
 * should read, where every other 5xx says only that something went wrong; errors from reading
 * a multipart body become the refusals they stand for (busboy's carry no status and would be
 * a 500). The rest goes on to the envelope's handler.
 */
export function uploadErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof StorageLowError) {
    request.log.warn({ event: 'upload_refused', reason: 'storage_low' }, 'upload refused: storage space is low');
    return reply.code(503).send(fail('SERVICE_UNAVAILABLE', error.message));
  }
  const refusal = !(error instanceof AppError) && request.isMultipart() ? multipartRefusal(error) : null;
  if (refusal) return reply.code(refusal.statusCode).send(fail(refusal.code, refusal.message, refusal.fieldErrors));
  throw error;
}
