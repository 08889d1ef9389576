/*
 * Checks what the server sends from disk and with which headers: uploads under /storage, the built
 * client with its precompressed scripts, and the security headers on pages and API answers. Each
 * top-level describe builds its own app in beforeAll and closes it in afterAll, so no app is
 * shared between them. Requests mostly go through inject(), which needs no open port. Where the
 * exact spelling of a path matters they go through rawGet, which works only after the app has been
 * told to listen and its port has been read.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../helper.ts';
import { storageAddress } from '../../src/security/signed_storage.ts';

// inject() and fetch() normalise "..", so traversal is tried over a raw socket.
function rawGet(port: number, rawPath: string, accept = '*/*'): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves for any HTTP status, 4xx and 5xx included, so the tests judge the status themselves;
  // only a failure of the connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, headers: { accept } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Written both to the data directory and to a dotfile inside the storage directory, so one check
 * on the body covers a leak of either.
 */
const SECRET = 'top-secret-outside-storage';
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `console.log('line ${i}');`).join('\n');

describe('uploaded files under /storage', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await build();
    // The directories are known only from the app that build() returns, so the files are written
    // after it.
    fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), SECRET);
    fs.writeFileSync(path.join(t.config.storageDir, 'photo.txt'), 'passport');
    fs.writeFileSync(path.join(t.config.storageDir, '.env'), SECRET);
    // Port 0 lets the system choose a free port; the real number exists only once listen() has
    // finished.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  it('serves a stored file by its signed address', async () => {
    const res = await rawGet(port, storageAddress('/storage/photo.txt'));
    expect(res.status).toBe(200);
    expect(res.body).toBe('passport');
  });

  // %2e is a dot, %2f a slash and %5c a backslash. %252e turns into %2e when decoded once and into
  // a dot only when decoded twice, so that case catches double decoding. The last two cases stay
  // inside the storage directory and ask for its dotfile, plainly and encoded.
  it.each([
    '/storage/../secret.txt',
    '/storage/%2e%2e/secret.txt',
    '/storage/%2E%2E%2Fsecret.txt',
    '/storage/..%2fsecret.txt',
    '/storage/..%5csecret.txt',
    '/storage/%252e%252e/secret.txt',
    '/storage/../halvoren.sqlite',
    '/storage/.env',
    '/storage/%2eenv',
  ])('does not serve %s', async (rawPath) => {
    const res = await rawGet(port, rawPath);
    // Either refusal will do; what counts is that the body is the envelope and holds no file
    // content.
    expect([403, 404]).toContain(res.status);
    expect(JSON.parse(res.body)).toMatchObject({ success: false, data: null });
    expect(res.body).not.toContain(SECRET);
    // A SQLite database file begins with this text, so finding it would mean the database itself
    // was sent.
    expect(res.body).not.toContain('SQLite format');
  });

  it('answers a missing file with the 404 envelope', async () => {
    // The address is signed, which rules out a missing signature as the cause, and it asks for
    // HTML, which must not turn the answer into a page.
    const res = await rawGet(port, storageAddress('/storage/missing.jpg'), 'text/html');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ success: false, message: 'Not found' });
  });
});

describe('built client', () => {
  let t: TestApp;
  // Runs while the tests are being collected, before beforeAll, so the path is already there for
  // the setup and the cleanup to share.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-dist-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Halvoren</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'big-9f8e.js'), BIG_SCRIPT);
    // The compressed copies lie beside the script under its full name plus .br or .gz. The small
    // script has none.
    fs.writeFileSync(path.join(dist, 'assets', 'big-9f8e.js.br'), zlib.brotliCompressSync(BIG_SCRIPT));
    fs.writeFileSync(path.join(dist, 'assets', 'big-9f8e.js.gz'), zlib.gzipSync(BIG_SCRIPT));
    // The directory is complete before the app is built, so it makes no difference whether the
    // server reads it at start or on each request.
    t = await build({ env: { CLIENT_DIST: dist } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html') => t.app.inject({ method: 'GET', url, headers: { accept } });

  // None of these paths has a file of its own in the directory; the last one also shows that a
  // query string does not matter.
  it.each(['/', '/members/12', '/recruit?ref=abc'])('answers the page %s with index.html', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Halvoren</title>');
  });

  it('serves hashed assets as immutable', async () => {
    const res = await get('/assets/app-1a2b.js', '*/*');
    expect(res.statusCode).toBe(200);
    // A browser does not ask again for an immutable file, which is sound only because changed
    // content gets a new hashed name.
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // The first case accepts both encodings and expects Brotli, so it also fixes which one is
  // preferred.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends the copy compressed at build time to a browser accepting %s', async (accepts, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/big-9f8e.js', headers: { accept: '*/*', 'accept-encoding': accepts } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toContain('immutable');
    // rawPayload holds the bytes as sent; reading compressed data as text first would damage it.
    expect(decode(res.rawPayload).toString()).toBe(BIG_SCRIPT);
  });

  // All but the script request accept HTML, so choosing the page by the Accept header alone would
  // fail here. The last three spell /api with %61 for "a", with %2F for the slash or with a
  // doubled slash, so comparing the raw prefix would fail too.
  it.each([
    ['an unknown API route', '/api/v1/nothing', 'text/html'],
    ['a missing upload', '/storage/media/none.jpg', 'text/html'],
    ['a non-page request', '/missing.js', 'application/javascript'],
    ['an API route with an encoded letter', '/%61pi/v1/nothing', 'text/html'],
    ['an API route with an encoded slash', '/api%2Fv1/nothing', 'text/html'],
    ['an API route with a doubled slash', '//api/v1/nothing', 'text/html'],
  ])('answers %s with the JSON 404, not the page', async (_case, url, accept) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false, message: 'Not found' });
  });
});

describe('security headers', () => {
  let t: TestApp;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoren-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Halvoren</title>');
    t = await build({ env: { CLIENT_DIST: dist } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('gives the page the full set: its own scripts only, no framing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    // Only parts of the page policy are matched, so other directives may change freely; the API
    // policy further down is compared as a whole.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-opener-policy': 'same-origin', 'referrer-policy': 'no-referrer' });
    expect(res.headers['strict-transport-security']).toContain('max-age=');
  });

  it.each([
    ['an answer', 'POST', '/api/v1/auth/login', { phone: '08030000001', password: 'wrong-password' }],
    ['a refusal', 'GET', '/api/v1/tasks', undefined],
    ['an unknown API route', 'GET', '/api/v1/nothing', undefined],
  ] as const)('gives %s of the API the short set and keeps it out of shared caches', async (_case, method, url, payload) => {
    // No status is checked, because the headers must be there whatever the outcome. The payload
    // key is left out entirely for the GET cases.
    const res = await t.app.inject({ method, url, ...(payload ? { payload } : {}) });
    expect(res.headers).toMatchObject({
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
    expect(res.headers['strict-transport-security']).toContain('max-age=');
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
  });

  describe('on the wire, however the API path is spelled', () => {
    let port: number;
    // Runs after the outer beforeAll, so the app already exists; this only opens a port for it.
    beforeAll(async () => {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      port = (t.app.server.address() as AddressInfo).port;
    });

    // The router decodes %61 as "a"; the rest reach no route but are still API paths.
    it.each([
      ['/%61pi/v1/health', 200],
      ['/%61%70%69/v1/health', 200],
      ['/api/v1/%68ealth', 200],
      ['/api/v1', 404],
      ['/api//v1/health', 404],
      ['//api/v1/health', 404],
      ['/api%2Fv1/health', 404],
      ['/api%2fv1%2fhealth', 404],
    ])('%s gets the API answer with the short set, never the page', async (rawPath, status) => {
      const res = await rawGet(port, rawPath, 'text/html');
      expect(res.status).toBe(status);
      // The expected success flag follows from the status: true for the 200 rows, false for the
      // 404 rows.
      expect(JSON.parse(res.body)).toMatchObject({ success: status === 200 });
      expect(res.headers).toMatchObject({ 'content-security-policy': "default-src 'none';frame-ancestors 'none'", 'cache-control': 'no-store' });
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
    });

    // The router cannot decode these; the answer comes before any hook has run.
    it.each([
      ['/%zz/', 'page'],
      ['/%zz', 'page'],
      ['/%E0%A4%A', 'page'],
      ['/storage/%zz', 'page'],
      ['/console/%zz', 'page'],
      ['/api/v1/%zz', 'api'],
      ['/api/v1/members/%zz?limit=5', 'api'],
      ['/%61pi/v1/%zz', 'api'],
    ] as const)('%s is refused with 400 in the envelope and the %s headers', async (rawPath, set) => {
      const res = await rawGet(port, rawPath, 'text/html');
      expect(res.status).toBe(400);
      expect(res.headers['content-type']).toContain('application/json');
      expect(JSON.parse(res.body)).toEqual({ success: false, data: null, message: 'The address is not valid.', errors: null, meta: { code: 'BAD_REQUEST' } });
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
      expect(res.headers['strict-transport-security']).toContain('max-age=');
      // The API is recognised even though the whole path cannot be decoded: in /%61pi/v1/%zz the
      // first segment reads as "api" while the last one is broken. Everything else, /storage and
      // /console included, gets the page headers on its JSON refusal.
      if (set === 'api') {
        expect(res.headers).toMatchObject({ 'content-security-policy': "default-src 'none';frame-ancestors 'none'", 'cache-control': 'no-store' });
      } else {
        expect(res.headers['content-security-policy']).toContain("script-src 'self'");
        expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
      }
    });
  });
});
