// The passport photo of the profile and recruitment forms: read with the form's text parts,
// at most 5 MB, and a JPEG, PNG or WebP image by its content.
import type { FastifyRequest } from 'fastify';
import { AppError, validationFailed } from '../errors.ts';
import { detectAllowedType, IMAGE_TYPES, readMultipartForm } from '../multipart_form.ts';

export const PASSPORT_MAX_BYTES = 5 * 1024 * 1024;
const TOO_LARGE = 'The passport photo must be at most 5 MB.';

export interface PassportForm {
  /** The text parts as sent. */
  fields: Record<string, string>;
  /** The photo's bytes; null when none (or an empty one) was sent. */
  passport: Buffer | null;
}

/**
 * Reads a multipart form with an optional `passport` file; `what` names the form in the
 * refusal of any other kind of body. A photo over 5 MB is a refusal of the passport field.
 */
export async function readPassportForm(request: FastifyRequest, what: string): Promise<PassportForm> {
  if (!request.isMultipart()) throw new AppError('UNSUPPORTED_MEDIA_TYPE', `Send the ${what} as multipart/form-data.`);
  let form;
  try {
    form = await readMultipartForm(request, ['passport']);
  } catch (err) {
    if (err instanceof AppError && err.code === 'PAYLOAD_TOO_LARGE' && err.fieldErrors?.passport) {
      throw validationFailed({ passport: [TOO_LARGE] });
    }
    throw err;
  }
  const data = form.files.get('passport')?.data;
  if (data && data.length > PASSPORT_MAX_BYTES) throw validationFailed({ passport: [TOO_LARGE] });
  return { fields: form.fields, passport: data && data.length > 0 ? data : null };
}

export interface Passport {
  bytes: Buffer;
  /** The extension it is stored with. */
  ext: string;
}

/** The photo with its checked type; null for none; a refusal of the passport field for any other file. */
export async function checkPassport(bytes: Buffer | null): Promise<Passport | null> {
  if (!bytes) return null;
  const type = await detectAllowedType(bytes, IMAGE_TYPES);
  if (!type) throw validationFailed({ passport: ['The passport photo must be a JPEG, PNG or WebP image.'] });
  return { bytes, ext: type.ext };
}
