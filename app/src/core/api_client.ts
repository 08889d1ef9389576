// The only road to the backend: base URL, default headers, the bearer token read at send
// time, time-outs, the decoding rule, multipart bodies, and the 401 rule that ends a session.
import mime from 'mime/lite';
import { debugLog } from './log';
import type { StorageService } from './storage';

export type ApiErrorKind = 'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'other';

export interface ApiResponse {
  status: number;
  /** Decoded JSON (object, array, text, number, boolean or null), or text for non-JSON answers. */
  body: unknown;
}

const KIND_TEXT: Record<ApiErrorKind, string> = {
  connectionTimeout: 'The connection timed out',
  receiveTimeout: 'The server took too long to answer',
  badResponse: 'The server answered with an error',
  connectionError: 'Could not reach the server',
  other: 'The request failed',
};

export class ApiError extends Error {
  readonly text: string;

  constructor(
    readonly kind: ApiErrorKind,
    readonly response: ApiResponse | null = null,
    detail?: string,
  ) {
    const base = kind === 'badResponse' && response ? `${KIND_TEXT[kind]} (status ${response.status})` : KIND_TEXT[kind];
    const text = detail ? `${base}: ${detail}` : base;
    super(text);
    this.name = 'ApiError';
    this.text = text;
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

/** One file part of a multipart body. */
export interface MultipartFile {
  field: string;
  /** The file's local path or name; its last segment is sent as the file name. */
  path: string;
  content: Blob;
}

/** Multipart form data as the callers build it: text fields first, then files. */
export class MultipartForm {
  constructor(
    readonly fields: Record<string, string | number | boolean | null | undefined>,
    readonly files: MultipartFile[] = [],
  ) {}
}

export type RequestBody = Record<string, unknown> | MultipartForm | null | undefined;

export interface RequestOptions {
  headers?: Record<string, string>;
  /** A successful answer's body as a Blob of its content type (a file download); failures decode as usual. */
  asFile?: boolean;
}

export const CONNECT_TIMEOUT_MS = 60_000;
export const RECEIVE_TIMEOUT_MS = 60_000;

type FetchFn = typeof fetch;

/** The request URL: base then path, with every doubled "/" after the scheme made single. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined);
  if (!scheme) return joined.replace(/\/{2,}/g, '/');
  return scheme[0] + joined.slice(scheme[0].length).replace(/\/{2,}/g, '/');
}

export function fileNameOf(path: string): string {
  const segments = path.split(/[\\/]/);
  return segments[segments.length - 1] ?? path;
}

export function mediaTypeFor(fileName: string): string {
  return mime.getType(fileName) ?? 'application/octet-stream';
}

export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

export function encodeMultipart(form: MultipartForm): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(form.fields)) {
    data.append(name, value === null || value === undefined ? '' : String(value));
  }
  for (const file of form.files) {
    const name = fileNameOf(file.path);
    // The platform's encoder writes the part headers and escapes quotes and line breaks.
    const typed = new Blob([file.content], { type: mediaTypeFor(name) });
    data.append(file.field, typed, name);
  }
  return data;
}

export class ApiClient {
  onUnauthorized: (() => void) | null = null;

  constructor(
    private readonly storage: StorageService,
    readonly baseUrl: string,
    private readonly fetchFn: FetchFn = (...args) => fetch(...args),
    private readonly timeouts = { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS },
  ) {
    debugLog(`[ApiClient] Initialized with baseUrl: ${baseUrl}`);
  }

  get(path: string, options?: RequestOptions): Promise<ApiResponse> {
    return this.send('GET', path, undefined, options);
  }

  post(path: string, data?: RequestBody, options?: RequestOptions): Promise<ApiResponse> {
    return this.send('POST', path, data, options);
  }

  put(path: string, data: RequestBody, options?: RequestOptions): Promise<ApiResponse> {
    return this.send('PUT', path, data, options);
  }

  private async send(method: string, path: string, data: RequestBody, options?: RequestOptions): Promise<ApiResponse> {
    try {
      const response = await this.exchange(method, path, data, options);
      if (response.status < 200 || response.status > 299) {
        // The server's own words say more than a bare status ("Too many sign-in attempts…").
        throw new ApiError('badResponse', response, envelopeMessage(response.body) ?? undefined);
      }
      return response;
    } catch (failure) {
      const error = failure instanceof ApiError ? failure : new ApiError('other', null, String(failure));
      if (error.status === 401) {
        await this.storage.clearSession();
        this.onUnauthorized?.();
      }
      throw error;
    }
  }

  private async exchange(method: string, path: string, data: RequestBody, options?: RequestOptions): Promise<ApiResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options?.headers };
    let body: BodyInit | undefined;
    if (data instanceof MultipartForm) {
      body = encodeMultipart(data); // the platform sets multipart/form-data with its boundary
    } else {
      headers['Content-Type'] = 'application/json';
      if (data !== null && data !== undefined) body = JSON.stringify(data);
    }
    // Read at send time: a request sent after sign-out carries no token.
    const token = this.storage.token;
    if (token !== null) headers.Authorization = `Bearer ${token}`;

    const controller = new AbortController();
    let timedOut: ApiErrorKind | null = null;
    const arm = (ms: number, kind: ApiErrorKind) =>
      setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);

    let timer = arm(this.timeouts.connectMs, 'connectionTimeout');
    let response: Response;
    try {
      response = await this.fetchFn(joinUrl(this.baseUrl, path), {
        method,
        headers,
        body,
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (failure) {
      clearTimeout(timer);
      if (timedOut) throw new ApiError(timedOut);
      throw new ApiError('connectionError', null, failure instanceof Error ? failure.message : String(failure));
    }
    clearTimeout(timer);

    // The receive time-out runs while waiting for each piece of the body.
    const chunks: Uint8Array[] = [];
    try {
      const reader = response.body?.getReader();
      while (reader) {
        timer = arm(this.timeouts.receiveMs, 'receiveTimeout');
        const { done, value } = await reader.read();
        clearTimeout(timer);
        if (done) break;
        if (value) chunks.push(value);
      }
    } catch (failure) {
      clearTimeout(timer);
      if (timedOut) throw new ApiError(timedOut);
      throw new ApiError('connectionError', null, failure instanceof Error ? failure.message : String(failure));
    }

    const bytes = concat(chunks);
    if (options?.asFile && response.status >= 200 && response.status <= 299) {
      return { status: response.status, body: new Blob([bytes], { type: response.headers.get('content-type') ?? '' }) };
    }
    const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    let decoded: unknown = text;
    if (isJsonContentType(response.headers.get('content-type'))) {
      if (text.length === 0) decoded = null;
      else {
        try {
          decoded = JSON.parse(text);
        } catch (failure) {
          // A broken error page is still an error answer; a broken success is a failure.
          if (response.status >= 200 && response.status <= 299) {
            throw new ApiError('other', { status: response.status, body: text }, `malformed JSON: ${String(failure)}`);
          }
        }
      }
    }
    return { status: response.status, body: decoded };
  }
}

function concat(chunks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** The body when it is a JSON object (not an array), else null. */
export function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Whether an answer's body reports success (strictly `success === true`). */
export function isAccepted(response: ApiResponse): boolean {
  return asObject(response.body)?.success === true;
}

/** The envelope's `message` when it is a text, else null. */
export function envelopeMessage(body: unknown): string | null {
  const message = asObject(body)?.message;
  return typeof message === 'string' ? message : null;
}
