/*
 * Creates and edits events over HTTP, lets members check in to them, and reads the results back as
 * JSON and as CSV. Times are built relative to the present, because whether a check-in counts
 * depends on the clock as well as on the distance. The demo accounts belong to one ward, and
 * members placed in another ward of the same LGA show where a coordinator's view ends. All tests
 * share one app and its database, so each check looks up its own event by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { campaignNow } from '../../src/repositories/check_in_rules.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { placedMember, places } from './console_fixtures.ts';

let t: TestApp;
const tokens = new Map<string, string>();
/**
 * Caches one token per demo role. Members made by `placedMember` are outside this cache and sign
 * in with their own phone.
 */
const token = async (role: RoleName) => {
  if (!tokens.has(role)) tokens.set(role, await signIn(t.app, demoPhone(role)));
  return tokens.get(role)!;
};
const HOUR = 3_600_000;
/** Campaign wall-clock time `hours` from now, to the minute. */
const at = (hours: number) => campaignNow(Date.now() + hours * HOUR).slice(0, 16);
/**
 * `NEARBY` differs from this point by 0.0027 degrees of latitude alone. At about 111 km per degree
 * that is roughly 300 m, the distance the radius cases are built around.
 */
const VENUE = { lat: 5.5, lng: 7.0 };
/** About 300 m north of the venue. */
const NEARBY = { lat: 5.5027, lng: 7.0 };

const send = async (role: RoleName, method: 'POST' | 'PUT', url: string, payload: object) =>
  t.app.inject({ method, url: `/api/v1${url}`, headers: bearer(await token(role)), payload });
/**
 * Takes a token instead of a role, so that placed members can use it too, and returns the parsed
 * envelope, since the callers look at `success` and `meta`, not at the status.
 */
const checkIn = async (who: string, id: number, where = NEARBY) =>
  (await t.app.inject({ method: 'POST', url: `/api/v1/events/${id}/check-in`, headers: bearer(who), payload: where })).json();

beforeAll(async () => {
  t = await build();
});
afterAll(async () => t?.close());

describe('creating and editing events', () => {
  it.each<[RoleName, number]>([
    ['Admin', 201],
    ['LGA Coordinator', 403],
    ['Ward Coordinator', 403],
    ['Volunteer', 403],
  ])('%s creating an event answers %i', async (role, status) => {
    const res = await send(role, 'POST', '/console/events', { title: 'Rally', start: at(1) });
    expect(res.statusCode).toBe(status);
  });

  // Each body breaks one rule: a day that February lacks, an end before its start, a latitude
  // without its longitude, a radius that is too small, and text that is no time. For the lone
  // latitude the error is placed on the missing `lng`.
  it.each([
    [{ start: '2030-02-30T10:00' }, 'start'],
    [{ start: '2030-02-01T10:00', end: '2030-02-01T09:00' }, 'end'],
    [{ start: '2030-02-01T10:00', lat: 5.5 }, 'lng'],
    [{ start: '2030-02-01T10:00', check_in_radius_m: 5 }, 'check_in_radius_m'],
    [{ start: 'tomorrow' }, 'start'],
  ])('refuses %j on the field %s', async (body, field) => {
    // The role and the title are valid here, so the 422 can come only from the fields in `body`.
    const res = await send('Admin', 'POST', '/console/events', { title: 'Training', ...body });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors?.[field]).toBeDefined();
  });

  it('saves an edit with the audit row holding before and after', async () => {
    const created = (await send('Admin', 'POST', '/console/events', { title: 'Town hall', start: '2030-03-01T10:00', venue: 'Hall' })).json().data;
    // With no end sent, `end` stays null and the effective end is twelve hours after the start:
    // 10:00 gives 22:00. The radius likewise falls back to 500 m.
    expect(created).toMatchObject({ start: '2030-03-01T10:00:00', end: null, effective_radius_m: 500, effective_end: '2030-03-01T22:00:00' });
    const res = await send('Admin', 'PUT', `/console/events/${created.id}`, {
      title: 'Town hall (moved)',
      start: '2030-03-01T11:00',
      end: '2030-03-01T14:00',
      venue: 'Square',
      ...VENUE,
      check_in_radius_m: 150,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().data).toMatchObject({ title: 'Town hall (moved)', end: '2030-03-01T14:00:00', effective_radius_m: 150, lat: 5.5 });
    // The log keeps entity ids as text and its snapshots as JSON strings, hence
    // `String(created.id)` here and the parsing below. The snapshots use column names, so the
    // API's `end` appears as `end_date`.
    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('action', '=', 'event.update').where('entity_id', '=', String(created.id)).executeTakeFirstOrThrow();
    expect(JSON.parse(audit.before_json!)).toMatchObject({ title: 'Town hall', venue: 'Hall', end_date: null });
    expect(JSON.parse(audit.after_json!)).toMatchObject({ title: 'Town hall (moved)', check_in_radius_m: 150 });
    // The body is valid, so the answer is about the unknown id and not about validation.
    expect((await send('Admin', 'PUT', '/console/events/2000000000', { title: 'x', start: '2030-03-01T11:00' })).statusCode).toBe(404);
  });
});

describe('check-in follows the event’s own radius and end', () => {
  // The member always stands about 300 m away, so 500 m and 1000 m let the check-in count and 100
  // m does not. An event starting in an hour already accepts check-ins. For the window, a start 3
  // h ago closes by default 9 h from now, while an end 2 h ago has closed it. A start 13 h ago
  // would have closed an hour ago by default, but its end 5 h ahead keeps it open.
  it.each([
    ['the default radius lets 300 m count', { start: at(1) }, true, null],
    ['a radius of 100 m refuses 300 m', { start: at(1), check_in_radius_m: 100 }, false, 'CHECK_IN_TOO_FAR'],
    ['a radius of 1 km lets 300 m count', { start: at(1), check_in_radius_m: 1000 }, true, null],
    ['the default window is open 3 h after the start', { start: at(-3) }, true, null],
    ['an end 1 h after the start has closed it 3 h after', { start: at(-3), end: at(-2) }, false, 'CHECK_IN_CLOSED'],
    ['an end far ahead keeps it open past twelve hours', { start: at(-13), end: at(5) }, true, null],
  ])('%s', async (_name, window, counts, code) => {
    const event = (await send('Admin', 'POST', '/console/events', { title: 'Check-in window', ...VENUE, ...window })).json().data;
    // A new event and a new member per case keep an earlier check-in from affecting the answer.
    const member = await placedMember(t.app, 'Volunteer', (await places(t.app)).home);
    const answer = await checkIn(await signIn(t.app, member.phone), event.id);
    expect(answer.success).toBe(counts);
    // A successful answer carries no code, and `?? null` turns that into the null used in the
    // table.
    expect(answer.meta?.code ?? null).toBe(code);
    if (code === 'CHECK_IN_TOO_FAR') expect(answer.message).toContain('within 100 m');
  });
});

describe('who checked in', () => {
  it('shows an Admin everyone and a coordinator only their area, with time and distance', async () => {
    const { home, otherWard } = await places(t.app);
    const event = (await send('Admin', 'POST', '/console/events', { title: 'Who came', start: at(1), ...VENUE })).json().data;
    await checkIn(await token('Volunteer'), event.id);
    // This member's ward is in the same LGA but is not the demo ward coordinator's, so the Admin
    // should see two check-ins and that coordinator one.
    const away = await placedMember(t.app, 'Volunteer', otherWard);
    await checkIn(await signIn(t.app, away.phone), event.id);
    void home;

    const list = async (role: RoleName) =>
      (await t.app.inject({ method: 'GET', url: `/api/v1/console/events/${event.id}/check-ins`, headers: bearer(await token(role)) })).json();
    const all = (await list('Admin')).data as { member: { phone: string }; distance_m: number; checked_in_at: string; lat: number; lng: number }[];
    expect(all).toHaveLength(2);
    // Both members checked in from `NEARBY`, so these checks hold whichever row comes first. The
    // band of 250 to 350 leaves room for rounding around 300 m.
    expect(all[0]!.distance_m).toBeGreaterThan(250);
    expect(all[0]!.distance_m).toBeLessThan(350);
    expect(all[0]).toMatchObject(NEARBY);
    const ward = (await list('Ward Coordinator')).data as { member: { phone: string } }[];
    expect(ward.map((row) => row.member.phone)).toEqual([`+234${demoPhone('Volunteer').slice(1)}`]);
    expect((await list('Volunteer')).success).toBe(false);

    // The table's count is over the viewer's area, like the list beside it.
    const counted = async (role: RoleName) =>
      ((await t.app.inject({ method: 'GET', url: '/api/v1/console/events', headers: bearer(await token(role)) })).json().data as { id: number; attendance_count: number }[]).find((e) => e.id === event.id)?.attendance_count;
    expect(await counted('Admin')).toBe(2);
    expect(await counted('Ward Coordinator')).toBe(1);
    // A coordinator of the other ward also counts one, but it is the other member. This shows that
    // the count follows the viewer's area in both directions.
    const stranger = await placedMember(t.app, 'Ward Coordinator', otherWard);
    const theirs = (await t.app.inject({ method: 'GET', url: '/api/v1/console/events', headers: bearer(await signIn(t.app, stranger.phone)) })).json().data as { id: number; attendance_count: number }[];
    expect(theirs.find((e) => e.id === event.id)?.attendance_count).toBe(1);
  });

  it("downloads the events and the check-ins of the caller's area as CSV, and refuses the field", async () => {
    const { otherWard } = await places(t.app);
    // The comma and the quotes in the title make the export quote the cell and double the inner
    // quotes.
    const event = (await send('Admin', 'POST', '/console/events', { title: 'Rally, "east"', start: at(2), venue: 'Square', ...VENUE })).json().data;
    await checkIn(await token('Volunteer'), event.id);
    const away = await placedMember(t.app, 'Volunteer', otherWard);
    await checkIn(await signIn(t.app, away.phone), event.id);

    const get = async (role: RoleName, url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(await token(role)) });
    const lines = (body: string) => body.trimEnd().split('\r\n');

    const events = await get('Ward Coordinator', '/console/exports/events.csv');
    expect(events.statusCode).toBe(200);
    expect(events.headers['content-type']).toMatch(/^text\/csv/);
    const [eventHeader, ...eventRows] = lines(events.payload);
    expect(eventHeader).toBe('id,title,venue,start,end,check_in_closes,lat,lng,check_in_radius_m,check_ins,description');
    // The start as stored: `at(2)` read again here could be a minute later.
    const row = eventRows.find((l) => l.startsWith(`${event.id},`));
    // The end is empty because none was sent, yet the closing time and the radius are filled from
    // the defaults. The count is 1, not 2, because the caller is the ward coordinator, and the
    // line ends with an empty description.
    expect(row).toMatch(new RegExp(`^${event.id},"Rally, ""east""","Square","${String(event.start).slice(0, 16)}:00",,"[\\d:T-]+",5\\.5,7,\\d+,1,$`));

    const url = `/console/exports/events/${event.id}/check-ins.csv`;
    const [header, ...all] = lines((await get('Admin', url)).payload);
    expect(header).toBe('id,member,phone,checked_in_at,distance_m,lat,lng');
    expect(all).toHaveLength(2);
    // Cell 4 is `distance_m`. A plain split on commas finds it as long as the member's name and
    // phone contain none.
    expect(Number(all[0]!.split(',')[4])).toBeGreaterThan(250);
    expect(Number(all[0]!.split(',')[4])).toBeLessThan(350);
    // A leading + is kept as text, so that a spreadsheet does not read the phone as a sum.
    const ward = lines((await get('Ward Coordinator', url)).payload).slice(1);
    // The split does not unquote, so the expected cell still has its surrounding quotes as well as
    // the apostrophe put before the plus sign.
    expect(ward.map((l) => l.split(',')[2])).toEqual([`"'+234${demoPhone('Volunteer').slice(1)}"`]);

    // Refusals on the export routes must come as the JSON envelope with `success` false, not as a
    // CSV body, for a wrong role and for an unknown event alike.
    for (const [role, path, status] of [
      ['Volunteer', url, 403],
      ['Volunteer', '/console/exports/events.csv', 403],
      ['Admin', '/console/exports/events/2000000000/check-ins.csv', 404],
    ] as const) {
      const res = await get(role, path);
      expect(res.statusCode, `${role} ${path}`).toBe(status);
      expect(res.json().success).toBe(false);
    }
  });
});
