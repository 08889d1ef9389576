// The single error and not-found handler: every answer, including failures
// raised by Fastify and its plugins, leaves as the {success, data, message,
// errors, meta} envelope. 5xx details go to the log, never to the client.
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable, isWriteFailure } from '../db/errors.ts';
import { AppError, fail, INTERNAL_MESSAGE, type ErrorCode, type FieldErrors } from '../errors.ts';
import { isUnder, routedPath } from '../request_path.ts';

/**
 * The part of an Ajv error that fieldName and describe read. The keys in `params` depend on
 * `keyword` (`limit` for the length and range checks, `missingProperty` for required), so each is
 * read only in the case it belongs to.
 */
interface AjvIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * Anything can be thrown, so every field is optional and the error handler tests the type of
 * `validation` and `statusCode` before relying on them.
 */
interface ErrorLike {
  statusCode?: number;
  code?: string;
  message?: string;
  validation?: AjvIssue[];
  validationContext?: string;
}

/**
 * A 4xx status not listed here keeps its number but is sent with the code BAD_REQUEST: a 405 goes
 * out as 405 with BAD_REQUEST.
 */
const STATUS_CODES: Record<number, ErrorCode> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHENTICATED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'CONFLICT',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  422: 'VALIDATION_FAILED',
  429: 'RATE_LIMITED',
};

/**
 * These texts replace the error's own message. For a 4xx status left out of the table, such as
 * 409, the thrown message itself reaches the client.
 */
const STATUS_MESSAGES: Record<number, string> = {
  400: 'The request could not be understood. Please check it and try again.',
  403: 'You do not have permission to do that.',
  404: 'Not found',
  413: 'The request or file is too large.',
  415: 'This kind of content is not accepted here.',
  429: 'Too many requests. Please wait a minute and try again.',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'empty',
};

/**
 * Turns the JSON pointer into a dotted name: `/items/0/name` becomes `items.0.name`. For a missing
 * or surplus property Ajv points at the parent object, so the property's own name is appended:
 * `/address` with missingProperty `city` gives `address.city`.
 */
function fieldName(issue: AjvIssue, context: string): string {
  const segments = issue.instancePath.split('/').filter(Boolean);
  const missing = issue.params.missingProperty ?? issue.params.additionalProperty;
  if (typeof missing === 'string' && (issue.keyword === 'required' || issue.keyword === 'additionalProperties')) {
    segments.push(missing);
  }
  // An empty path means the value as a whole is at fault, so the issue is filed under the context,
  // for example `body`.
  return segments.length > 0 ? segments.join('.') : context;
}

/**
 * Builds the sentence shown to the user: `phone_number` with keyword required gives "The phone
 * number field is required.", while a root issue reads "The request body must be an object."
 */
function describe(issue: AjvIssue, field: string, isRoot: boolean): string {
  const subject = isRoot ? `The request ${field}` : `The ${field.replace(/_/g, ' ')} field`;
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return `${subject} is required.`;
    case 'additionalProperties':
      return `${subject} is not allowed.`;
    case 'type':
      return `${subject} must be ${TYPE_NAMES[String(p.type)] ?? String(p.type)}.`;
    case 'maxLength':
      return `${subject} must be at most ${String(p.limit)} characters.`;
    case 'minLength':
      return p.limit === 1 ? `${subject} must not be empty.` : `${subject} must be at least ${String(p.limit)} characters.`;
    case 'minimum':
      return `${subject} must be at least ${String(p.limit)}.`;
    case 'maximum':
      return `${subject} must be at most ${String(p.limit)}.`;
    case 'maxItems':
      return `${subject} must have at most ${String(p.limit)} items.`;
    case 'minItems':
      return `${subject} must have at least ${String(p.limit)} items.`;
    case 'enum':
      return `${subject} must be one of: ${(p.allowedValues as unknown[]).join(', ')}.`;
    case 'format':
      return `${subject} must be a valid ${String(p.format)}.`;
    default:
      return `${subject} is not valid.`;
  }
}

/**
 * Groups the issues by field. The top-level message is the first sentence of the first field, so a
 * client that shows only `message` still names a concrete problem.
 */
export function validationErrors(issues: AjvIssue[], context = 'body'): { message: string; errors: FieldErrors } {
  const errors: FieldErrors = {};
  for (const issue of issues) {
    const field = fieldName(issue, context);
    // Both conditions are needed: a property that is itself called `body` has the path `/body`, so
    // a wrong type there is still described as a field.
    const text = describe(issue, field, field === context && issue.instancePath === '');
    const list = (errors[field] ??= []);
    // Different schema branches can yield the same sentence for one field; it is listed once.
    if (!list.includes(text)) list.push(text);
  }
  const first = Object.values(errors)[0]?.[0] ?? 'The request is not valid.';
  return { message: first, errors };
}

/**
 * Fastify's answer to what fails before routing (an address with a broken percent-escape,
 * `/%zz`), where no hook runs: the envelope, and the security headers set by hand.
 */
export function frameworkErrorAnswer(headersFor: (url: string) => Readonly<Record<string, string>>) {
  return (error: { code?: string }, request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(headersFor(request.url));
    if (error.code === 'FST_ERR_BAD_URL') {
      return reply.code(400).send(fail('BAD_REQUEST', 'The address is not valid.'));
    }
    request.log.error({ err: error }, 'request failed before routing');
    return reply.code(500).send(fail('INTERNAL', INTERNAL_MESSAGE));
  };
}

export interface EnvelopeOptions {
  /** When set, unknown browser page requests get the client's index.html (from this folder). */
  spaRoot?: string | null;
}

const NOT_PAGES = ['/api', '/storage'];

/** How long a client should wait before trying again while the database is unavailable. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;
/** The same while writes fail for the disk, which takes a person to fix. */
export const WRITE_FAILURE_RETRY_AFTER_SECONDS = 60;
export const DATABASE_UNAVAILABLE_MESSAGE = 'The service is briefly unavailable. Nothing was lost on your side; please try again shortly.';
export const WRITE_FAILURE_MESSAGE = 'The server cannot save changes just now. Please try again later.';

export const envelopePlugin = fp<EnvelopeOptions>(
  async (app, opts) => {
    app.setErrorHandler(async (raw: unknown, request: FastifyRequest, reply: FastifyReply) => {
      // Code may throw null or undefined; the empty object keeps the property reads below from
      // throwing inside the error handler.
      const error = (raw ?? {}) as ErrorLike;

      // An AppError of 500 or above falls through on purpose, so its message is logged below and
      // the client gets only the general text.
      if (raw instanceof AppError && raw.statusCode < 500) {
        return reply.code(raw.statusCode).send(fail(raw.code, raw.message, raw.fieldErrors));
      }
      // Must come before the status check: Fastify marks schema failures as 400, and that branch
      // would drop the field list.
      if (Array.isArray(error.validation)) {
        const { message, errors } = validationErrors(error.validation, error.validationContext);
        return reply.code(422).send(fail('VALIDATION_FAILED', message, errors));
      }
      // An ordinary Error carries no status and counts as 500, so its message cannot leave through
      // the 4xx branch.
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (status >= 400 && status < 500) {
        let message = STATUS_MESSAGES[status] ?? error.message ?? 'The request was refused.';
        // Only a SyntaxError that already carries a 4xx status gets here; one thrown by a
        // handler's own code has none and ends as a 500.
        if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || raw instanceof SyntaxError) {
          message = 'The request body is not valid JSON.';
        } else if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
          message = 'The request body is empty.';
        }
        return reply.code(status).send(fail(STATUS_CODES[status] ?? 'BAD_REQUEST', message));
      }

      // The database is down, locked past its timeout or out of disk: the request may succeed
      // later, so it is a 503 that clients keep and retry, never a 500. Only the driver's code
      // is logged; its error can carry connection details.
      if (isDatabaseUnavailable(raw)) {
        const writeFailure = isWriteFailure(raw);
        request.log.error(
          { event: writeFailure ? 'database_write_failed' : 'database_unavailable', code: error.code, reason: error.message },
          writeFailure ? 'request failed: the database could not store a write' : 'request failed: the database is unavailable',
        );
        return reply
          .code(503)
          .header('retry-after', String(writeFailure ? WRITE_FAILURE_RETRY_AFTER_SECONDS : DATABASE_RETRY_AFTER_SECONDS))
          .send(fail('SERVICE_UNAVAILABLE', writeFailure ? WRITE_FAILURE_MESSAGE : DATABASE_UNAVAILABLE_MESSAGE));
      }

      request.log.error({ err: raw }, 'request failed');
      // Keeps a real 5xx such as 502; anything else that gets this far, for example 302 or 600,
      // becomes 500.
      const serverStatus = status >= 500 && status < 600 ? status : 500;
      const code = serverStatus === 503 ? 'SERVICE_UNAVAILABLE' : 'INTERNAL';
      return reply.code(serverStatus).send(fail(code, INTERNAL_MESSAGE));
    });

    app.setNotFoundHandler(async (request, reply) => {
      const path = routedPath(request.url);
      // A GET for `/members/7` that accepts text/html gets the client's page, whose router takes
      // over; the same address asked for as JSON, or anything under NOT_PAGES, gets the 404
      // envelope.
      const wantsPage =
        opts.spaRoot &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !NOT_PAGES.some((prefix) => isUnder(path, prefix)) &&
        (request.headers.accept ?? '').includes('text/html');
      if (wantsPage) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html', opts.spaRoot as string);
      }
      return reply.code(404).send(fail('NOT_FOUND', 'Not found'));
    });
  },
  { name: 'halvoren-envelope' },
);
