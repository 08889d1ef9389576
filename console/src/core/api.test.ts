/*
 * Checks how `request` and `sendText` build a call and how they turn its answer into data or an
 * `ApiError`. Nothing reaches a network: a stubbed `fetch` records each call in `sent` and replies
 * with whatever `answer` returns. A test sets `answer` before it calls, then looks at the result,
 * at the recorded call or at both. The CSRF token lives in the tested module, so it is cleared
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, request, sendText, setCsrfToken, whenSessionEnds } from './api.ts';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

let sent: Sent[];
/**
 * The stub looks this up at call time, so a test can replace it after `fetch` has been stubbed. A
 * function is needed because a `Response` body can be read only once.
 */
let answer: () => Response | Promise<Response>;

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * `extra` is spread last, so it can override any of the defaults, `success` included.
 */
const envelope = (data: unknown, extra: Record<string, unknown> = {}) => ({ success: true, data, message: null, errors: null, meta: null, ...extra });

beforeEach(() => {
  sent = [];
  answer = () => json(200, envelope({ ok: 1 }));
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Recorded before the answer is produced, so a call that then fails is still in the list.
    sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body as string | undefined });
    return answer();
  });
  // The token outlives a test; left set, it would break the test that expects no CSRF header.
  setCsrfToken(null);
});
afterEach(() => vi.unstubAllGlobals());

describe('request', () => {
  it('answers the data, message and meta of a completed answer', async () => {
    answer = () => json(200, envelope([1, 2], { message: 'Fine.', meta: { total: 2 } }));
    expect(await request('GET', '/console/members')).toEqual({ data: [1, 2], message: 'Fine.', meta: { total: 2 } });
    // The caller gives a path without the API prefix; the recorded address shows that it was
    // added.
    expect(sent[0]!.url).toBe('/api/v1/console/members');
  });

  it.each([
    ['GET', undefined, false],
    ['POST', { a: 1 }, true],
    ['PUT', { a: 1 }, true],
    ['DELETE', undefined, true],
  ] as const)('%s carries the CSRF token: %s', async (method, body, carries) => {
    // Set for the GET row too, which proves that the method, not a missing token, keeps the header
    // off.
    setCsrfToken('tok-123');
    await request(method, '/x', body);
    expect(sent[0]!.headers['x-csrf-token']).toBe(carries ? 'tok-123' : undefined);
    // The content type depends on the body rather than the method: DELETE carries the token but,
    // having no body, no content type.
    expect(sent[0]!.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    expect(sent[0]!.body).toBe(body === undefined ? undefined : JSON.stringify(body));
  });

  it('sends no CSRF header before the session gave one', async () => {
    await request('POST', '/x', {});
    // Tests for the key itself, since a header present with the value undefined would pass a plain
    // comparison.
    expect('x-csrf-token' in sent[0]!.headers).toBe(false);
  });

  // Each row gives a name, an answer and the error fields it must produce. Status 200 is not
  // enough for success: a false `success` or a body that is no envelope is refused as well.
  // Without a server message the text falls back to the status.
  it.each<[string, () => Response, { status: number; message: string; code: string | null; errors: Record<string, string[]> | null }]>([
    [
      'a refusal with field messages',
      () => json(422, { success: false, data: null, message: 'Check the form.', errors: { reason: ['Too long.'] }, meta: { code: 'VALIDATION_FAILED' } }),
      { status: 422, message: 'Check the form.', code: 'VALIDATION_FAILED', errors: { reason: ['Too long.'] } },
    ],
    ['a completed refusal (200, success false)', () => json(200, { success: false, data: null, message: 'Not approved.', errors: null, meta: { code: 'NOT_APPROVED' } }), { status: 200, message: 'Not approved.', code: 'NOT_APPROVED', errors: null }],
    ['an answer that is not JSON', () => new Response('<html>Bad gateway</html>', { status: 502 }), { status: 502, message: 'The server answered 502.', code: null, errors: null }],
    ['JSON that is not an envelope', () => json(200, [1, 2, 3]), { status: 200, message: 'The server answered 200.', code: null, errors: null }],
    ['a JSON null', () => json(200, null), { status: 200, message: 'The server answered 200.', code: null, errors: null }],
    ['a code that is not text', () => json(500, { success: false, data: null, message: 'Oops.', errors: null, meta: { code: 42 } }), { status: 500, message: 'Oops.', code: null, errors: null }],
  ])('turns %s into an ApiError', async (_what, respond, expected) => {
    answer = respond;
    // Turns the rejection into a value whose fields can be compared; a call that wrongly succeeded
    // would fail the `instanceof` check.
    const error = await request('GET', '/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect({ status: (error as ApiError).status, message: (error as ApiError).message, code: (error as ApiError).code, errors: (error as ApiError).errors }).toEqual(expected);
  });

  it('a network failure is an ApiError with status 0', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(request('GET', '/x')).rejects.toMatchObject({ status: 0, message: expect.stringMatching(/could not be reached/) });
  });

  it('tells the page when the session ended, but not for a wrong sign-in', async () => {
    const ended = vi.fn();
    whenSessionEnds(ended);
    // Both calls get this same 401. The first raises the count to 1; the second goes to the
    // sign-in path, which is exempt, so the count stays at 1.
    answer = () => json(401, { success: false, data: null, message: 'Sign in.', errors: null, meta: { code: 'UNAUTHENTICATED' } });
    await request('GET', '/console/members').catch(() => undefined);
    expect(ended).toHaveBeenCalledTimes(1);
    await request('POST', '/console/session', {}).catch(() => undefined);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('sendText', () => {
  it('sends the text as it is, with its type and the CSRF token, and reads the envelope', async () => {
    setCsrfToken('tok-123');
    answer = () => json(200, envelope(null, { message: 'Imported.' }));
    // The quotes and line breaks would be escaped by JSON encoding, so an equal body proves that
    // the text went out untouched.
    const csv = 'unit_code,UMRA\nPU-1,"12"\n';
    expect(await sendText('POST', '/results/official', csv, 'text/csv')).toMatchObject({ message: 'Imported.' });
    expect(sent[0]).toMatchObject({ url: '/api/v1/results/official', method: 'POST', body: csv });
    expect(sent[0]!.headers).toMatchObject({ 'content-type': 'text/csv', 'x-csrf-token': 'tok-123' });
  });

  it('keeps the line messages of a refusal', async () => {
    // The keys of `errors` need not be form fields; here they name a line of the sent text and
    // must come through unchanged.
    answer = () => json(422, { success: false, data: null, message: 'Nothing imported.', errors: { 'line 3': ['Unknown unit.'] }, meta: { code: 'VALIDATION_FAILED' } });
    await expect(sendText('POST', '/results/official', 'x', 'text/csv')).rejects.toMatchObject({ status: 422, errors: { 'line 3': ['Unknown unit.'] } });
  });
});
