// PostgreSQL ends the server's idle connections (a database restart, an operator's
// pg_terminate_backend): the server logs it, keeps running, and answers the next request.
// While the database cannot be reached at all, requests answer 503 with Retry-After, and the
// server serves again once it is back, without a restart.
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTENER_NAME } from '../../src/live/room_bus.ts';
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

/** A TCP relay to PostgreSQL that can cut every connection and refuse new ones, then let them through again. */
async function switchableRelay(target: URL) {
  const open = new Set<net.Socket>();
  let passing = true;
  const server = net.createServer((client) => {
    if (!passing) return void client.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const [from, to] of [[client, upstream], [upstream, client]] as const) {
      open.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        open.delete(from);
        to.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    cut() {
      passing = false;
      for (const socket of open) socket.destroy();
    },
    restore() {
      passing = true;
    },
    close: () => new Promise<void>((resolve) => {
      for (const socket of open) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

describe.skipIf(!adminUrl)('PostgreSQL out of reach', () => {
  let relay: Awaited<ReturnType<typeof switchableRelay>>;
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    relay = await switchableRelay(new URL(adminUrl as string));
    t = await build({
      databaseUrl: (url) => {
        const relayed = new URL(url);
        relayed.port = String(relay.port);
        return relayed.toString();
      },
    });
    token = await signIn(t.app, demoPhone('Volunteer'));
  });
  afterAll(async () => {
    relay?.restore();
    await t?.close();
    await relay?.close();
  });

  it('answers 503 with Retry-After while the database is gone, and serves again when it is back', async () => {
    const tasks = () => t.app.inject({ method: 'GET', url: '/api/v1/tasks', headers: bearer(token) });
    expect((await tasks()).statusCode).toBe(200);

    relay.cut();
    for (const res of [await tasks(), await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone: demoPhone('Admin'), password: 'whatever-it-is' } })]) {
      expect(res.statusCode).toBe(503);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      expect(res.json()).toMatchObject({ success: false, data: null, meta: { code: 'SERVICE_UNAVAILABLE' } });
    }
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/health' })).statusCode).toBe(503);

    relay.restore();
    await expect.poll(async () => (await tasks()).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/health' })).statusCode).toBe(200);
  });
});
