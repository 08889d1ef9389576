// Error type thrown by routes and plugins, the catalogue of error codes, and
// the helpers that build the response envelope.
import type { Envelope } from '@halvoren/contracts';

export const ERROR_CODES = {
  // A member without an approved standing asked for a power: a completed answer with
  // success false, because the phone shows refusals' messages only on completed answers.
  NOT_APPROVED: 200,
  BAD_REQUEST: 400,
  UNAUTHENTICATED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  VALIDATION_FAILED: 422,
  RATE_LIMITED: 429,
  INTERNAL: 500,
  SERVICE_UNAVAILABLE: 503,
} as const;
export type ErrorCode = keyof typeof ERROR_CODES;

export type FieldErrors = Record<string, string[]>;

export const INTERNAL_MESSAGE = 'Something went wrong on our side. Please try again.';

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;
  readonly fieldErrors: FieldErrors | null;

  constructor(code: ErrorCode, message: string, fieldErrors: FieldErrors | null = null) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.statusCode = ERROR_CODES[code];
    this.fieldErrors = fieldErrors;
  }
}

export const unauthenticated = (): AppError =>
  new AppError('UNAUTHENTICATED', 'Your session has ended. Please sign in again.');
export const forbidden = (message = 'You do not have permission to do that.'): AppError =>
  new AppError('FORBIDDEN', message);
export const notFound = (message = 'Not found'): AppError => new AppError('NOT_FOUND', message);

export function ok<T>(data: T, opts: { message?: string; meta?: Record<string, unknown> } = {}): Envelope<T> {
  return { success: true, data, message: opts.message ?? null, errors: null, meta: opts.meta ?? null };
}

/** A refusal: `code` travels in meta so clients can branch without parsing text. */
export function fail(
  code: ErrorCode | string,
  message: string,
  errors: FieldErrors | null = null,
): Envelope<null> {
  return { success: false, data: null, message, errors, meta: { code } };
}
