// POST /location/ping: the agent's position history, and the time a ping is stored under.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pingTime } from '../../src/repositories/location_pings.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

// The whole block shares one app, so pings stored by one test stay in the table for the next. The
// history test compares the full content of location_pings and therefore has to run before the
// tests that add more.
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
    // Null is accepted for accuracy and battery level and stored as null, not as 0. The negative
    // latitude also shows that the sign survives.
    expect((await ping({ lat: -6.5, lng: 170, accuracy: null, battery_level: null })).statusCode).toBe(201);
    const stored = await t.app.db.selectFrom('location_pings').select(['member_id', 'lat', 'lng', 'accuracy', 'battery_level']).orderBy('id').execute();
    expect(stored).toEqual([
      { member_id: 1, lat: 6.5, lng: 3.4, accuracy: 12.5, battery_level: 64 },
      { member_id: 1, lat: -6.5, lng: 170, accuracy: null, battery_level: null },
    ]);
  });

  // Each payload breaks one rule and keeps to the others, so the error key points at that rule.
  // The old time is 25 × 3,600,000 ms, or 25 hours, before the table is built, an hour past the
  // limit, and can only get older before it is sent.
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
    // Forty minutes back is well inside the day that is allowed. toISOString gives UTC with
    // milliseconds, so the answer can be compared as text.
    const earlier = new Date(Date.now() - 40 * 60_000).toISOString();
    const late = await ping({ lat: 6.6, lng: 3.5, taken_at: earlier });
    expect(late.statusCode).toBe(201);
    expect(late.json().data.recorded_at).toBe(earlier);
    const ahead = await ping({ lat: 6.6, lng: 3.5, taken_at: new Date(Date.now() + 3_600_000).toISOString() });
    expect(ahead.statusCode).toBe(201);
    // A time an hour ahead is accepted but lowered to the server's own. Date.now() is read after
    // the answer has come, so a time the server took while handling the ping cannot be later than
    // it.
    expect(Date.parse(ahead.json().data.recorded_at)).toBeLessThanOrEqual(Date.now());
  });
});

describe('the time a ping is stored under', () => {
  // pingTime takes the present as an argument, so a fixed one makes the limits exact to the
  // millisecond: 15:00:00.000 the day before is kept, while 14:59:59.999 gives null.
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
