import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../src/errors.ts';
import { withIdempotency } from '../../src/plugins/idempotency.ts';
import { pingTime } from '../../src/repositories/location_pings.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

const VISIT = { outcome: 'supportive', voter_name: ' Ada Obi ', notes: null, address_description: '', lat: 6.45, lng: 3.39 };

// A route that fails after writing, to show that a failed handler leaves neither its rows nor the key.
let failNext = false;
const probeRoutes: FastifyPluginAsync = async (api) => {
  api.post('/probe', { preHandler: api.authenticate }, async (request, reply) =>
    withIdempotency(request, reply, async (db) => {
      await db.insertInto('location_pings').values({ member_id: request.member!.id, lat: 1, lng: 1, accuracy: null, battery_level: null, recorded_at: 'probe' }).execute();
      if (failNext) throw new Error('handler broke');
      return ok({ done: true });
    }),
  );
};

describe('door knocks', () => {
  let t: TestApp;
  let volunteer: string;
  let coordinator: string;
  beforeAll(async () => {
    t = await build({ overrides: { extraRoutes: probeRoutes } });
    volunteer = await signIn(t.app, demoPhone('Volunteer'));
    coordinator = await signIn(t.app, demoPhone('Polling Unit Coordinator'));
  });
  afterAll(() => t.close());

  const post = (token: string, payload: object, key?: string, url = '/api/v1/door-knocks') =>
    t.app.inject({ method: 'POST', url, payload, headers: { ...bearer(token), ...(key ? { 'idempotency-key': key } : {}) } });
  const list = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/v1/door-knocks', headers: bearer(token) })).json();
  const rows = (table: 'door_knocks' | 'location_pings') => t.app.db.selectFrom(table).selectAll().execute();

  it('lists only the agent’s own visits, newest first, with the fields the app reads', async () => {
    const seeded = await list(volunteer);
    expect(seeded.success).toBe(true);
    expect(seeded.data.length).toBeGreaterThan(0);
    const times = seeded.data.map((v: { visited_at: string }) => v.visited_at);
    expect([...times].sort().reverse()).toEqual(times);

    const res = await post(coordinator, VISIT);
    expect(res.statusCode).toBe(201);
    const mine = await list(coordinator);
    expect(mine.data).toEqual([
      { id: expect.any(Number), outcome: 'supportive', voter_name: 'Ada Obi', address_description: null, notes: null, lat: 6.45, lng: 3.39, visited_at: expect.any(String) },
    ]);
  });

  it('refuses a visit list without a session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/door-knocks' });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['an unknown outcome', { ...VISIT, outcome: 'maybe' }, 'outcome'],
    ['no outcome', { voter_name: 'x' }, 'outcome'],
    ['a latitude beyond 90', { ...VISIT, lat: 90.5 }, 'lat'],
    ['a longitude below -180', { ...VISIT, lng: -181 }, 'lng'],
    ['an overlong name', { ...VISIT, voter_name: 'x'.repeat(151) }, 'voter_name'],
    ['overlong notes', { ...VISIT, notes: 'x'.repeat(2001) }, 'notes'],
  ])('refuses %s with 422', async (_label, payload, field) => {
    const res = await post(volunteer, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ success: false, errors: { [field]: expect.any(Array) } });
  });

  it('accepts a visit without a position', async () => {
    const res = await post(volunteer, { ...VISIT, lat: null, lng: null });
    expect(res.statusCode).toBe(201);
    expect(res.json().data).toMatchObject({ lat: null, lng: null });
  });

  it('records a visit once per Idempotency-Key and answers the repeat with the first answer', async () => {
    const before = (await rows('door_knocks')).length;
    const first = await post(volunteer, VISIT, 'device-1:1700000000001');
    const again = await post(volunteer, VISIT, 'device-1:1700000000001');
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    expect((await rows('door_knocks')).length).toBe(before + 1);

    const other = await post(volunteer, { ...VISIT, outcome: 'opposed' }, 'device-1:1700000000001');
    expect(other.statusCode).toBe(422);
    expect((await rows('door_knocks')).length).toBe(before + 1);
  });

  it('scopes keys per member', async () => {
    const before = (await rows('door_knocks')).length;
    await post(volunteer, VISIT, 'shared-key-0001');
    const res = await post(coordinator, VISIT, 'shared-key-0001');
    expect(res.headers['idempotent-replayed']).toBeUndefined();
    expect((await rows('door_knocks')).length).toBe(before + 2);
  });

  it('lets only one of concurrent duplicates write', async () => {
    const before = (await rows('door_knocks')).length;
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(volunteer, VISIT, 'burst-key-0001')));
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201, 201, 201]);
    expect(new Set(answers.map((a) => a.json().data.id)).size).toBe(1);
    expect((await rows('door_knocks')).length).toBe(before + 1);
  });

  it('keeps no key and no rows of a handler that failed, so the retry runs afresh', async () => {
    const before = (await rows('location_pings')).length;
    failNext = true;
    const broken = await post(volunteer, {}, 'probe-key-0001', '/api/v1/probe');
    expect(broken.statusCode).toBe(500);
    expect((await rows('location_pings')).length).toBe(before);
    failNext = false;
    const retry = await post(volunteer, {}, 'probe-key-0001', '/api/v1/probe');
    expect(retry.statusCode).toBe(200);
    expect(retry.headers['idempotent-replayed']).toBeUndefined();
    expect((await rows('location_pings')).length).toBe(before + 1);
  });

  it('refuses a malformed Idempotency-Key', async () => {
    const res = await post(volunteer, VISIT, 'short');
    expect(res.statusCode).toBe(422);
  });
});

describe('POST /location/ping', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await build();
    token = await signIn(t.app, demoPhone('Volunteer'));
  });
  afterAll(() => t.close());

  const ping = (payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/v1/location/ping', payload, headers: bearer(token) });

  it('stores the position history of the agent', async () => {
    expect((await ping({ lat: 6.5, lng: 3.4, accuracy: 12.5, battery_level: 64 })).statusCode).toBe(201);
    expect((await ping({ lat: -6.5, lng: 170, accuracy: null, battery_level: null })).statusCode).toBe(201);
    const stored = await t.app.db.selectFrom('location_pings').select(['member_id', 'lat', 'lng', 'accuracy', 'battery_level']).orderBy('id').execute();
    expect(stored).toEqual([
      { member_id: 1, lat: 6.5, lng: 3.4, accuracy: 12.5, battery_level: 64 },
      { member_id: 1, lat: -6.5, lng: 170, accuracy: null, battery_level: null },
    ]);
  });

  it.each([
    ['no latitude', { lng: 3 }, 'lat'],
    ['a latitude of -91', { lat: -91, lng: 3 }, 'lat'],
    ['a longitude of 180.1', { lat: 1, lng: 180.1 }, 'lng'],
    ['a battery level of 101', { lat: 1, lng: 1, battery_level: 101 }, 'battery_level'],
    ['a fractional battery level', { lat: 1, lng: 1, battery_level: 50.5 }, 'battery_level'],
    ['a negative accuracy', { lat: 1, lng: 1, accuracy: -1 }, 'accuracy'],
    ['a time that is not one', { lat: 1, lng: 1, taken_at: 'yesterday at noon, roughly' }, 'taken_at'],
    ['a time over a day old', { lat: 1, lng: 1, taken_at: new Date(Date.now() - 25 * 3_600_000).toISOString() }, 'taken_at'],
  ])('refuses %s', async (_label, payload, field) => {
    const res = await ping(payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty(field);
  });

  it('keeps the time the phone took a ping sent late from its queue, and never a time ahead of the server', async () => {
    const earlier = new Date(Date.now() - 40 * 60_000).toISOString();
    const late = await ping({ lat: 6.6, lng: 3.5, taken_at: earlier });
    expect(late.statusCode).toBe(201);
    expect(late.json().data.recorded_at).toBe(earlier);
    const ahead = await ping({ lat: 6.6, lng: 3.5, taken_at: new Date(Date.now() + 3_600_000).toISOString() });
    expect(ahead.statusCode).toBe(201);
    expect(Date.parse(ahead.json().data.recorded_at)).toBeLessThanOrEqual(Date.now());
  });
});

describe('the time a ping is stored under', () => {
  const now = new Date('2027-02-18T15:00:00.000Z');
  it.each([
    ['no time from the phone', undefined, '2027-02-18T15:00:00.000Z'],
    ['a time in the last day', '2027-02-18T14:20:00.000Z', '2027-02-18T14:20:00.000Z'],
    ['a time with an offset', '2027-02-18T15:20:00+01:00', '2027-02-18T14:20:00.000Z'],
    ['exactly a day old', '2027-02-17T15:00:00.000Z', '2027-02-17T15:00:00.000Z'],
    ['a moment more than a day old', '2027-02-17T14:59:59.999Z', null],
    ['a time ahead of the server', '2027-02-18T16:00:00.000Z', '2027-02-18T15:00:00.000Z'],
    ['not a time', '2027-02-18 sometime', null],
  ])('%s', (_label, takenAt, stored) => {
    expect(pingTime(takenAt, now)).toBe(stored);
  });
});
