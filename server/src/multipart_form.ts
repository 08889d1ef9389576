// Reads a multipart request into text fields and staged files within firm limits, refuses
// malformed forms in the envelope, and checks an uploaded file's type by its first bytes.
// A file is written to disk a chunk at a time as it arrives (hashed on the way), never held
// whole in memory; it is stored for good through uploads/store.ts.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type';
import { AppError } from './errors.ts';
import { temporaryName, UNTYPED_EXT } from './uploads/staging_names.ts';

/**
 * The limits of every multipart body (routes may set lower ones in `parts({ limits })`).
 * Text fields are short: the longest are an incident's description (2,000 characters) and
 * a voice report's transcript (5,000), and a result's party counts are a JSON list of a few
 * hundred bytes. Without these, busboy keeps up to 1 MB per field and 1,000 parts.
 */
export const UPLOAD_LIMITS = {
  fileSize: 10 * 1024 * 1024,
  files: 2,
  fields: 20,
  fieldSize: 64 * 1024,
  fieldNameSize: 100,
  parts: 30,
  headerPairs: 20,
};

export interface FormFile {
  field: string;
  /** The name the client gave; never used for storage. */
  clientName: string;
  /** The random part of the name it will be stored under. */
  id: string;
  /** Where the bytes are, under a temporary dot-name in their storage folder. */
  tempPath: string;
  size: number;
  sha256: string;
}

export interface MultipartFormData {
  fields: Record<string, string>;
  files: Map<string, FormFile>;
  /** Files of `fileFields` drained without being stored (dropFiles), when they held any bytes. */
  dropped: { field: string; size: number; sha256: string }[];
}

const tooLarge = (message: string, field?: string) =>
  new AppError('PAYLOAD_TOO_LARGE', message, field ? { [field.slice(0, 40)]: [message] } : null);

// What busboy says of a body it cannot read; these errors carry no status.
const MALFORMED = /^(Multipart: |Malformed part header|Unexpected end of (form|file)|Part terminated early)/;

/**
 * The errors of @fastify/multipart and busboy as refusals for the envelope; null for any
 * other error. Routes with a reading loop of their own get the same answers through the
 * API's error handler.
 */
export function multipartRefusal(err: unknown, fileSize = UPLOAD_LIMITS.fileSize): AppError | null {
  if (err instanceof AppError) return err;
  const e = err as { code?: string; statusCode?: number; message?: string; part?: { fieldname?: string } } | null;
  switch (e?.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(`The file must be at most ${fileSize / (1024 * 1024)} MB.`, e.part?.fieldname);
    case 'FST_FILES_LIMIT':
      return tooLarge('The form has too many files.');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return tooLarge('The form has too many fields.');
    // When a form breaks a limit, the plugin ends the file part still arriving; a route
    // reading that file sees only this.
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return tooLarge('The form has too many fields or files.');
  }
  if (typeof e?.statusCode !== 'number' && MALFORMED.test(e?.message ?? '')) {
    return new AppError('BAD_REQUEST', 'The upload is not a valid multipart form.');
  }
  return null;
}

export interface FormReading {
  /** The folder the kept files are staged in (their final folder). */
  stageDir: string;
  /** Replaces the usual limit of a file, for a route that takes larger ones (the media library). */
  fileSize?: number;
  /** Files of these fields are drained unread (storage is low, say). */
  dropFiles?: boolean;
}

/**
 * Reads every part. Files of `fileFields` are staged (the first per field); other files are
 * drained unread. A file or a field over the limits fails the request with 413. On any
 * failure the files staged so far are removed; otherwise the caller owns them.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  fileFields: readonly string[],
  reading: FormReading,
): Promise<MultipartFormData> {
  const { fileSize, stageDir } = reading;
  const fields: Record<string, string> = {};
  const files = new Map<string, FormFile>();
  const dropped: MultipartFormData['dropped'] = [];
  // A file cut short by a broken limit: the parts that follow name the limit, if they can.
  let cutShort: unknown = null;
  const staged: string[] = [];
  try {
    for await (const part of request.parts(fileSize ? { limits: { fileSize } } : undefined)) {
      if (part.type === 'file') {
        if (!reading.dropFiles && fileFields.includes(part.fieldname) && !files.has(part.fieldname)) {
          const id = randomBytes(16).toString('hex');
          const tempPath = path.join(stageDir, temporaryName(`${id}.${UNTYPED_EXT}`));
          staged.push(tempPath);
          try {
            const { size, sha256 } = await writeStaged(part.file, tempPath);
            if (part.file.truncated) throw Object.assign(new Error('request file too large'), { code: 'FST_REQ_FILE_TOO_LARGE', part });
            files.set(part.fieldname, { field: part.fieldname, clientName: part.filename, id, tempPath, size, sha256 });
          } catch (err) {
            if ((err as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw err;
            cutShort = err;
          }
        } else if (reading.dropFiles && fileFields.includes(part.fieldname) && !dropped.some((d) => d.field === part.fieldname)) {
          // Hashed all the same: a replay of this request must compare equal to it.
          const hash = createHash('sha256');
          let size = 0;
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            hash.update(chunk);
            size += chunk.length;
          }
          if (size > 0) dropped.push({ field: part.fieldname, size, sha256: hash.digest('hex') });
        } else {
          part.file.resume();
        }
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw tooLarge(`Each field must be at most ${UPLOAD_LIMITS.fieldSize / 1024} KB.`, part.fieldname);
        }
        if (!(part.fieldname in fields)) {
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
        }
      }
    }
    if (cutShort) throw cutShort;
  } catch (err) {
    await Promise.all(staged.map((file) => fs.rm(file, { force: true })));
    throw multipartRefusal(err, fileSize) ?? err;
  }
  return { fields, files, dropped };
}

/** Writes a file part to `tempPath` one chunk at a time, hashing it on the way, and fsyncs it. */
async function writeStaged(stream: AsyncIterable<Buffer> & { truncated?: boolean }, tempPath: string): Promise<{ size: number; sha256: string }> {
  await fs.mkdir(path.dirname(tempPath), { recursive: true, mode: 0o700 });
  const hash = createHash('sha256');
  let size = 0;
  const handle = await fs.open(tempPath, 'wx', 0o600);
  try {
    for await (const chunk of stream) {
      hash.update(chunk);
      size += chunk.length;
      await handle.write(chunk);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { size, sha256: hash.digest('hex') };
}

// `boundary=` token or quoted string, as busboy reads it.
const BOUNDARY = /;\s*boundary\s*=\s*(?:"[^"]+"|[^\s;"]+)/i;

/**
 * A body declared multipart without a boundary cannot be read at all; busboy's complaint would
 * reach the client as a 500. Refused for every route before the handler runs, as a body that
 * is not JSON is.
 */
export const multipartBoundaryCheck = fp(
  async (app) => {
    // A callback hook: run on every request, it costs no promise.
    app.addHook('preValidation', (request, _reply, done) => {
      if (request.isMultipart() && !BOUNDARY.test(request.headers['content-type'] ?? '')) {
        done(new AppError('BAD_REQUEST', 'The upload is not a valid multipart form: its boundary is missing.'));
        return;
      }
      done();
    });
  },
  { name: 'halvoren-multipart-boundary', dependencies: ['@fastify/multipart'] },
);

/** A form field that should hold a whole number: its value when it does, else the text (for the schema to refuse). */
export function integerField(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  return /^-?\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : text;
}

/** Allowed detected extensions, each mapped to the extension it is stored with. */
export type AllowedTypes = Readonly<Record<string, string>>;

export const IMAGE_TYPES: AllowedTypes = { jpg: 'jpg', png: 'png', webp: 'webp' };

export interface DetectedType {
  ext: string;
  mime: string;
}

/**
 * The file's real type when it is one of `allowed`, judged by its bytes alone; of a staged
 * file only the first bytes the detection needs are read.
 */
export async function detectAllowedType(data: Buffer | FormFile, allowed: AllowedTypes): Promise<DetectedType | null> {
  const found = Buffer.isBuffer(data) ? await fileTypeFromBuffer(data) : await fileTypeFromFile(data.tempPath);
  if (!found) return null;
  const ext = allowed[found.ext];
  return ext ? { ext, mime: found.mime } : null;
}
