/*
 * Runs uploadForm against a fake XMLHttpRequest, so no request reaches a network. A test starts an
 * upload, picks up the instance it created through FakeXhr.last, and then plays the server or the
 * connection by calling the handlers uploadForm attached. The promise settles only through those
 * handlers, so one has to be fired before the result is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, setCsrfToken } from './api.ts';
import { uploadForm } from './upload.ts';

/** The browser's XMLHttpRequest as far as uploadForm uses it, answering what a test says. */
class FakeXhr {
  /**
   * uploadForm creates its request internally and returns only a promise, so the constructor
   * leaves the instance here for the test to find.
   */
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  withCredentials = false;
  headers: Record<string, string> = {};
  status = 0;
  responseText = '';
  sent: unknown = null;
  upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * Calls the handler through which uploadForm rejects once its signal has fired.
   */
  abort() {
    this.onabort?.();
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

beforeEach(() => {
  FakeXhr.last = null;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setCsrfToken(null);
});

const form = () => {
  const data = new FormData();
  data.set('title', 'Flyer');
  return data;
};

describe('uploadForm', () => {
  it('posts the form with the CSRF header and reports progress up to the whole', async () => {
    setCsrfToken('tok-9');
    const shares: number[] = [];
    const sent = form();
    const done = uploadForm<{ id: number }>('/media', sent, (share) => shares.push(share));
    // A promise's executor runs at once, so the request is already opened and sent when uploadForm
    // returns.
    const xhr = FakeXhr.last!;
    expect([xhr.method, xhr.url, xhr.withCredentials, xhr.headers['x-csrf-token'], xhr.sent]).toEqual(['POST', '/api/v1/media', true, 'tok-9', sent]);
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
    // With no computable length there is no total to divide by, so this event must add nothing to
    // the shares.
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 70, total: 0 });
    xhr.answer(201, JSON.stringify({ success: true, data: { id: 5 }, message: 'Uploaded.', errors: null, meta: null }));
    expect(await done).toEqual({ data: { id: 5 }, message: 'Uploaded.', meta: null });
    // 50 of 200 gives 0.25. The closing 1 is reported by the load handler after a successful
    // answer, not by a progress event.
    expect(shares).toEqual([0.25, 1]);
  });

  // The HTML body fails to parse and the bare string has no `success` of true, so both fall back
  // to a message built from the status, even when that is 200.
  it.each([
    ['a refusal with field messages', 422, JSON.stringify({ success: false, data: null, message: 'Too large.', errors: { file: ['At most 5 MB.'] }, meta: { code: 'VALIDATION_FAILED' } }), { status: 422, message: 'Too large.', code: 'VALIDATION_FAILED', errors: { file: ['At most 5 MB.'] } }],
    ['an answer that is not JSON', 413, '<html>Request Entity Too Large</html>', { status: 413, message: 'The server answered 413.', code: null, errors: null }],
    ['success without the envelope', 200, '"ok"', { status: 200, message: 'The server answered 200.', code: null, errors: null }],
  ])('rejects %s with an ApiError', async (_what, status, text, expected) => {
    const done = uploadForm('/media', form(), () => undefined);
    FakeXhr.last!.answer(status, text);
    // Turns the rejection into a value to inspect. Had the upload resolved, its answer would land
    // here and fail the ApiError check.
    const error = await done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect({ status: (error as ApiError).status, message: (error as ApiError).message, code: (error as ApiError).code, errors: (error as ApiError).errors }).toEqual(expected);
  });

  it.each([
    ['the network fails', (xhr: FakeXhr) => xhr.onerror?.(), /could not be reached/],
    ['the page stops it', (_xhr: FakeXhr, stop: AbortController) => stop.abort(), /stopped/],
  ])('rejects when %s', async (_what, happen, message) => {
    const stop = new AbortController();
    const done = uploadForm('/media', form(), () => undefined, stop.signal);
    happen(FakeXhr.last!, stop);
    // Status 0 marks a failure in which no HTTP answer arrived, so the message alone tells the two
    // cases apart.
    await expect(done).rejects.toMatchObject({ status: 0, message: expect.stringMatching(message) });
  });
});
