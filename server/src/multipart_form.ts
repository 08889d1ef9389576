// Reads a multipart request into text fields and whole-file buffers, checks an
// uploaded file's type by its content, and stores it under a random name.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';

export interface FormFile {
  field: string;
  /** The name the client gave; never used for storage. */
  clientName: string;
  data: Buffer;
}

export interface MultipartFormData {
  fields: Record<string, string>;
  files: Map<string, FormFile>;
}

/**
 * Reads every part. Files of `fileFields` are kept (the first per field); other
 * files are drained and dropped. Size and count limits are those of the multipart
 * plugin: a file over the limit fails the request with 413.
 */
export async function readMultipartForm(request: FastifyRequest, fileFields: readonly string[]): Promise<MultipartFormData> {
  const fields: Record<string, string> = {};
  const files = new Map<string, FormFile>();
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (fileFields.includes(part.fieldname) && !files.has(part.fieldname)) {
        files.set(part.fieldname, { field: part.fieldname, clientName: part.filename, data });
      }
    } else if (!(part.fieldname in fields)) {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
    }
  }
  return { fields, files };
}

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

/** The file's real type when it is one of `allowed`, judged by its bytes alone. */
export async function detectAllowedType(data: Buffer, allowed: AllowedTypes): Promise<DetectedType | null> {
  const found = await fileTypeFromBuffer(data);
  if (!found) return null;
  const ext = allowed[found.ext];
  return ext ? { ext, mime: found.mime } : null;
}

export interface StoredFile {
  /** Relative to /storage/, e.g. "results/3f9a.jpg". */
  path: string;
  sha256: string;
  absolutePath: string;
}

export async function storeFile(storageDir: string, area: string, data: Buffer, ext: string): Promise<StoredFile> {
  const dir = path.join(storageDir, area);
  await fs.mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  const absolutePath = path.join(dir, name);
  await fs.writeFile(absolutePath, data, { flag: 'wx' });
  return { path: `${area}/${name}`, sha256: createHash('sha256').update(data).digest('hex'), absolutePath };
}

/** Removes a stored file after the write it belonged to failed; a missing file is fine. */
export async function discardFile(file: StoredFile | null): Promise<void> {
  if (file) await fs.rm(file.absolutePath, { force: true });
}
