// The console's only road to the API. The session travels in the HttpOnly cookie the
// browser adds by itself; every request that changes something carries the session's CSRF
// token, which the page keeps in memory only.
import type { Envelope } from '@halvoren/contracts/vocabulary';

const BASE = '/api/v1';

/** A completed refusal or a failed request, with the server's message. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  /** The server's message per field, when it named the fields at fault. */
  readonly errors: Record<string, string[]> | null;

  constructor(status: number, message: string, code: string | null, errors: Record<string, string[]> | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.errors = errors;
  }
}

let csrfToken: string | null = null;
let onSessionEnded: () => void = () => undefined;

export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

/** The CSRF header for a request sent without `request` (an upload with progress). */
export const csrfHeaders = (): Record<string, string> => (csrfToken ? { 'x-csrf-token': csrfToken } : {});

/** Called when the server answers 401: the session ended (expired, revoked, signed out elsewhere). */
export function whenSessionEnds(callback: () => void): void {
  onSessionEnded = callback;
}

export interface Answer<T> {
  data: T;
  message: string | null;
  meta: Record<string, unknown> | null;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export function request<T>(method: Method, path: string, body?: unknown): Promise<Answer<T>> {
  return send<T>(method, path, body === undefined ? undefined : { text: JSON.stringify(body), type: 'application/json' });
}

/** Sends `text` as it is, with its content type (a CSV file's rows, for instance). */
export function sendText<T>(method: Method, path: string, text: string, type: string): Promise<Answer<T>> {
  return send<T>(method, path, { text, type });
}

async function send<T>(method: Method, path: string, body: { text: string; type: string } | undefined): Promise<Answer<T>> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = body.type;
  if (method !== 'GET' && csrfToken) headers['x-csrf-token'] = csrfToken;
  let response: Response;
  try {
    response = await fetch(`${BASE}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body?.text,
    });
  } catch {
    throw new ApiError(0, 'The server could not be reached. Check the connection and try again.', null);
  }
  let envelope: Envelope<T> | null = null;
  try {
    envelope = (await response.json()) as Envelope<T>;
  } catch {
    envelope = null;
  }
  const code = typeof envelope?.meta?.code === 'string' ? envelope.meta.code : null;
  if (response.status === 401 && path !== '/console/session') onSessionEnded();
  if (!response.ok || !envelope || envelope.success !== true) {
    throw new ApiError(response.status, envelope?.message ?? `The server answered ${response.status}.`, code, envelope?.errors ?? null);
  }
  return { data: envelope.data as T, message: envelope.message, meta: envelope.meta };
}

/** What a page does when one of its changes succeeds or fails (the data module refreshes the data). */
export interface MutationCallbacks<TData, TVariables> {
  onSuccess?: (answer: Answer<TData>, variables: TVariables) => void;
  onError?: (error: Error) => void;
}

/** One page of a list read by offset, and how many there are in all (the server's `meta.total`). */
export interface OffsetPage<T> {
  rows: T[];
  total: number;
}

export const offsetPageOf = <T>({ data, meta }: Answer<T[]>): OffsetPage<T> => ({ rows: data, total: typeof meta?.total === 'number' ? meta.total : data.length });
