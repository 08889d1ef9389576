// The text parts of a multipart form are checked against the route's contract schema by hand
// (Fastify validates only JSON bodies), with the same field messages as a refused JSON body.
import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@halvoren/contracts';
import { AppError, validationFailed } from './errors.ts';
import { validationErrors } from './plugins/envelope.ts';

/** The decoded fields when `schema` accepts them; otherwise a 422 naming every fault. */
export function checkFormFields<T extends TSchema>(request: FastifyRequest, schema: T, candidate: Record<string, unknown>): Static<T> {
  const validate = request.compileValidationSchema(schema, 'body');
  if (!validate(candidate)) {
    throw validationFailed(validationErrors((validate.errors ?? []) as Parameters<typeof validationErrors>[0]).errors);
  }
  return candidate as Static<T>;
}

/** A file part whose content is not one of the accepted kinds. */
export function unsupportedFile(field: string, message: string): AppError {
  return new AppError('UNSUPPORTED_MEDIA_TYPE', message, { [field]: [message] });
}
