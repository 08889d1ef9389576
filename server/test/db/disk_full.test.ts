// A full disk on SQLite (made real with a tiny max_page_count): a write that cannot be stored
// is answered 503 in the envelope, never a 500 or a "cannot rollback" error, and health says
// writes are failing from that write until one is stored again.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, demoPhone, login, logCapture, type TestApp } from '../helper.ts';

describe.skipIf(process.env.TEST_PG_ADMIN_URL)('SQLite with a full disk', () => {
  const log = logCapture();
  let t: TestApp;
  beforeAll(async () => {
    t = await build({
      env: { LOG_LEVEL: 'error', LOGIN_RATE_LIMIT: '1000', LOGIN_ADDRESS_RATE_LIMIT: '1000' },
      overrides: { logStream: log.stream },
    });
  });
  afterAll(async () => t?.close());

  /** Caps the file at its current size and takes up every free page in it. */
  async function fillTheDisk(): Promise<void> {
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.app.db);
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count + 2}`).execute(t.app.db);
    await sql`create table filler (bytes blob)`.execute(t.app.db);
    for (;;) {
      try {
        await sql`insert into filler values (randomblob(512))`.execute(t.app.db);
      } catch (error) {
        expect((error as { code: string }).code).toBe('SQLITE_FULL');
        return;
      }
    }
  }

  const health = () => t.app.inject({ method: 'GET', url: '/api/v1/health' });

  it('answers a write it cannot store with 503 and reports it in health until a write succeeds', async () => {
    expect((await health()).statusCode).toBe(200);
    await fillTheDisk();

    // Each sign-in stores a session; the first that needs a new page fails.
    let refused: Awaited<ReturnType<typeof login>> | null = null;
    for (let attempt = 0; attempt < 50 && !refused; attempt++) {
      const answer = await login(t.app, demoPhone('Volunteer'));
      if (answer.status !== 200) refused = answer;
    }
    expect(refused?.status).toBe(503);
    expect(refused?.body).toMatchObject({ success: false, data: null, meta: { code: 'SERVICE_UNAVAILABLE' } });
    expect(log.lines.join('\n')).not.toMatch(/cannot rollback/);

    const failing = await health();
    expect(failing.statusCode).toBe(503);
    expect(failing.headers['retry-after']).toBeDefined();
    expect(failing.json()).toMatchObject({ success: false, meta: { code: 'SERVICE_UNAVAILABLE', database: 'write_failing' } });

    // Space again: the next stored write clears it.
    await sql`drop table filler`.execute(t.app.db);
    expect((await login(t.app, demoPhone('Volunteer'))).status).toBe(200);
    expect((await health()).statusCode).toBe(200);
  });
});
