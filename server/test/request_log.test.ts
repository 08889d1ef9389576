// The one line the server logs for each request: what was asked and how it ended, and
// nothing of its headers, body or query values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, demoPhone, logCapture, signIn, type TestApp } from './helper.ts';

let t: TestApp;
const log = logCapture();

beforeAll(async () => {
  t = await build({ env: { LOG_LEVEL: 'info' }, overrides: { logStream: log.stream } });
});
afterAll(() => t.close());

interface Line {
  msg: string;
  req?: Record<string, unknown>;
  res?: Record<string, unknown>;
  responseTime?: number;
  reqId?: string;
}

const linesSince = (first: number) => log.lines.slice(first).map((line) => JSON.parse(line) as Line);

describe('the request log', () => {
  it('writes one line per request, with its method, path, parameter names, status and time', async () => {
    const token = await signIn(t.app, demoPhone('Volunteer'));
    const cases = [
      { url: '/api/v1/health', headers: {}, status: 200, logged: '/api/v1/health' },
      { url: '/api/v1/tasks?search=08030000001&page=2', headers: bearer(token), status: 200, logged: '/api/v1/tasks?search&page' },
      { url: '/api/v1/tasks', headers: { authorization: 'Bearer not-a-real-token-value' }, status: 401, logged: '/api/v1/tasks' },
    ];
    for (const c of cases) {
      const first = log.lines.length;
      const res = await t.app.inject({ method: 'GET', url: c.url, headers: c.headers });
      expect(res.statusCode).toBe(c.status);
      const requestLines = linesSince(first).filter((line) => line.req !== undefined || line.res !== undefined);
      expect(requestLines, c.url).toHaveLength(1);
      const [line] = requestLines as [Line];
      expect(line.req).toEqual({ method: 'GET', url: c.logged, remoteAddress: '127.0.0.1' });
      expect(line.res).toEqual({ statusCode: c.status });
      expect(typeof line.responseTime).toBe('number');
      expect(typeof line.reqId).toBe('string');
      const text = JSON.stringify(line);
      for (const secret of [token, 'not-a-real-token-value', '08030000001']) expect(text).not.toContain(secret);
    }
  });

  it('writes no request line at the warn level', async () => {
    const quiet = await build({ env: { LOG_LEVEL: 'warn' }, overrides: { logStream: log.stream } });
    try {
      const first = log.lines.length;
      await quiet.app.inject({ method: 'GET', url: '/api/v1/health' });
      expect(linesSince(first)).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});
