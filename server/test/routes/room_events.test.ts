// The election room's live stream over a real socket: who may open it, what reaches whom
// (only events inside the area one coordinates), the changes that announce themselves on it,
// and on PostgreSQL an event crossing from one server instance to another.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RoomEvent } from '@halvoren/contracts';
import { buildApp } from '../../src/app.ts';
import { eventInScope } from '../../src/routes/room_events.ts';
import { LISTENER_NAME, parseRoomEvent, RECONNECT_MAX_MS, ROOM_CHANNEL } from '../../src/live/room_bus.ts';
import { formatIncidentSms, formatResultsSms } from '@halvoren/contracts';
import { SIGNATURE_HEADER, signGatewayBody } from '../../src/routes/sms_inbound.ts';
import { bearer, build, demoPhone, DEMO_PASSWORD, giveSmsPins, signIn, TEST_SMS_PIN, type TestApp } from '../helper.ts';
import { startServerProcess, type ServerProcess } from '../server_process.ts';
import { webmHeader } from '../fixtures/media.ts';
import { places } from './console_fixtures.ts';
import { world, type Place } from './results_world.ts';

interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Everything received so far. */
  text(): string;
  /** The next event (after those already taken) that `match` accepts; earlier ones are skipped. */
  next(match?: (event: RoomEvent) => boolean): Promise<RoomEvent>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

const open: Stream[] = [];
type Made = { id: number; auth: Record<string, string> };

function openStream(app: FastifyInstance | number, headers: Record<string, string>): Promise<Stream> {
  const port = typeof app === 'number' ? app : (app.server.address() as AddressInfo).port;
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/v1/room/events', agent: false, headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      let text = '';
      let taken = 0;
      const waiting: Array<() => void> = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        for (const wake of waiting.splice(0)) wake();
      });
      const ended = new Promise<void>((done) => res.once('close', done));
      const events = () =>
        text
          .split('\n\n')
          .slice(0, -1)
          // Named events (stale, resync) are the stream's own signals, not room events.
          .filter((block) => !block.split('\n').some((line) => line.startsWith('event: ')))
          .flatMap((block) => block.split('\n').filter((line) => line.startsWith('data: ')).map((line) => JSON.parse(line.slice(6)) as RoomEvent));
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => text,
        ended,
        close: () => req.destroy(),
        async next(match = () => true) {
          for (;;) {
            const all = events();
            while (taken < all.length) {
              const event = all[taken++] as RoomEvent;
              if (match(event)) return event;
            }
            if (res.closed) throw new Error('the stream ended');
            await new Promise<void>((wake) => {
              waiting.push(wake);
              void ended.then(wake);
            });
          }
        },
      };
      open.push(stream);
      resolve(stream);
    });
    req.on('error', reject);
  });
}

/** Waits until the server has sent its opening lines, so that the subscription is in place. */
async function openReady(app: FastifyInstance | number, headers: Record<string, string>): Promise<Stream> {
  const stream = await openStream(app, headers);
  expect(stream.status).toBe(200);
  while (!stream.text().includes(': live')) await new Promise((r) => setTimeout(r, 10));
  return stream;
}

afterEach(() => {
  for (const stream of open.splice(0)) stream.close();
});

describe('which events a member receives', () => {
  const event = { kind: 'result', unitId: 30, wardId: 20, lgaId: 10 } as const;
  it.each([
    ['an Admin, everywhere', null, true],
    ['no area at all', [], false],
    ['the LGA of the event', [['lga_id', 10]], true],
    ['another LGA', [['lga_id', 11]], false],
    ['the ward of the event', [['ward_id', 20]], true],
    ['another ward of the same LGA', [['ward_id', 21]], false],
    ['the unit of the event', [['polling_unit_id', 30]], true],
    ['another unit of the same ward', [['polling_unit_id', 31]], false],
    ['several roles, one of them matching', [['ward_id', 21], ['polling_unit_id', 30]], true],
  ] as const)('%s: %s', (_name, scopes, seen) => {
    expect(eventInScope(event, scopes as never)).toBe(seen);
  });

  it('an incident without a place reaches only those who coordinate everywhere', () => {
    const placeless: RoomEvent = { kind: 'incident', id: 4, unitId: null, wardId: null, lgaId: null };
    expect(eventInScope(placeless, null)).toBe(true);
    expect(eventInScope(placeless, [['lga_id', 10]])).toBe(false);
  });

  it.each([
    ['not JSON', 'result'],
    ['an unknown kind', '{"kind":"vote","unitId":1,"wardId":1,"lgaId":1}'],
    ['a result without its unit', '{"kind":"result","wardId":1,"lgaId":1}'],
    ['an incident without its id', '{"kind":"incident","unitId":null,"wardId":1,"lgaId":1}'],
    ['a place that is not an id', '{"kind":"result","unitId":1,"wardId":"1","lgaId":1}'],
  ])('a notification that is %s is ignored', (_name, payload) => {
    expect(parseRoomEvent(payload)).toBeNull();
  });
});

const SMS_INBOUND_SECRET = 'room-events-test-secret-0123456789';
let smsSeq = 0;

/** A message from `from` as the gateway delivers it, signed. */
function sms(app: FastifyInstance, from: string, text: string) {
  const body = JSON.stringify({ from: `+234${from.slice(1)}`, to: '32123', text, id: `room-${process.pid}-${++smsSeq}`, received_at: new Date().toISOString() });
  return app.inject({ method: 'POST', url: '/api/v1/sms/inbound', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signGatewayBody(SMS_INBOUND_SECRET, body) }, payload: body });
}

describe('GET /room/events', () => {
  let t: TestApp;
  let home: Place;
  let other: Place;
  const w = world(() => t);

  beforeAll(async () => {
    t = await build({ env: { SMS_INBOUND_SECRET } });
    await giveSmsPins(t.app);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const p = await places(t.app);
    home = { unit: p.home.polling_unit_id, ward: p.home.ward_id, lga: p.home.lga_id };
    other = { unit: p.otherWard.polling_unit_id, ward: p.otherWard.ward_id, lga: p.otherWard.lga_id };
  });
  afterAll(() => t.close());

  it.each([
    ['no session', async () => ({}), 401, 'UNAUTHENTICATED'],
    ['a volunteer', async () => bearer(await signIn(t.app, demoPhone('Volunteer'))), 403, 'FORBIDDEN'],
    ['a coordinator awaiting approval', async () => (await w.member('Ward Coordinator', home, { standing: false })).auth, 200, 'NOT_APPROVED'],
    ['a request that does not ask for an event stream', async () => ({ ...bearer(await signIn(t.app, demoPhone('Admin'))), accept: 'application/json' }), 400, 'BAD_REQUEST'],
  ])('refuses %s with the envelope', async (_name, headers, status, code) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/room/events', headers: { accept: 'text/event-stream', ...(await headers()) } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, meta: { code } });
  });

  it('streams text/event-stream with a retry hint, uncompressed, and a submitted result on it', async () => {
    const admin = await w.member('Admin', home);
    const stream = await openReady(t.app, { ...admin.auth, 'accept-encoding': 'gzip, br' });
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers['content-encoding']).toBeUndefined();
    expect(stream.headers['cache-control']).toBe('no-store');
    expect(stream.text()).toMatch(/^retry: \d+\n/);

    const agent = await w.member('Polling Unit Coordinator', home);
    const res = await w.submit(agent.auth, home.unit, [120, 80, 10, 5]);
    expect(res.json().success, res.body).toBe(true);
    expect(await stream.next((e) => e.kind === 'result')).toEqual({ kind: 'result', unitId: home.unit, wardId: home.ward, lgaId: home.lga });
  });

  it('a ward coordinator receives their own ward\'s results and not another ward\'s', async () => {
    const coordinator = await w.member('Ward Coordinator', home);
    const stream = await openReady(t.app, coordinator.auth);
    const admin = await w.member('Admin', home);
    // Another ward's result first: events arrive in order, so had it passed it would come first.
    expect((await w.submit(admin.auth, other.unit, [50, 40, 3, 2])).json().success).toBe(true);
    expect((await w.submit(admin.auth, home.unit, [51, 41, 3, 2])).json().success).toBe(true);
    const first = await stream.next((e) => e.kind === 'result');
    expect(first.unitId).toBe(home.unit);
    expect(stream.text()).not.toContain(`"unitId":${other.unit},`);
  });

  it('announces a flagged result and a decision on it', async () => {
    const admin = await w.member('Admin', home);
    const stream = await openReady(t.app, admin.auth);
    const agent = await w.member('Polling Unit Coordinator', other);
    // One party holding every vote is flagged for review.
    const submitted = await w.submit(agent.auth, other.unit, [900, 0, 0, 0]);
    expect(submitted.json().data.flags.length).toBeGreaterThan(0);
    expect(await stream.next((e) => e.kind === 'flag')).toEqual({ kind: 'flag', unitId: other.unit, wardId: other.ward, lgaId: other.lga });
    const decided = await w.decide(admin.auth, other.unit, { version_id: null, disputed: true, note: 'Sheet unreadable' });
    expect(decided.statusCode, decided.body).toBe(201);
    expect(await stream.next((e) => e.kind === 'decision')).toEqual({ kind: 'decision', unitId: other.unit, wardId: other.ward, lgaId: other.lga, disputed: true });
  });

  const unitCode = async (id: number) => (await t.app.db.selectFrom('polling_units').select('code').where('id', '=', id).executeTakeFirstOrThrow()).code;

  it.each([
    [
      'an incident reported from the app',
      async () => {
        const res = await t.app.inject({ method: 'POST', url: '/api/v1/incidents', headers: bearer(await signIn(t.app, demoPhone('Volunteer'))), payload: { type: 'violence', urgency: 'high', description: 'Crowd at the gate' } });
        return res.json().data.id as number;
      },
      (id: number) => ({ kind: 'incident', id, unitId: home.unit, wardId: home.ward, lgaId: home.lga }),
    ],
    [
      'a voice report',
      async () => {
        const form = new FormData();
        form.append('duration', '12');
        form.append('audio', new Blob([webmHeader()], { type: 'audio/webm' }), 'voice.webm');
        const encoded = new Response(form);
        const res = await t.app.inject({ method: 'POST', url: '/api/v1/voice-reports', headers: { ...bearer(await signIn(t.app, demoPhone('Volunteer'))), 'content-type': encoded.headers.get('content-type')! }, payload: Buffer.from(await encoded.arrayBuffer()) });
        return res.json().data.id as number;
      },
      (id: number) => ({ kind: 'voice', id, unitId: home.unit, wardId: home.ward, lgaId: home.lga }),
    ],
    [
      'a result sent by SMS',
      async () => {
        const res = await sms(t.app, demoPhone('Polling Unit Coordinator'), formatResultsSms(await unitCode(home.unit), TEST_SMS_PIN, { UMRA: 30, NDF: 20, RKM: 4, KX: 1 }));
        expect(res.json().data.outcome, res.body).toBe('results');
        return 0;
      },
      () => ({ kind: 'result', unitId: home.unit, wardId: home.ward, lgaId: home.lga }),
    ],
    [
      'an incident sent by SMS',
      async () => {
        const res = await sms(t.app, demoPhone('Polling Unit Coordinator'), formatIncidentSms(await unitCode(home.unit), TEST_SMS_PIN, 'violence', 'high', 'Fight at the gate'));
        expect(res.json().data.outcome, res.body).toBe('incident');
        return (await t.app.db.selectFrom('incidents').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
      },
      (id: number) => ({ kind: 'incident', id, unitId: home.unit, wardId: home.ward, lgaId: home.lga }),
    ],
  ])('announces %s', async (_name, act, expected) => {
    const stream = await openReady(t.app, bearer(await signIn(t.app, demoPhone('Admin'))));
    const id = await act();
    const want = expected(id);
    expect(await stream.next((e) => e.kind === want.kind)).toEqual(want);
  });

  it('works on the console\'s cookie session', async () => {
    const signedIn = await t.app.inject({ method: 'POST', url: '/api/v1/console/session', payload: { phone: demoPhone('LGA Coordinator'), password: 'Campaign2027!' } });
    expect(signedIn.json().success, signedIn.body).toBe(true);
    const cookie = /^(hc_console=[^;]+)/.exec(String(signedIn.headers['set-cookie']))![1]!;
    const stream = await openReady(t.app, { cookie });
    t.app.roomEvents.publish({ kind: 'incident', id: 77, unitId: null, wardId: null, lgaId: home.lga });
    expect(await stream.next()).toEqual({ kind: 'incident', id: 77, unitId: null, wardId: null, lgaId: home.lga });
  });

  it.each([
    ['signs out', (target: Made) => t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: target.auth })],
    ['is deactivated', (target: Made, admin: Made) => t.app.inject({ method: 'POST', url: `/api/v1/console/members/${target.id}/deactivate`, headers: admin.auth, payload: { reason: 'Left the campaign' } })],
    ['is made a volunteer', (target: Made, admin: Made) => t.app.inject({ method: 'PUT', url: `/api/v1/console/members/${target.id}/role`, headers: admin.auth, payload: { role: 'Volunteer' } })],
  ])('ends the stream at once, before another event, when its member %s', async (_name, change) => {
    const admin = await w.member('Admin', home);
    const target = await w.member('LGA Coordinator', home);
    const stream = await openReady(t.app, target.auth);
    const res = await change(target, admin);
    expect(res.json().success, res.body).toBe(true);
    t.app.roomEvents.publish({ kind: 'voice', id: 4242, unitId: null, wardId: null, lgaId: home.lga });
    await stream.ended;
    expect(stream.text()).not.toContain('4242');
  });

  it('keeps a stream whose member\'s change leaves them their rights, and the events meanwhile', async () => {
    const target = await w.member('LGA Coordinator', home);
    const stream = await openReady(t.app, target.auth);
    t.app.roomEvents.memberChanged(target.id);
    t.app.roomEvents.publish({ kind: 'voice', id: 4343, unitId: null, wardId: null, lgaId: home.lga });
    expect(await stream.next()).toMatchObject({ kind: 'voice', id: 4343 });
  });

  it('holds a few streams per member: a new one closes their oldest', async () => {
    const admin = await w.member('Admin', home);
    const streams = [];
    for (let i = 0; i < t.config.liveStreamsPerMember; i++) streams.push(await openReady(t.app, admin.auth));
    const newest = await openReady(t.app, admin.auth);
    await streams[0]!.ended;
    t.app.roomEvents.publish({ kind: 'voice', id: 4444, unitId: null, wardId: null, lgaId: home.lga });
    for (const kept of [...streams.slice(1), newest]) expect(await kept.next()).toMatchObject({ kind: 'voice', id: 4444 });
  });

  it('stops telling a stream the client has closed', async () => {
    const admin = await w.member('Admin', home);
    const gone = await openReady(t.app, admin.auth);
    gone.close();
    await gone.ended;
    const kept = await openReady(t.app, admin.auth);
    // The server writes to the closed one too, if it still holds it; nothing may fail.
    t.app.roomEvents.publish({ kind: 'voice', id: 5, unitId: null, wardId: null, lgaId: home.lga });
    expect(await kept.next()).toMatchObject({ kind: 'voice', id: 5 });
  });
});

describe('the limit on live streams of the server', () => {
  it('refuses a stream beyond LIVE_STREAMS_MAX with 429 in the envelope', async () => {
    const t = await build({ env: { LIVE_STREAMS_MAX: '2' } });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      await openReady(t.app, bearer(await signIn(t.app, demoPhone('Admin'))));
      await openReady(t.app, bearer(await signIn(t.app, demoPhone('LGA Coordinator'))));
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/room/events', headers: { accept: 'text/event-stream', ...bearer(await signIn(t.app, demoPhone('Ward Coordinator'))) } });
      expect(res.statusCode).toBe(429);
      expect(res.json()).toMatchObject({ success: false, meta: { code: 'RATE_LIMITED' } });
    } finally {
      for (const stream of open.splice(0)) stream.close();
      await t.close();
    }
  });
});

describe('closing the server with streams open', () => {
  it('ends every open stream so that close completes', async () => {
    const t = await build();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const stream = await openReady(t.app, bearer(await signIn(t.app, demoPhone('Admin'))));
    await t.close();
    await stream.ended;
  });
});

const onPostgres = Boolean(process.env.TEST_PG_ADMIN_URL);

describe.skipIf(onPostgres)('several worker processes on SQLite', () => {
  let server: ServerProcess | null = null;
  // Also after a test that failed or ran out of time: no server processes left behind.
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it('a result stored by one worker reaches the streams every worker holds', async () => {
    const started = await startServerProcess({ env: { WORKERS: '2' }, label: 'halvoren-room-workers' });
    server = started;
    const port = Number(new URL(started.url).port);
    const token = async (role: 'Admin' | 'Polling Unit Coordinator') => {
      const res = await fetch(`${started.api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: demoPhone(role), password: DEMO_PASSWORD }) });
      return ((await res.json()) as { data: { token: string } }).data.token;
    };
    const admin = await token('Admin');
    // The primary hands connections to the workers in turn: four streams are on both.
    const streams = [];
    for (let i = 0; i < 4; i++) streams.push(await openReady(port, bearer(admin)));
    const db = new SQLite(started.sqlitePath, { readonly: true });
    const unit = (db.prepare('SELECT approved_polling_unit_id AS id FROM members WHERE phone = ?').get(`+234${demoPhone('Polling Unit Coordinator').slice(1)}`) as { id: number }).id;
    db.close();
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${started.api}/results`, { method: 'POST', headers: { ...bearer(await token('Polling Unit Coordinator')), 'content-type': 'application/json' }, body: JSON.stringify({ polling_unit_id: unit, results: [{ party: 'UMRA', votes: 10 + i }] }) });
      expect(((await res.json()) as { success: boolean }).success).toBe(true);
    }
    for (const stream of streams) {
      for (let i = 0; i < 2; i++) expect(await stream.next((e) => e.kind === 'result')).toMatchObject({ kind: 'result', unitId: unit });
    }
    // Two worker processes to start on a busy machine.
  }, 90_000);
});

describe.skipIf(onPostgres)('a sign-out with several worker processes on SQLite', () => {
  let server: ServerProcess | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it('ends the member\'s streams in every worker before the next event', async () => {
    const started = await startServerProcess({ env: { WORKERS: '2' }, label: 'halvoren-room-signout' });
    server = started;
    const port = Number(new URL(started.url).port);
    const token = async (role: 'Admin' | 'Polling Unit Coordinator') => {
      const res = await fetch(`${started.api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: demoPhone(role), password: DEMO_PASSWORD }) });
      return ((await res.json()) as { data: { token: string } }).data.token;
    };
    const admin = await token('Admin');
    // The primary hands connections to the workers in turn: the streams are on both.
    const streams = [];
    for (let i = 0; i < 3; i++) streams.push(await openReady(port, bearer(admin)));
    // Sign-outs on both workers' connections: whichever takes it, every stream ends.
    const out = await fetch(`${started.api}/auth/logout`, { method: 'POST', headers: bearer(admin) });
    expect(((await out.json()) as { success: boolean }).success).toBe(true);
    const db = new SQLite(started.sqlitePath, { readonly: true });
    const unit = (db.prepare('SELECT approved_polling_unit_id AS id FROM members WHERE phone = ?').get(`+234${demoPhone('Polling Unit Coordinator').slice(1)}`) as { id: number }).id;
    db.close();
    const res = await fetch(`${started.api}/results`, { method: 'POST', headers: { ...bearer(await token('Polling Unit Coordinator')), 'content-type': 'application/json' }, body: JSON.stringify({ polling_unit_id: unit, results: [{ party: 'UMRA', votes: 10 }] }) });
    expect(((await res.json()) as { success: boolean }).success).toBe(true);
    for (const stream of streams) {
      await stream.ended;
      expect(stream.text()).not.toContain('"kind":"result"');
    }
  }, 90_000);
});

describe.skipIf(!onPostgres)('several instances on one PostgreSQL database', () => {
  it('an event published by one instance reaches a stream opened on another', async () => {
    const t = await build();
    const second = await buildApp(t.config);
    try {
      await second.ready();
      await second.listen({ host: '127.0.0.1', port: 0 });
      const stream = await openReady(second, bearer(await signIn(second, demoPhone('Admin'))));
      const agent = bearer(await signIn(t.app, demoPhone('Polling Unit Coordinator')));
      const p = await places(t.app);
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/results', headers: agent, payload: { polling_unit_id: p.home.polling_unit_id, results: [{ party: 'UMRA', votes: 10 }, { party: 'NDF', votes: 9 }] } });
      expect(res.json().success, res.body).toBe(true);
      expect(await stream.next((e) => e.kind === 'result')).toEqual({ kind: 'result', unitId: p.home.polling_unit_id, wardId: p.home.ward_id, lgaId: p.home.lga_id });
    } finally {
      await second.close();
      await t.close();
    }
  });

  it('tells open streams `stale` while the listener is lost and `resync` once it is back', async () => {
    const t = await build();
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const stream = await openReady(t.app, bearer(await signIn(t.app, demoPhone('Admin'))));
      const agent = bearer(await signIn(t.app, demoPhone('Polling Unit Coordinator')));
      const p = await places(t.app);
      const database = new URL(t.config.databaseUrl!).pathname.slice(1);
      const listeners = async () =>
        (await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = ${database} AND application_name = ${LISTENER_NAME}`.execute(t.app.db)).rows.map((r) => r.pid);
      const [before] = await listeners();
      expect(before).toBeDefined();
      await sql`SELECT pg_terminate_backend(${before})`.execute(t.app.db);
      while (!stream.text().includes('event: stale')) await new Promise((r) => setTimeout(r, 20));
      // A result stored while nobody listens: its event may be lost, the resync covers it.
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/results', headers: agent, payload: { polling_unit_id: p.home.polling_unit_id, results: [{ party: 'UMRA', votes: 12 }] } });
      expect(res.json().success, res.body).toBe(true);
      while (!stream.text().includes('event: resync')) await new Promise((r) => setTimeout(r, 20));
      expect(stream.text().indexOf('event: stale')).toBeLessThan(stream.text().indexOf('event: resync'));
      // A stream opened while it was down would have been told `stale` at once; now it is not.
      const fresh = await openReady(t.app, bearer(await signIn(t.app, demoPhone('Admin'))));
      expect(fresh.text()).not.toContain('event: stale');
    } finally {
      await t.close();
    }
  });

  it('retries the listener within a second while the database keeps refusing it', () => {
    expect(RECONNECT_MAX_MS).toBeLessThanOrEqual(1_000);
  });

  it('listens again after the database ends the listening connection', async () => {
    const t = await build();
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const stream = await openReady(t.app, bearer(await signIn(t.app, demoPhone('Admin'))));
      const database = new URL(t.config.databaseUrl!).pathname.slice(1);
      const listeners = async () =>
        (await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = ${database} AND query = ${`LISTEN ${ROOM_CHANNEL}`}`.execute(t.app.db)).rows.map((r) => r.pid);
      const [before] = await listeners();
      expect(before).toBeDefined();
      await sql`SELECT pg_terminate_backend(${before})`.execute(t.app.db);
      let after: number[] = [];
      while (after.length === 0 || after.includes(before!)) {
        await new Promise((r) => setTimeout(r, 100));
        after = await listeners();
      }
      t.app.roomEvents.publish({ kind: 'voice', id: 9, unitId: null, wardId: null, lgaId: null });
      expect(await stream.next()).toMatchObject({ kind: 'voice', id: 9 });
    } finally {
      await t.close();
    }
  });
});
