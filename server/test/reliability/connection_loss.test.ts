// PostgreSQL ends the server's idle connections (a database restart, an operator's
// pg_terminate_backend): the server logs it, keeps running, and answers the next request.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTENER_NAME } from '../../src/live/room_events.ts';
import { bearer, build, demoPhone, logCapture, signIn, type TestApp } from '../helper.ts';

const adminUrl = process.env.TEST_PG_ADMIN_URL;

describe.skipIf(!adminUrl)('idle PostgreSQL connections ended by the database', () => {
  const log = logCapture();
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await build({ env: { LOG_LEVEL: 'warn' }, overrides: { logStream: log.stream } });
    token = await signIn(t.app, demoPhone('Volunteer'));
  });
  afterAll(async () => t?.close());

  async function terminateIdleConnections(): Promise<number> {
    const database = new URL(t.config.databaseUrl as string).pathname.slice(1);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        // The pool's connections; the live events' LISTEN connection reconnects on its own.
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = $1 AND state = 'idle' AND application_name <> $2",
        [database, LISTENER_NAME],
      );
      return rows.length;
    } finally {
      await admin.end();
    }
  }

  it('keeps serving after its pooled connections are cut, and logs no connection secrets', async () => {
    // Several requests at once leave several connections idle in the pool.
    const before = await Promise.all(
      Array.from({ length: 4 }, () => t.app.inject({ method: 'GET', url: '/api/v1/tasks', headers: bearer(token) })),
    );
    expect(before.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);

    const ended = await terminateIdleConnections();
    expect(ended).toBeGreaterThan(0);
    // Each ended connection is reported once, as its end reaches the server.
    await expect.poll(() => log.lines.filter((l) => l.includes('idle PostgreSQL connection lost')).length).toBe(ended);

    const after = await t.app.inject({ method: 'GET', url: '/api/v1/tasks', headers: bearer(token) });
    expect(after.statusCode).toBe(200);
    const lost = log.lines.find((l) => l.includes('idle PostgreSQL connection lost')) as string;
    expect(JSON.parse(lost)).toMatchObject({ code: '57P01', level: 40 });
    expect(lost).not.toContain('connectionParameters');
  });
});
