// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError, joinUrl, MultipartForm } from './api_client';
import type { StorageService } from './storage';
import { apiFor, fakeStorage } from '../test_support/fakes';
import { BASE, setUpMswServer } from '../test_support/msw';

const server = setUpMswServer();

let storage: StorageService;
let api: ApiClient;
// A new storage and client for each test, so a token saved by one test is not sent by the next.
beforeEach(async () => {
  storage = await fakeStorage();
  api = apiFor(storage);
});

/**
 * Can be called after `api` is built, because the client holds the storage and reads its token on
 * each request.
 */
async function signedIn(token = 'tok-123') {
  await storage.saveSession({
    token,
    name: 'Ada',
    phone: '0803',
    role: 'Volunteer',
    userId: 7,
    isPhoneVerified: true,
    lgaId: 1,
    wardId: 2,
    pollingUnitId: 3,
  });
}

describe('request URL', () => {
  it.each([
    ['http://api.test/api/v1', '/tasks', 'http://api.test/api/v1/tasks'],
    ['http://api.test/api/v1/', '/tasks', 'http://api.test/api/v1/tasks'],
    ['https://h.example//api//v1/', '//members//7', 'https://h.example/api/v1/members/7'],
    ['/api/v1/', '/geography/wards?lga_id=3', '/api/v1/geography/wards?lga_id=3'],
  ])('%s + %s → %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

describe('headers', () => {
  it('sends the JSON defaults and no Authorization header without a token', async () => {
    let seen: Headers | null = null;
    // The comma expression stores the headers for the checks below and then yields the answer.
    server.use(http.post(`${BASE}/echo`, ({ request }) => ((seen = request.headers), HttpResponse.json({ success: true }))));
    await api.post('/echo', { a: 1 });
    expect(seen!.get('content-type')).toBe('application/json');
    expect(seen!.get('accept')).toBe('application/json');
    expect(seen!.has('authorization')).toBe(false);
  });

  it.each([
    ['a stored token', 'tok-123', 'Bearer tok-123'],
    // Header values lose trailing blanks on the wire, so "Bearer " arrives as "Bearer".
    ['an empty token', '', 'Bearer'],
  ])('signs the request with %s, read at send time', async (_label, token, header) => {
    await signedIn(token);
    // Collects one entry per request. The session is cleared between the two calls, so the null at
    // the end proves that the client keeps no copy of the token. An empty token is not null and
    // still produces the header.
    const seen: Array<string | null> = [];
    server.use(http.get(`${BASE}/me`, ({ request }) => (seen.push(request.headers.get('authorization')), HttpResponse.json({}))));
    await api.get('/me');
    await storage.clearSession();
    await api.get('/me');
    expect(seen).toEqual([header, null]);
  });

  it('adds the caller\'s extra headers', async () => {
    let key: string | null = null;
    server.use(http.post(`${BASE}/door-knocks`, ({ request }) => ((key = request.headers.get('idempotency-key')), HttpResponse.json({ success: true }))));
    await api.post('/door-knocks', {}, { headers: { 'Idempotency-Key': 'dev-1:170' } });
    expect(key).toBe('dev-1:170');
  });
});

describe('response decoding', () => {
  // The rows cover the `+json` suffix, a charset parameter cut off at `;`, an empty JSON body that
  // becomes null instead of a parse error, and a non-JSON type whose text is passed through.
  it.each([
    ['application/json', '{"success":true,"data":[1]}', { success: true, data: [1] }],
    ['application/problem+json', '{"a":1}', { a: 1 }],
    ['text/json; charset=utf-8', '[true]', [true]],
    ['application/json', '', null],
    ['text/html', '<html>hi</html>', '<html>hi</html>'],
  ])('%s body %j', async (type, text, expected) => {
    server.use(http.get(`${BASE}/x`, () => new HttpResponse(text, { headers: { 'Content-Type': type } })));
    expect((await api.get('/x')).body).toEqual(expected);
  });

  it('replaces malformed UTF-8 in a text answer', async () => {
    // 0xff can't occur in valid UTF-8. The decoder is not fatal, so it puts U+FFFD in its place
    // and keeps the letters on either side.
    server.use(http.get(`${BASE}/x`, () => new HttpResponse(new Uint8Array([0x68, 0xff, 0x69]), { headers: { 'Content-Type': 'text/plain' } })));
    expect((await api.get('/x')).body).toBe('h\uFFFDi');
  });

  it('raises a bad response carrying the decoded error body (422)', async () => {
    server.use(http.post(`${BASE}/members/recruit`, () => HttpResponse.json({ success: false, errors: { phone: ['taken'] } }, { status: 422 })));
    // `catch` turns the rejection into a value. Had the call succeeded, `error` would be the plain
    // response and the `ApiError` check would fail.
    const error = await api.post('/members/recruit', {}).catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.kind).toBe('badResponse');
    expect(error.response).toEqual({ status: 422, body: { success: false, errors: { phone: ['taken'] } } });
    // This body has no `message`, so the text is the general sentence with the status and no
    // detail after it.
    expect(error.text).toContain('422');
  });
});

describe('failure kinds', () => {
  it('reports a refused connection as a connection error', async () => {
    const client = new ApiClient(storage, 'http://127.0.0.1:1/api/v1', fetch);
    // The mock server must be out of the way for the request to reach the network and be refused.
    // The `finally` block starts it again even if the assertion fails, since later tests depend on
    // it.
    server.close();
    try {
      const error = await client.get('/x').catch((e) => e);
      expect(error.kind).toBe('connectionError');
    } finally {
      server.listen({ onUnhandledRequest: 'error' });
    }
  });

  it('times out while waiting for the answer, and between two pieces of it', async () => {
    // Never answers and settles only when the client aborts, so the connect timer is the one that
    // fires.
    const hang: typeof fetch = (_url, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    // Answers at once, which clears the connect timer, then delivers one piece and stalls. The
    // second `read()` runs into the receive timer.
    const slowBody: typeof fetch = async (_url, init) => {
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"a":'));
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { headers: { 'Content-Type': 'application/json' } });
    };
    // 20 ms each in place of the 60-second defaults. Both fakes fail with the same AbortError; the
    // kind comes from the timer that fired.
    const timeouts = { connectMs: 20, receiveMs: 20 };
    expect((await new ApiClient(storage, BASE, hang, timeouts).get('/x').catch((e) => e)).kind).toBe('connectionTimeout');
    expect((await new ApiClient(storage, BASE, slowBody, timeouts).get('/x').catch((e) => e)).kind).toBe('receiveTimeout');
  });
});

describe('the 401 rule', () => {
  // The sign-in path is in the list because the rule looks at the status alone, whatever the path.
  it.each(['/auth/login', '/tasks'])('a 401 on %s clears the session, then calls onUnauthorized, then raises', async (path) => {
    await signedIn();
    const order: string[] = [];
    const clear = vi.spyOn(storage, 'clearSession').mockImplementation(async function (this: StorageService) {
      order.push('clear');
      this.token = null;
    });
    api.onUnauthorized = () => order.push(`hook (token ${storage.token})`);
    server.use(http.all(`${BASE}${path}`, () => HttpResponse.json({ message: 'expired' }, { status: 401 })));
    const error = await api.post(path).catch((e) => e);
    expect(error.status).toBe(401);
    // `token null` in the second entry shows that clearing was finished before the hook ran; a
    // hook that opens the sign-in page must not find the old session.
    expect(order).toEqual(['clear', 'hook (token null)']);
    clear.mockRestore();
  });

  it('leaves the session alone on other error statuses', async () => {
    await signedIn();
    // 403 raises an error like 401 does, but it refuses one action and doesn't end the session.
    server.use(http.get(`${BASE}/x`, () => HttpResponse.json({}, { status: 403 })));
    await api.get('/x').catch(() => undefined);
    expect(storage.token).toBe('tok-123');
  });
});

describe('multipart bodies', () => {
  it('sends text fields (none as empty) and files with their names and types', async () => {
    let parsed: FormData | null = null;
    let contentType = '';
    server.use(
      http.post(`${BASE}/members/7`, async ({ request }) => {
        contentType = request.headers.get('content-type') ?? '';
        // Parsing the received body checks what really went over the wire, including the boundary
        // that the platform adds when the client sets no Content-Type.
        parsed = await request.formData();
        return HttpResponse.json({ success: true });
      }),
    );
    // The name holds quotes and a line break to test escaping, the number must arrive as text, and
    // null as an empty field. None of the blobs has a type, so the types checked below come from
    // the file extensions.
    const form = new MultipartForm({ name: 'Ada "A"\nLovelace', lga_id: 4, ward_id: null }, [
      { field: 'passport', path: '/data/user/0/cache/IMG_1.jpg', content: new Blob([new Uint8Array([1, 2, 3])]) },
      { field: 'audio', path: 'C:\\tmp\\note.webm', content: new Blob(['x']) },
      { field: 'doc', path: 'notes.unknownext', content: new Blob(['y']) },
    ]);
    await api.post('/members/7', form);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const data = parsed!;
    // Multipart encoding turns a lone `\n` into `\r\n`, so the value comes back with one more
    // character.
    expect(data.get('name')).toBe('Ada "A"\r\nLovelace');
    expect(data.get('lga_id')).toBe('4');
    expect(data.get('ward_id')).toBe('');
    const passport = data.get('passport') as File;
    expect([passport.name, passport.type, passport.size]).toEqual(['IMG_1.jpg', 'image/jpeg', 3]);
    // The type depends on the extension only: `.webm` maps to `video/webm` even for a field called
    // audio.
    expect((data.get('audio') as File).type).toBe('video/webm');
    expect((data.get('doc') as File).type).toBe('application/octet-stream');
  });
});

describe('a file download', () => {
  it('hands a successful answer over as a Blob of its type, byte for byte, signed like any request', async () => {
    await signedIn('tok-file');
    // 0xff would turn into U+FFFD if the body passed through the text decoder, so equal bytes at
    // the end prove that it did not.
    const bytes = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x00, 0xff, 0x7b]);
    let auth: string | null = null;
    server.use(
      http.get(`${BASE}/media/5/download`, ({ request }) => {
        auth = request.headers.get('authorization');
        return new HttpResponse(bytes, { headers: { 'content-type': 'audio/wav' } });
      }),
    );
    const response = await api.get('/media/5/download', { asFile: true });
    expect(auth).toBe('Bearer tok-file');
    expect(response.body).toBeInstanceOf(Blob);
    const blob = response.body as Blob;
    expect(blob.type).toBe('audio/wav');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it('still decodes a refusal as the envelope and raises it', async () => {
    // `asFile` takes effect for statuses 200 to 299 only. This 404 goes through the usual JSON
    // decoding, which keeps the server's message readable for the caller.
    server.use(http.get(`${BASE}/media/9/download`, () => HttpResponse.json({ success: false, message: 'This file is not available.' }, { status: 404 })));
    const failure = await api.get('/media/9/download', { asFile: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(404);
    expect((failure as ApiError).response?.body).toMatchObject({ message: 'This file is not available.' });
  });
});
