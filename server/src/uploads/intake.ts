// The one road of every upload route: admitted from the headers (guard.ts), the form read with
// its files streamed to staging, the route's work, then whatever the route did not take as an
// upload removed and the member's in-flight slot given back, however the request ended.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readMultipartForm, UPLOAD_LIMITS, type MultipartFormData } from '../multipart_form.ts';
import { AppError } from '../errors.ts';
import { admitUpload, QUOTA_MESSAGE, StorageLowError } from './guard.ts';
import type { UploadArea } from './store.ts';

export interface UploadForm extends MultipartFormData {
  /** Storage was low and the route reads text first: its files were drained unread (see `dropped`). */
  storageLow: boolean;
}

export interface UploadRoad {
  memberId: number;
  area: UploadArea;
  fileFields: readonly string[];
  /** A file limit of the route's own (the media library); the usual one otherwise. */
  fileSize?: number;
  /**
   * The form's text is stored even when its files cannot be (an incident): with storage low or
   * past the quota the form is read without its files. Past the quota, a form that did carry
   * a file is then refused as any other (429); with storage low the route decides.
   */
  textFirst?: boolean;
}

/** The largest body a form may be: its files at their limit and its text fields at theirs. */
export const formBodyLimit = (fileSize = UPLOAD_LIMITS.fileSize) =>
  fileSize * UPLOAD_LIMITS.files + UPLOAD_LIMITS.fields * UPLOAD_LIMITS.fieldSize + 64 * 1024;

export async function withUploadForm<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  road: UploadRoad,
  work: (form: UploadForm) => Promise<T>,
): Promise<T> {
  const admission = await admitUpload(request, reply, app.config, app.db, {
    memberId: road.memberId,
    maxBodyBytes: formBodyLimit(road.fileSize),
    textFirst: road.textFirst,
  });
  let form: MultipartFormData | null = null;
  try {
    try {
      form = await readMultipartForm(request, road.fileFields, {
        stageDir: path.join(app.config.storageDir, road.area),
        fileSize: road.fileSize,
        dropFiles: admission.storageLow || admission.overQuota,
      });
    } catch (err) {
      // The disk filled up while the body arrived.
      if ((err as NodeJS.ErrnoException).code === 'ENOSPC') throw new StorageLowError();
      throw err;
    }
    if (admission.overQuota && form.dropped.length > 0) throw new AppError('RATE_LIMITED', QUOTA_MESSAGE);
    return await work({ ...form, storageLow: admission.storageLow });
  } finally {
    admission.release();
    // A file stageUpload took has moved to its typed name; the rest (refused forms) go here.
    if (form) await Promise.all([...form.files.values()].map((file) => fs.rm(file.tempPath, { force: true })));
  }
}
