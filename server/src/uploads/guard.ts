// What may still be written to storage: each member's hourly upload quota (counted from
// the uploads table, so every instance on the database sees the same counts), the uploads a
// member has arriving at once, and the free space left under DATA_DIR. admitUpload decides
// from the request's headers, before a byte of its body is read.
import fs from 'node:fs/promises';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { AppError, fail } from '../errors.ts';
import { multipartRefusal } from '../multipart_form.ts';
import { lockMemberRow } from '../repositories/members.ts';
import { insertUpload, uploadedRecently, type UploadRecord } from '../repositories/uploads.ts';

export const QUOTA_MESSAGE = 'You have uploaded too much in the last hour. Please try again later.';
export const IN_FLIGHT_MESSAGE = 'You are already sending several files. Please wait for them to finish.';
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

/**
 * Records an upload about to be stored, refusing it (429) when it would take the member past
 * the hourly quota. Checking and recording happen in one transaction, with the member's row
 * locked on PostgreSQL (SQLite runs one transaction at a time), so that parallel uploads of
 * one member cannot all slip under the limit.
 */
export async function recordUpload(db: Db, config: Config, upload: UploadRecord): Promise<void> {
  const run = async (trx: Db) => {
    await lockMemberRow(trx, upload.memberId);
    const recent = await uploadedRecently(trx, upload.memberId);
    if (recent.files + 1 > config.uploadsPerHour || recent.bytes + upload.sizeBytes > config.uploadBytesPerHour) {
      throw new AppError('RATE_LIMITED', QUOTA_MESSAGE);
    }
    await insertUpload(trx, upload);
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

/** What admitUpload judges a request by: its member, and the most a body of its route may hold. */
export interface UploadRequest {
  memberId: number;
  maxBodyBytes: number;
}

export interface UploadAdmission {
  /** Storage is low: with `textFirst` the form is read without its files (otherwise refused). */
  storageLow: boolean;
  /** Past the hourly quota, with a body small enough to be text alone: read without its files. */
  overQuota: boolean;
  /** Gives the member's in-flight slot back; once only. */
  release(): void;
}

/** More than the text of any form (an incident's description is at most 2,000 characters). */
export const TEXT_FORM_MAX_BYTES = 256 * 1024;

// Per process, like the other per-connection limits: the slot is held only while this
// process reads and stores the body.
const inFlight = new Map<number, number>();

/** Uploads of a member this process is receiving now. */
export const uploadsInFlight = (memberId: number) => inFlight.get(memberId) ?? 0;

/**
 * Decides from the headers alone whether an upload may be received: the member's uploads in
 * flight (429), the declared size against the route's limit (413), the free space (503) and
 * the hourly quota with the declared size (429). With `textFirst` (a form whose text must be
 * stored even when its files cannot: an incident) low storage is reported instead of refused,
 * and a body small enough to be text alone passes the other two (the form is then read
 * without its files, and refused only if it did carry one). The answer to a
 * refusal goes out at once, without reading the body, and closes an HTTP/1.1 connection so
 * that the body is not read afterwards either. A body without Content-Length counts as its
 * route's largest.
 */
export async function admitUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Config,
  db: Db,
  upload: UploadRequest & { textFirst?: boolean },
): Promise<UploadAdmission> {
  const { memberId } = upload;
  const declared = declaredLength(request);
  // A form small enough to hold only text (an incident's description and place) is read
  // whatever its member is doing: it cannot carry a photo worth refusing.
  const textOnly = upload.textFirst === true && declared !== null && declared <= TEXT_FORM_MAX_BYTES;
  const refuse = (error: AppError) => {
    if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
    return error;
  };
  // Taken before any await, so that parallel requests of one member cannot all pass.
  const held = uploadsInFlight(memberId);
  if (held >= config.uploadsInFlightPerMember && !textOnly) {
    request.log.warn({ event: 'upload_refused', reason: 'in_flight', memberId }, 'upload refused: too many uploads at once');
    throw refuse(new AppError('RATE_LIMITED', IN_FLIGHT_MESSAGE));
  }
  inFlight.set(memberId, held + 1);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    const left = uploadsInFlight(memberId) - 1;
    if (left > 0) inFlight.set(memberId, left);
    else inFlight.delete(memberId);
  };
  try {
    if (declared !== null && declared > upload.maxBodyBytes) {
      throw refuse(new AppError('PAYLOAD_TOO_LARGE', `The upload must be at most ${Math.floor(upload.maxBodyBytes / (1024 * 1024))} MB.`));
    }
    const size = declared ?? upload.maxBodyBytes;
    const storageLow = await storageIsLow(config, size);
    if (storageLow && !upload.textFirst) throw refuse(new StorageLowError());
    let overQuota = false;
    if (!storageLow) {
      const recent = await uploadedRecently(db, memberId);
      overQuota = recent.files + 1 > config.uploadsPerHour || recent.bytes + size > config.uploadBytesPerHour;
      if (overQuota && !textOnly) throw refuse(new AppError('RATE_LIMITED', QUOTA_MESSAGE));
    }
    return { storageLow, overQuota, release };
  } catch (err) {
    release();
    throw err;
  }
}

function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  return typeof header === 'string' && /^\d{1,15}$/.test(header) ? Number(header) : null;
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
