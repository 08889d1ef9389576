// Writing uploads to DATA_DIR/storage so that a crash never leaves a truncated file, nor a
// file without the record that names it, nor a record naming a missing file.
//
// The order, for each upload:
//   0. admitUpload (guard.ts) lets the body in, and the form reader streams each file to a
//      temporary dot-name in its final folder (an untyped one, which no record ever names),
//      hashing it and fsyncing it, so that it survives a power cut;
//   1. stageUpload: the file takes the temporary name of its type, then the quota is checked
//      with its real size and the upload recorded (uploads table), so that an upload record
//      never exists without its file;
//   2. the caller commits the record that names the final path;
//   3. publish(): the temporary file is renamed to the final name (atomic in one folder) and
//      the folder fsynced; or, when the commit failed, discard() removes the file and the
//      upload record.
// Renaming only after the commit means a final name exists only for committed records. A
// crash between 2 and 3 leaves a complete temporary file whose final path a record already
// names: sweepUploads, at start, finishes the rename for those and removes every other
// leftover (an upload that never committed). Temporary names begin with a dot, which the
// /storage/ file serving refuses, so a half-written file is never served.
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { FormFile } from '../multipart_form.ts';
import { recordUpload } from './guard.ts';
import { forgetUpload } from '../repositories/uploads.ts';
import { HOST, TEMP_NAME, temporaryName } from './staging_names.ts';

export { temporaryName } from './staging_names.ts';

/** Each storage folder, and the column of the records that name its files. */
export const UPLOAD_AREAS = {
  incidents: { table: 'incidents', column: 'evidence_path' },
  results: { table: 'pu_results', column: 'photo_path' },
  voice: { table: 'voice_reports', column: 'audio_path' },
  passports: { table: 'members', column: 'passport_path' },
  media: { table: 'media_assets', column: 'file_path' },
} as const;
export type UploadArea = keyof typeof UPLOAD_AREAS;

/** No upload stays staged this long: a temporary file older than this is abandoned, whoever wrote it. */
const ABANDONED_AFTER_MS = 60 * 60 * 1000;

type Db = Kysely<Database> | Transaction<Database>;

export class StagedUpload {
  private state: 'staged' | 'published' | 'discarded' = 'staged';

  constructor(
    private readonly app: FastifyInstance,
    /** Relative to /storage/, e.g. "results/3f9a….jpg": what the record stores. */
    readonly path: string,
    readonly sha256: string,
    readonly size: number,
    readonly absolutePath: string,
    readonly tempPath: string,
  ) {}

  /** After the record naming `path` has been committed: the file takes its final name. */
  async publish(): Promise<void> {
    if (this.state !== 'staged') return;
    this.state = 'published';
    try {
      await fs.rename(this.tempPath, this.absolutePath);
      await syncFolder(path.dirname(this.absolutePath));
    } catch (err) {
      // The record is committed and the bytes are safe under the temporary name; the sweep
      // at the next start completes the rename.
      this.app.log.error({ err, path: this.path }, 'could not move an upload to its final name');
    }
  }

  /**
   * The record was not committed: the file and its upload record go. Does nothing once
   * published (publishing follows the commit), so a later failure never removes a file a
   * committed record names.
   */
  async discard(): Promise<void> {
    if (this.state !== 'staged') return;
    this.state = 'discarded';
    // The file first, and whatever happens to the record: with the disk full, forgetting the
    // record may fail, and the file must not stay behind.
    try {
      await fs.rm(this.tempPath, { force: true });
    } finally {
      await forgetUpload(this.app.db, this.path);
    }
  }
}

/**
 * Takes a staged file of the form as an upload of `area`: gives it the temporary name of its
 * type, then checks the member's quota with its real size and records it. `db` is the
 * transaction the caller's record is written in, when the upload is staged inside one (the
 * upload record then commits or rolls back with it). Refused or failed, the file goes.
 */
export async function stageUpload(
  app: FastifyInstance,
  upload: { memberId: number; area: UploadArea; file: FormFile; ext: string },
  db: Db = app.db,
): Promise<StagedUpload> {
  const { file } = upload;
  const dir = path.join(app.config.storageDir, upload.area);
  const name = `${file.id}.${upload.ext}`;
  const relative = `${upload.area}/${name}`;
  const tempPath = path.join(dir, temporaryName(name));
  try {
    if (path.dirname(file.tempPath) !== dir) throw new Error('a staged file is outside its storage folder');
    await fs.rename(file.tempPath, tempPath);
    await syncFolder(dir);
    await recordUpload(db, app.config, { memberId: upload.memberId, area: upload.area, path: relative, sizeBytes: file.size });
  } catch (err) {
    await fs.rm(tempPath, { force: true });
    throw err;
  }
  return new StagedUpload(app, relative, file.sha256, file.size, path.join(dir, name), tempPath);
}

/** fsync of a folder, so that a rename or a new name in it is durable; not every platform allows it. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL') throw err;
  } finally {
    await handle?.close();
  }
}

/**
 * Whether a process of this host still runs. A killed process that its parent has not yet
 * reaped (a zombie) answers signals but writes nothing more, so on Linux its state is read.
 */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return true; // no /proc here: the signal's answer is all there is
  }
  // "pid (name) S …": the name may hold spaces and parentheses, the state follows the last ")".
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

export interface SweepResult {
  /** Committed uploads whose rename a crash interrupted, now under their final names. */
  completed: string[];
  /** Temporary files of uploads that never committed, removed. */
  removed: string[];
}

/**
 * Run at start, after the migrations: settles the temporary files that an earlier process
 * left behind. Files still being written by another live process (on this host, or recently
 * on another host sharing the volume) are left alone. With `deadPid` (a worker of this host
 * that has just died) only that process's files are settled.
 */
export async function sweepUploads(db: Kysely<Database>, storageDir: string, opts: { deadPid?: number } = {}): Promise<SweepResult> {
  const result: SweepResult = { completed: [], removed: [] };
  for (const [area, { table, column }] of Object.entries(UPLOAD_AREAS)) {
    const dir = path.join(storageDir, area);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    for (const tempName of names) {
      const match = TEMP_NAME.exec(tempName);
      if (!match) continue;
      const [, finalName, host, pidText] = match as unknown as [string, string, string, string];
      const tempPath = path.join(dir, tempName);
      let age: number;
      try {
        age = Date.now() - (await fs.stat(tempPath)).mtimeMs;
      } catch {
        continue; // gone meanwhile
      }
      const pid = Number(pidText);
      if (opts.deadPid !== undefined && (host !== HOST || pid !== opts.deadPid)) continue;
      const perhapsInFlight = host !== HOST || (pid !== process.pid && isAlive(pid));
      if (perhapsInFlight && age < ABANDONED_AFTER_MS) continue;

      const relative = `${area}/${finalName}`;
      const named = await sql<{ found: number }>`select 1 as found from ${sql.table(table)} where ${sql.ref(column)} = ${relative}`.execute(db);
      if (named.rows.length > 0) {
        await fs.rename(tempPath, path.join(dir, finalName));
        await syncFolder(dir);
        result.completed.push(relative);
      } else {
        try {
          await fs.rm(tempPath, { force: true });
        } finally {
          await forgetUpload(db, relative);
        }
        result.removed.push(relative);
      }
    }
  }
  return result;
}
