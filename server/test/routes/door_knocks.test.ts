/*
 * Exercises recording and listing door-to-door visits over HTTP, and the Idempotency-Key handling
 * that makes a repeated POST harmless. One app is built for the whole block with an extra probe
 * route, whose handler can be made to throw after it has written. Tests post through one helper,
 * then compare either the listed visits or raw row counts taken before and after. The database is
 * shared and keeps growing, so counts are relative and each test uses keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../src/errors.ts';
import { withIdempotency } from '../../src/plugins/idempotency.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

const VISIT = { outcome: 'supportive', voter_name: ' Ada Obi ', notes: null, address_description: '', lat: 6.45, lng: 3.39 };

// A route that fails after writing, to show that a failed handler leaves neither its rows nor the key.
let failNext = false;
const probeRoutes: FastifyPluginAsync = async (api) => {
  // The insert goes through the db handed in by withIdempotency rather than the app's own handle,
  // so that it can be undone together with the key when the handler throws.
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

  // The key header is left out entirely when no key is given, and the url parameter lets the probe
  // tests reuse the same helper.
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
    // The times are compared as text. The spread makes a copy first, because sort and reverse work
    // in place and would otherwise change the very list being checked.
    expect([...times].sort().reverse()).toEqual(times);

    const res = await post(coordinator, VISIT);
    expect(res.statusCode).toBe(201);
    const mine = await list(coordinator);
    // The name comes back trimmed and the empty address as null. Exactly one entry is expected, so
    // this must run before the later test that also posts a visit as the coordinator.
    expect(mine.data).toEqual([
      { id: expect.any(Number), outcome: 'supportive', voter_name: 'Ada Obi', address_description: null, notes: null, lat: 6.45, lng: 3.39, visited_at: expect.any(String) },
    ]);
  });

  it('refuses a visit list without a session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/door-knocks' });
    expect(res.statusCode).toBe(401);
  });

  // Each case spoils one field of a valid visit, mostly just past its limit (151 and 2001
  // characters, 90.5 degrees), and names the field the error must be listed under.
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
    // The status and body of a replay match the first answer, so this header is what tells the two
    // apart.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    expect((await rows('door_knocks')).length).toBe(before + 1);

    // A used key with a different body is neither replayed nor recorded: answering with the old
    // visit would hide that the new one was not saved.
    const other = await post(volunteer, { ...VISIT, outcome: 'opposed' }, 'device-1:1700000000001');
    expect(other.statusCode).toBe(422);
    expect((await rows('door_knocks')).length).toBe(before + 1);
  });

  it('scopes keys per member', async () => {
    const before = (await rows('door_knocks')).length;
    await post(volunteer, VISIT, 'shared-key-0001');
    // Both members send the same key and body. Without the member in the key's scope, the
    // coordinator would get the volunteer's visit back and lose their own.
    const res = await post(coordinator, VISIT, 'shared-key-0001');
    expect(res.headers['idempotent-replayed']).toBeUndefined();
    expect((await rows('door_knocks')).length).toBe(before + 2);
  });

  it('lets only one of concurrent duplicates write', async () => {
    const before = (await rows('door_knocks')).length;
    // All five requests start before any has answered, so a plain look-up followed by an insert
    // could let several through. Each must still get 201 with the same visit id, from a single new
    // row.
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(volunteer, VISIT, 'burst-key-0001')));
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201, 201, 201]);
    expect(new Set(answers.map((a) => a.json().data.id)).size).toBe(1);
    expect((await rows('door_knocks')).length).toBe(before + 1);
  });

  it('keeps no key and no rows of a handler that failed, so the retry runs afresh', async () => {
    const before = (await rows('location_pings')).length;
    // The route reads this flag on every call, so it has to be reset before the retry below.
    failNext = true;
    const broken = await post(volunteer, {}, 'probe-key-0001', '/api/v1/probe');
    expect(broken.statusCode).toBe(500);
    expect((await rows('location_pings')).length).toBe(before);
    failNext = false;
    // The same key as the failed attempt. The absent replay header and the one added row show that
    // the handler really ran again.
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
