/*
 * Checks the JSON shape that API answers share, both for successes and for failures raised by
 * routing, parsing, validation, the database or a handler. The first block mounts extra routes
 * that fail on purpose or echo a validated body, then sends requests through inject and compares
 * status, headers and body. Its tests share one server and one log capture, while the block on a
 * lost database builds its own server because it destroys the connection. The last block looks at
 * the CORS headers given to app origins and to a foreign one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyPluginAsync } from 'fastify';
import { bearer, build, demoPhone, logCapture, signIn, type TestApp } from '../helper.ts';

const testRoutes: FastifyPluginAsync = async (app) => {
  app.get('/test/boom', async () => {
    throw new Error('connection to db://admin:hunter2@10.0.0.5 failed');
  });
  // The code in the URL becomes the error's code property, so one route can play every driver
  // failure in the table below. The message carries credentials so that a leak into the response
  // can be detected.
  app.get<{ Params: { code: string } }>('/test/database/:code', async (request) => {
    throw Object.assign(new Error('connect to db://admin:hunter2@10.0.0.5 failed'), { code: request.params.code });
  });
  // The limits here are what the validation messages are checked against: two required fields, a
  // name of one to five characters and a whole-number age.
  app.post(
    '/test/echo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'name'],
          properties: {
            phone: { type: 'string', maxLength: 20 },
            name: { type: 'string', minLength: 1, maxLength: 5 },
            age: { type: 'integer' },
          },
        },
      },
    },
    async (request) => ({ success: true, data: request.body, message: null, errors: null, meta: null }),
  );
};

describe('response envelope', () => {
  let t: TestApp;
  const capture = logCapture();
  beforeAll(async () => {
    // The captured stream lets the test of the 500 read what was logged, and the level must let
    // errors through for that.
    t = await build({ env: { LOG_LEVEL: 'error' }, overrides: { extraRoutes: testRoutes, logStream: capture.stream } });
  });
  afterAll(() => t.close());

  // The payload is a raw string and not an object, so that broken JSON and an empty body can be
  // sent as they are.
  const post = (payload: string, contentType = 'application/json') =>
    t.app.inject({ method: 'POST', url: '/api/v1/test/echo', payload, headers: { 'content-type': contentType } });

  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['POST', '/api/v1/auth/nothing'],
    ['GET', '/not-a-page'],
  ])('answers an unknown route %s %s with 404', async (method, url) => {
    // No token is sent, so an unknown address has to answer 404 and not ask for a session first.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, data: null, message: 'Not found', errors: null, meta: { code: 'NOT_FOUND' } });
  });

  // The codes mix a refused socket, Postgres SQLSTATEs and SQLite result codes. A full disk or a
  // failed write asks the client to wait 60 seconds, the others 5; the values are strings because
  // headers are text.
  it.each([
    ['ECONNREFUSED', '5'],
    ['57P01', '5'],
    ['08006', '5'],
    ['SQLITE_BUSY', '5'],
    ['SQLITE_CANTOPEN', '5'],
    ['SQLITE_FULL', '60'],
    ['SQLITE_IOERR_WRITE', '60'],
  ])('answers a database failure %s with 503, Retry-After %s and no details', async (code, retryAfter) => {
    const token = await signIn(t.app, demoPhone('Volunteer'));
    const res = await t.app.inject({ method: 'GET', url: `/api/v1/test/database/${code}`, headers: bearer(token) });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe(retryAfter);
    const body = res.json();
    expect(body).toMatchObject({ success: false, data: null, errors: null, meta: { code: 'SERVICE_UNAVAILABLE' } });
    expect(res.body).not.toContain('hunter2');
    expect(res.body).not.toContain(code);
  });

  it('maps every invalid field to readable messages', async () => {
    // Each field breaks a different rule: phone is absent, name has 12 characters where 5 are
    // allowed, and age is not a number. All three must come back, so validation may not stop at
    // the first error.
    const res = await post(JSON.stringify({ name: 'far too long', age: 'old' }));
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(body).toMatchObject({ success: false, data: null, meta: { code: 'VALIDATION_FAILED' } });
    expect(body.errors).toEqual({
      phone: ['The phone field is required.'],
      name: ['The name field must be at most 5 characters.'],
      age: ['The age field must be a whole number.'],
    });
    // The top-level message repeats the first field's error, for clients that show a single line.
    expect(body.message).toBe('The phone field is required.');
  });

  // Neither payload has a field to blame, so the error is filed under the key body. An empty
  // payload counts as a validation failure with 422, not as broken JSON with 400.
  it.each([
    ['an array', '[1,2]', 'The request body must be an object.'],
    ['empty', '', 'The request body must be an object.'],
  ])('names the body when it is %s', async (_case, payload, message) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ message, errors: { body: [message] } });
  });

  // These requests fail before the schema is applied, while the body is being parsed, yet they
  // must still arrive in the envelope and not in the framework's own error format.
  it.each([
    ['broken JSON', '{"phone": ', 'application/json', 400],
    ['prototype pollution', '{"__proto__": {"admin": true}}', 'application/json', 400],
    ['an unsupported content type', 'phone=1', 'text/csv', 415],
  ])('refuses %s in the envelope', async (_case, payload, contentType, status) => {
    const res = await post(payload, contentType);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, data: null, message: expect.any(String) });
  });

  it('hides internals of a 500 and logs them instead', async () => {
    // Like every route off the public list, the failing one needs a session first.
    const token = await signIn(t.app, demoPhone('Volunteer'));
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/test/boom', headers: bearer(token) });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      success: false,
      data: null,
      message: 'Something went wrong on our side. Please try again.',
      errors: null,
      meta: { code: 'INTERNAL' },
    });
    expect(res.body).not.toContain('hunter2');
    // The capture also holds lines from earlier tests, but the database route says 'connect to',
    // so this text can come from the boom route alone.
    expect(capture.lines.join('')).toContain('connection to db://');
  });

  it('reports health after a database query', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(res.json()).toEqual({ success: true, data: { status: 'ok' }, message: null, errors: null, meta: null });
  });
});

describe('health when the database is gone', () => {
  it('answers 503 without details', async () => {
    // This test has its own server, since destroying the database of a shared one would break the
    // tests after it.
    const t = await build();
    try {
      // Closing the underlying connection makes every query fail.
      await t.app.db.destroy();
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/health' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ success: false, message: 'Something went wrong on our side. Please try again.' });
    } finally {
      // Closing may reject because the database is already gone; swallowing that keeps it from
      // hiding a failed assertion.
      await t.close().catch(() => undefined);
    }
  });
});

describe('CORS', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  // Imitates the question a browser asks before it sends a cross-origin POST with a JSON body.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])('allows the app origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The preflight asked for content-type alone, but the app must also be allowed to send its
    // bearer token.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });

  it('gives no CORS grant to other origins', async () => {
    const res = await preflight('https://evil.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // A simple GET goes out without a preflight, so the missing grant has to be checked on the
    // actual answer as well.
    const get = await t.app.inject({ method: 'GET', url: '/api/v1/health', headers: { origin: 'https://evil.example' } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });
});
