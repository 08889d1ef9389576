// The events list and GPS check-in through the app: at the venue, in its window, once.
import { describe, expect, it } from 'vitest';
import { useDemoWorld } from './demo_world.ts';
import { campaignNow, distanceMetres } from '../../src/repositories/check_in_rules.ts';

// Cases that need a set time or place insert their own event, so a check-in made in one case
// doesn't count against another.
describe('events', () => {
  const w = useDemoWorld();

  it('lists upcoming events first, soonest first, with attendances', async () => {
    const res = await w.call(w.volunteer, 'GET', '/events');
    const events = res.json().data as Array<{ date: string; attendances: unknown[] }>;
    // Dates are compared as text here and by sort() below, which follows time because
    // campaignNow() and the date column share one format.
    const now = campaignNow();
    const upcoming = events.filter((e) => e.date >= now);
    // With no upcoming event, the two comparisons below would hold for an empty list and prove
    // nothing.
    expect(upcoming.length).toBeGreaterThan(0);
    // filter() keeps the list's order, so equality with the head means no past event stands before
    // or between upcoming ones.
    expect(events.slice(0, upcoming.length)).toEqual(upcoming);
    expect(upcoming.map((e) => e.date)).toEqual([...upcoming.map((e) => e.date)].sort());
    expect(events[0]?.attendances).toHaveLength(3);
  });

  it('checks a member in once, recording the distance to the venue', async () => {
    const event = await w.app.db.selectFrom('events').selectAll().where('lat', 'is not', null).executeTakeFirstOrThrow();
    // 0.001 of a degree due north is about 111 m (0.001 × 111,195), and moving along a meridian
    // leaves longitude out of the sum.
    const position = { lat: (event.lat as number) + 0.001, lng: event.lng as number, method: 'gps' };
    const first = await w.call(w.volunteer, 'POST', `/events/${event.id}/check-in`, position);
    expect(first.statusCode).toBe(200);
    expect(first.json().success).toBe(true);
    const row = await w.app.db
      .selectFrom('event_attendances')
      .selectAll()
      .where('event_id', '=', event.id)
      .where('member_id', '=', w.volunteerId)
      .executeTakeFirstOrThrow();
    // Precision -1 allows a difference below 5, so a distance between 106 and 116 m passes.
    expect(row.distance_m).toBeCloseTo(111, -1);

    // A repeat is refused with a 409, unlike the window and distance refusals below, which answer
    // 200 with success false.
    const again = await w.call(w.volunteer, 'POST', `/events/${event.id}/check-in`, position);
    expect(again.statusCode).toBe(409);
  });

  it('records no distance when the venue has no coordinates', async () => {
    // The null must be passed explicitly: leaving the argument out would give the event the
    // default VENUE.
    const id = await eventAt(-HOUR, null);
    const res = await w.call(w.volunteer, 'POST', `/events/${id}/check-in`, { lat: 6.45, lng: 3.39, method: 'gps' });
    expect(res.json()).toMatchObject({ success: true, data: { distance_m: null } });
  });

  // The venue of the fixtures' events, and a position `metres` north of it.
  const VENUE = { lat: 6.4551, lng: 3.3958 };
  // Dividing by the metres in one degree of latitude turns a distance into degrees: 800 m becomes
  // about 0.0072.
  const north = (metres: number) => ({ lat: VENUE.lat + metres / 111_195, lng: VENUE.lng, method: 'gps' });
  // The it.each tables below read HOUR while this describe body runs, so it must be declared above
  // them. Test callbacks run later and may use it from further up.
  const HOUR = 3_600_000;
  /** An event starting `fromNow` ms from now (negative: already started), at `venue`. */
  async function eventAt(fromNow: number, venue: { lat: number; lng: number } | null = VENUE): Promise<number> {
    // A null venue becomes two null coordinates. The title marks these rows so that the demo agent
    // case can leave them out.
    const { id } = await w.app.db
      .insertInto('events')
      .values({ title: 'Fixture', description: null, venue: 'Hall', date: campaignNow(Date.now() + fromNow), lat: venue?.lat ?? null, lng: venue?.lng ?? null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
  const attendances = async (eventId: number) =>
    (await w.app.db.selectFrom('event_attendances').select('id').where('event_id', '=', eventId).execute()).length;

  // Each row breaks one rule: the first three stand at the venue outside the time window, the last
  // two are within the window but too far away.
  it.each([
    ['two days before the event', 48 * HOUR, 0, 'CHECK_IN_NOT_OPEN', /opens/],
    ['three hours before the event', 3 * HOUR, 0, 'CHECK_IN_NOT_OPEN', /opens/],
    ['thirteen hours after the start', -13 * HOUR, 0, 'CHECK_IN_CLOSED', /closed/],
    ['662 km from the venue', 0, 662_000, 'CHECK_IN_TOO_FAR', /662 km/],
    ['800 m from the venue', -HOUR, 800, 'CHECK_IN_TOO_FAR', /800 m/],
  ])('refuses a check-in %s with a message, recording nothing', async (_case, fromNow, away, code, message) => {
    const id = await eventAt(fromNow);
    const res = await w.call(w.ward, 'POST', `/events/${id}/check-in`, north(away));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, data: null, meta: { code } });
    expect(res.json().message).toMatch(message);
    expect(await attendances(id)).toBe(0);
  });

  // Read with the refusals above, these rows bracket the limits: opening falls between 3 and 1.5
  // hours before the start, closing between 11 and 13 hours after it, and the permitted distance
  // between 400 and 800 m.
  it.each([
    ['an hour and a half before the start, 400 m away', 1.5 * HOUR, 400],
    ['eleven hours after the start, at the door', -11 * HOUR, 5],
  ])('accepts a check-in %s', async (_case, fromNow, away) => {
    const id = await eventAt(fromNow);
    const res = await w.call(w.ward, 'POST', `/events/${id}/check-in`, north(away));
    expect(res.json()).toMatchObject({ success: true, data: { event_id: id } });
    expect(res.json().data.distance_m).toBeCloseTo(away, -1);
    expect(await attendances(id)).toBe(1);
  });

  it('lets a demo agent check in at the next demo event from its venue', async () => {
    // The demo data's soonest event, which the app's home tab offers for check-in.
    const next = await w.app.db
      .selectFrom('events')
      .select(['id', 'lat', 'lng'])
      .where('title', '!=', 'Fixture')
      .where('date', '>=', campaignNow())
      .orderBy('date')
      .executeTakeFirstOrThrow();
    // A null latitude would be posted as the agent's own position, so the missing venue is
    // reported here first.
    expect(next.lat).not.toBeNull();
    const res = await w.call(w.admin, 'POST', `/events/${next.id}/check-in`, { lat: next.lat, lng: next.lng, method: 'gps' });
    expect(res.json()).toMatchObject({ success: true, data: { distance_m: 0 } });
  });

  // Validation refuses these bodies, so no check-in rule has to be met by event 1.
  it.each([
    ['a latitude out of range', { lat: 91, lng: 3, method: 'gps' }, 422],
    ['a missing longitude', { lat: 6, method: 'gps' }, 422],
    ['another method', { lat: 6, lng: 3, method: 'manual' }, 422],
  ])('refuses %s', async (_label, body, status) => {
    const res = await w.call(w.ward, 'POST', '/events/1/check-in', body);
    expect(res.statusCode).toBe(status);
  });

  it('answers 404 for an unknown event', async () => {
    const res = await w.call(w.ward, 'POST', '/events/9999/check-in', { lat: 6, lng: 3, method: 'gps' });
    expect(res.statusCode).toBe(404);
  });

  // One degree along the equator of a sphere of radius 6,371 km is about 111,195 m, the figure
  // `north` divides by. Precision -2 allows a difference below 50 m.
  it('measures great-circle distances', () => {
    expect(distanceMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_195, -2);
  });
});
