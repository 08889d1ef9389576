// Error type thrown by routes and plugins, the catalogue of error codes, and
// the helpers that build the response envelope.
import { ERROR_STATUSES, type Envelope, type ErrorCode } from '@halvoren/contracts';

export const ERROR_CODES = ERROR_STATUSES;
export type { ErrorCode };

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

/** A refusal about one field: the message is the answer's `message` and the field's error. */
export function invalid(field: string, message: string): AppError {
  return new AppError('VALIDATION_FAILED', message, { [field]: [message] });
}

/** Adds a message to a field's list in `errors`. */
export function addFieldError(errors: FieldErrors, field: string, message: string): void {
  (errors[field] ??= []).push(message);
}

/** The refusal of every field message in `errors`; its `message` is the first of them. */
export function validationFailed(errors: FieldErrors): AppError {
  return new AppError('VALIDATION_FAILED', Object.values(errors)[0]?.[0] ?? 'The request is not valid.', errors);
}
