// The passport photo of the profile and recruitment forms: read with the form's text parts,
// at most 5 MB, and a JPEG, PNG or WebP image by its content.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, validationFailed } from '../errors.ts';
import { detectAllowedType, IMAGE_TYPES, type FormFile } from '../multipart_form.ts';
import { withUploadForm } from './intake.ts';

export const PASSPORT_MAX_BYTES = 5 * 1024 * 1024;
const TOO_LARGE = 'The passport photo must be at most 5 MB.';

export interface PassportForm {
  /** The text parts as sent. */
  fields: Record<string, string>;
  /** The staged photo; null when none (or an empty one) was sent. */
  passport: FormFile | null;
}

/**
 * Reads a multipart form with an optional `passport` file, on the road of every upload, and
 * runs `work` with it; `what` names the form in the refusal of any other kind of body. A photo
 * over 5 MB is a refusal of the passport field.
 */
export async function withPassportForm<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  memberId: number,
  what: string,
  work: (form: PassportForm) => Promise<T>,
): Promise<T> {
  if (!request.isMultipart()) throw new AppError('UNSUPPORTED_MEDIA_TYPE', `Send the ${what} as multipart/form-data.`);
  try {
    return await withUploadForm(app, request, reply, { memberId, area: 'passports', fileFields: ['passport'] }, async (form) => {
      const file = form.files.get('passport');
      if (file && file.size > PASSPORT_MAX_BYTES) throw validationFailed({ passport: [TOO_LARGE] });
      return work({ fields: form.fields, passport: file && file.size > 0 ? file : null });
    });
  } catch (err) {
    if (err instanceof AppError && err.code === 'PAYLOAD_TOO_LARGE' && err.fieldErrors?.passport) {
      throw validationFailed({ passport: [TOO_LARGE] });
    }
    throw err;
  }
}

export interface Passport {
  file: FormFile;
  /** The extension it is stored with. */
  ext: string;
}

/** The photo with its checked type; null for none; a refusal of the passport field for any other file. */
export async function checkPassport(file: FormFile | null): Promise<Passport | null> {
  if (!file) return null;
  const type = await detectAllowedType(file, IMAGE_TYPES);
  if (!type) throw validationFailed({ passport: ['The passport photo must be a JPEG, PNG or WebP image.'] });
  return { file, ext: type.ext };
}
