/*
 * Exercises the routes behind the member's dashboard: tasks, event check-in, settings, media,
 * news, notifications and the member's own profile. A single app is built for the outer block,
 * with three demo members signed in up front, and the nested blocks share its database. Changes
 * therefore carry over from test to test: some tests read the demo data as first loaded, others
 * add rows or restore what they altered. Most tests call a route with a token and then read the
 * tables directly, to confirm what was or was not stored. Profile edits go out as hand-built
 * multipart bodies, because that route refuses JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, DEMO_PASSWORD, login, signIn, type TestApp } from '../helper.ts';
import { createNotification, notifyMembers } from '../../src/repositories/notifications.ts';
import { campaignNow, distanceMetres } from '../../src/repositories/check_in_rules.ts';

/**
 * Demo phones in local form, as typed at sign-in. The database holds the same numbers as +234
 * followed by everything after the leading zero.
 */
const VOLUNTEER = '08030000001';
const WARD = '08030000003';
const ADMIN = '08030000005';

// The smallest valid PNG (1×1) and JPEG magic, and a text file pretending to be an image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One field of a multipart form. A part with fileName is sent as a file with a content type;
 * without it, type is ignored and the part is a plain field.
 */
interface Part {
  name: string;
  value: string | Buffer;
  fileName?: string;
  type?: string;
}

/**
 * Encodes the parts as a multipart/form-data body and returns it with the header naming the
 * boundary; the two must be sent together, or the server cannot split the body. A field name=Aisha
 * becomes the delimiter line, the content-disposition line, an empty line, the value and a line
 * break.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----halvoren-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    // The file's content type is whatever the test claims, which lets a test send bytes that do
    // not match it.
    if (part.fileName) head += `; filename="${part.fileName}"\r\ncontent-type: ${part.type ?? 'application/octet-stream'}`;
    // Parts are joined as buffers and not as one string, because image bytes would be altered by a
    // text encoding.
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The closing delimiter has two extra dashes after the boundary, which mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('dashboard resources', () => {
  let t: TestApp;
  let volunteer: string;
  let ward: string;
  let admin: string;
  let volunteerId: number;
  let wardId: number;

  beforeAll(async () => {
    t = await build();
    volunteer = await signIn(t.app, VOLUNTEER);
    ward = await signIn(t.app, WARD);
    admin = await signIn(t.app, ADMIN);
    const ids = await t.app.db.selectFrom('members').select(['id', 'phone']).execute();
    // Turns 08030000001 into +2348030000001 and finds that member's id. The cast hides a missing
    // member, so an absent demo phone would surface later as an undefined id.
    const idOf = (phone: string) => ids.find((m) => m.phone === `+234${phone.slice(1)}`)?.id as number;
    [volunteerId, wardId] = [idOf(VOLUNTEER), idOf(WARD)];
  });
  afterAll(() => t.close());

  // Sends JSON when a payload is given. The casts only satisfy the types; a GET passes undefined
  // and has no body.
  const call = (token: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    t.app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload: payload as Record<string, unknown> });

  describe('tasks', () => {
    it('lists only the agent’s own tasks, with the fields the app reads', async () => {
      const res = await call(volunteer, 'GET', '/tasks');
      expect(res.statusCode).toBe(200);
      const tasks = res.json().data as Array<Record<string, unknown>>;
      const mine = await t.app.db.selectFrom('tasks').select('id').where('assigned_to', '=', volunteerId).execute();
      // Compares the full set of ids with the table, so both a missing task and someone else's
      // task would fail. Sorting removes any dependence on order.
      expect(tasks.map((x) => x.id).sort()).toEqual(mine.map((x) => x.id).sort());
      // Sets drop repeats, so the demo volunteer needs at least one task in each of the three
      // states and none in another. This reads the demo data before the next test completes a
      // pending task.
      expect(new Set(tasks.map((x) => x.status))).toEqual(new Set(['pending', 'completed', 'verified']));
      expect(tasks[0]).toEqual(expect.objectContaining({ id: expect.any(Number), title: expect.any(String), description: expect.any(String), status: expect.any(String) }));
      // The demo data must also hold an overdue task: still pending, with a deadline earlier than
      // now.
      expect(tasks.some((x) => x.status === 'pending' && typeof x.deadline === 'string' && Date.parse(x.deadline) < Date.now())).toBe(true);
    });

    it('completes a pending task once, stores the notes and tells the creator', async () => {
      const task = await t.app.db
        .selectFrom('tasks')
        .selectAll()
        .where('assigned_to', '=', volunteerId)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      const first = await call(volunteer, 'PUT', `/tasks/${task.id}/complete`, { notes: '  Handed out 200 flyers  ' });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({ success: true, data: { status: 'completed' } });
      const stored = await t.app.db.selectFrom('tasks').selectAll().where('id', '=', task.id).executeTakeFirstOrThrow();
      // The notes were sent with two spaces at each end and are stored trimmed.
      expect([stored.status, stored.completion_notes]).toEqual(['completed', 'Handed out 200 flyers']);

      // Takes the newest completion notice of the task's creator, since the creator may have older
      // ones. Its data column is JSON text and is parsed before the comparison.
      const note = await t.app.db
        .selectFrom('notifications')
        .selectAll()
        .where('member_id', '=', task.created_by as number)
        .where('type', '=', 'task_completed')
        .orderBy('created_at', 'desc')
        .executeTakeFirstOrThrow();
      expect(JSON.parse(note.data)).toMatchObject({ type: 'task_completed', task_id: task.id });

      // A second completion is a conflict, so the stored notes cannot be replaced by the empty
      // ones sent here.
      const again = await call(volunteer, 'PUT', `/tasks/${task.id}/complete`, { notes: '' });
      expect(again.statusCode).toBe(409);
    });

    it.each([
      ['another agent’s task', 'other', 403],
      ['an unknown task', 'unknown', 404],
    ])('refuses to complete %s', async (_label, which, status) => {
      // A pending task of the ward coordinator. It is read in both cases, so the last check can
      // confirm that the refused call left it pending, whichever id was used.
      const other = await t.app.db
        .selectFrom('tasks')
        .select('id')
        .where('assigned_to', '=', wardId)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      const id = which === 'other' ? other.id : 99_999;
      const res = await call(volunteer, 'PUT', `/tasks/${id}/complete`, { notes: 'mine now' });
      expect(res.statusCode).toBe(status);
      const row = await t.app.db.selectFrom('tasks').select('status').where('id', '=', other.id).executeTakeFirstOrThrow();
      expect(row.status).toBe('pending');
    });

    it('refuses overlong notes', async () => {
      const res = await call(volunteer, 'PUT', '/tasks/1/complete', { notes: 'x'.repeat(2001) });
      expect(res.statusCode).toBe(422);
    });
  });

  describe('events', () => {
    it('lists upcoming events first, soonest first, with attendances', async () => {
      const res = await call(volunteer, 'GET', '/events');
      const events = res.json().data as Array<{ date: string; attendances: unknown[] }>;
      const now = campaignNow();
      // Dates are compared as text, which works because campaignNow gives the same sortable format
      // as the stored event dates.
      const upcoming = events.filter((e) => e.date >= now);
      expect(upcoming.length).toBeGreaterThan(0);
      // If a past event stood among the first ones, this slice would differ from the filtered
      // list. With two upcoming events, for instance, positions 0 and 1 must be exactly those two.
      expect(events.slice(0, upcoming.length)).toEqual(upcoming);
      // sort() works in place, so a copy is sorted and the served order stays available for
      // comparison.
      expect(upcoming.map((e) => e.date)).toEqual([...upcoming.map((e) => e.date)].sort());
      // Three is the number of attendances in the demo data for the soonest event. Later tests add
      // events and check-ins, so this has to run before them.
      expect(events[0]?.attendances).toHaveLength(3);
    });

    it('checks a member in once, recording the distance to the venue', async () => {
      const event = await t.app.db.selectFrom('events').selectAll().where('lat', 'is not', null).executeTakeFirstOrThrow();
      // A shift of 0.001 degrees in latitude is about 111 m. The check below with precision -1
      // allows a difference of less than 5 m, since toBeCloseTo accepts half of 10 to the power of
      // 1.
      const position = { lat: (event.lat as number) + 0.001, lng: event.lng as number, method: 'gps' };
      const first = await call(volunteer, 'POST', `/events/${event.id}/check-in`, position);
      expect(first.statusCode).toBe(200);
      expect(first.json().success).toBe(true);
      const row = await t.app.db
        .selectFrom('event_attendances')
        .selectAll()
        .where('event_id', '=', event.id)
        .where('member_id', '=', volunteerId)
        .executeTakeFirstOrThrow();
      expect(row.distance_m).toBeCloseTo(111, -1);

      const again = await call(volunteer, 'POST', `/events/${event.id}/check-in`, position);
      expect(again.statusCode).toBe(409);
    });

    it('records no distance when the venue has no coordinates', async () => {
      // Started an hour ago, so the check-in window is open. HOUR and eventAt are declared further
      // down, which works because this callback runs after the whole describe body has been
      // evaluated.
      const id = await eventAt(-HOUR, null);
      const res = await call(volunteer, 'POST', `/events/${id}/check-in`, { lat: 6.45, lng: 3.39, method: 'gps' });
      expect(res.json()).toMatchObject({ success: true, data: { distance_m: null } });
    });

    // The venue of the fixtures' events, and a position `metres` north of it.
    const VENUE = { lat: 6.4551, lng: 3.3958 };
    // One degree of latitude is about 111,195 m, so 800 m becomes roughly 0.0072 degrees.
    // Longitude stays the same, so the whole distance lies along the meridian.
    const north = (metres: number) => ({ lat: VENUE.lat + metres / 111_195, lng: VENUE.lng, method: 'gps' });
    // The it.each tables below use this while the describe body is being evaluated, so it must
    // stay above them.
    const HOUR = 3_600_000;
    /** An event starting `fromNow` ms from now (negative: already started), at `venue`. */
    async function eventAt(fromNow: number, venue: { lat: number; lng: number } | null = VENUE): Promise<number> {
      // A null venue is not replaced by the default, because defaults fill in only for undefined.
      // Both coordinates are then stored as null. The date goes through campaignNow, so that it
      // has the format the check-in rules compare with.
      const { id } = await t.app.db
        .insertInto('events')
        .values({ title: 'Fixture', description: null, venue: 'Hall', date: campaignNow(Date.now() + fromNow), lat: venue?.lat ?? null, lng: venue?.lng ?? null, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    }
    // Counts the check-ins of one event. The tests using it create a new event each time, so the
    // count starts at zero.
    const attendances = async (eventId: number) =>
      (await t.app.db.selectFrom('event_attendances').select('id').where('event_id', '=', eventId).execute()).length;

    // Each row breaks one rule and meets the other: the time cases stand at the venue, and the
    // distance cases use an open event. Read with the accepted cases below, opening lies between 3
    // and 1.5 hours before the start, closing between 11 and 13 hours after it, and the distance
    // limit between 400 and 800 m.
    it.each([
      ['two days before the event', 48 * HOUR, 0, 'CHECK_IN_NOT_OPEN', /opens/],
      ['three hours before the event', 3 * HOUR, 0, 'CHECK_IN_NOT_OPEN', /opens/],
      ['thirteen hours after the start', -13 * HOUR, 0, 'CHECK_IN_CLOSED', /closed/],
      ['662 km from the venue', 0, 662_000, 'CHECK_IN_TOO_FAR', /662 km/],
      ['800 m from the venue', -HOUR, 800, 'CHECK_IN_TOO_FAR', /800 m/],
    ])('refuses a check-in %s with a message, recording nothing', async (_case, fromNow, away, code, message) => {
      const id = await eventAt(fromNow);
      const res = await call(ward, 'POST', `/events/${id}/check-in`, north(away));
      // A refused check-in is a completed answer with success false and a code in meta, not an
      // error status. The message gives the distance in km for 662,000 m and in metres for 800 m.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ success: false, data: null, meta: { code } });
      expect(res.json().message).toMatch(message);
      expect(await attendances(id)).toBe(0);
    });

    it.each([
      ['an hour and a half before the start, 400 m away', 1.5 * HOUR, 400],
      ['eleven hours after the start, at the door', -11 * HOUR, 5],
    ])('accepts a check-in %s', async (_case, fromNow, away) => {
      // A new event per case also lets the same member check in again without meeting the 409 for
      // a repeat.
      const id = await eventAt(fromNow);
      const res = await call(ward, 'POST', `/events/${id}/check-in`, north(away));
      expect(res.json()).toMatchObject({ success: true, data: { event_id: id } });
      expect(res.json().data.distance_m).toBeCloseTo(away, -1);
      expect(await attendances(id)).toBe(1);
    });

    // Events titled Fixture are left out because the cases above leave some behind, and one
    // starting in 1.5 hours could be picked as the soonest. Success also depends on time: the
    // soonest demo event must be inside its check-in window when the tests run.
    it('lets a demo agent check in at the next demo event from its venue', async () => {
      // The demo data's soonest event, which the app's home tab offers for check-in.
      const next = await t.app.db
        .selectFrom('events')
        .select(['id', 'lat', 'lng'])
        .where('title', '!=', 'Fixture')
        .where('date', '>=', campaignNow())
        .orderBy('date')
        .executeTakeFirstOrThrow();
      expect(next.lat).not.toBeNull();
      const res = await call(admin, 'POST', `/events/${next.id}/check-in`, { lat: next.lat, lng: next.lng, method: 'gps' });
      expect(res.json()).toMatchObject({ success: true, data: { distance_m: 0 } });
    });

    // Malformed input gets 422, unlike a well-formed check-in that breaks a time or distance rule,
    // which gets 200 with success false.
    it.each([
      ['a latitude out of range', { lat: 91, lng: 3, method: 'gps' }, 422],
      ['a missing longitude', { lat: 6, method: 'gps' }, 422],
      ['another method', { lat: 6, lng: 3, method: 'manual' }, 422],
    ])('refuses %s', async (_label, body, status) => {
      const res = await call(ward, 'POST', '/events/1/check-in', body);
      expect(res.statusCode).toBe(status);
    });

    it('answers 404 for an unknown event', async () => {
      const res = await call(ward, 'POST', '/events/9999/check-in', { lat: 6, lng: 3, method: 'gps' });
      expect(res.statusCode).toBe(404);
    });

    it('measures great-circle distances', () => {
      // One degree of longitude on the equator is about 111,195 m. Precision -2 accepts a
      // difference of less than 50 m.
      expect(distanceMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_195, -2);
    });
  });

  describe('settings', () => {
    it('reads every quick-action key as true until an admin changes them', async () => {
      const before = await call(volunteer, 'GET', '/settings');
      // Checks the number of keys as well as their values: seven settings, all true. Adding a
      // setting means changing this count.
      expect(Object.values(before.json().data)).toEqual(Array(7).fill(true));

      const refused = await call(volunteer, 'PUT', '/settings', { quick_action_voice_visible: false });
      expect(refused.statusCode).toBe(403);

      const changed = await call(admin, 'PUT', '/settings', { quick_action_voice_visible: false });
      expect(changed.statusCode).toBe(200);
      const after = (await call(volunteer, 'GET', '/settings')).json().data;
      // The change named one key, so the other must keep its value: an update is partial.
      expect(after).toMatchObject({ quick_action_voice_visible: false, quick_actions_enabled: true });
      // Puts the setting back, as the database is shared with the tests that follow.
      await call(admin, 'PUT', '/settings', { quick_action_voice_visible: true });
    });

    it.each([
      ['an unknown key', { theme: 'dark' }],
      ['a non-boolean value', { quick_actions_enabled: 'no' }],
      ['an empty change', {}],
    ])('refuses %s', async (_label, body) => {
      // Sent as the admin, so the answer reflects the body and not a missing right.
      const res = await call(admin, 'PUT', '/settings', body);
      expect(res.statusCode).toBe(422);
    });
  });

  describe('media and news', () => {
    it('lists assets of every category with a download address that serves the file', async () => {
      const assets = (await call(volunteer, 'GET', '/media')).json().data as Array<Record<string, string>>;
      // Lower-cased, so the check does not depend on how the categories are capitalised.
      const categories = assets.map((a) => String(a.category).toLowerCase());
      for (const c of ['jingles', 'flyers', 'documents', 'videos', 'pdf']) expect(categories).toContain(c);
      const flyer = assets.find((a) => a.mime_type === 'image/png') as Record<string, string>;
      // The address is used as served, without adding the /api/v1 prefix, so download_url must be
      // a complete path on this server.
      const file = await t.app.inject({ method: 'GET', url: flyer.download_url, headers: bearer(volunteer) });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/png');
      // The same address without a token is refused. This differs from the passport picture
      // further down, which is served without one.
      const unauthenticated = await t.app.inject({ method: 'GET', url: flyer.download_url });
      expect(unauthenticated.statusCode).toBe(401);
    });

    it('lists published news newest first', async () => {
      // An article dated one day ahead (86,400,000 ms) must stay out of the list, although it
      // would come first if ordered by date alone.
      await t.app.db
        .insertInto('news')
        .values({ title: 'Tomorrow', body: 'x', category: 'General', published_at: new Date(Date.now() + 86_400_000).toISOString(), created_at: new Date().toISOString() })
        .execute();
      const news = (await call(volunteer, 'GET', '/news')).json().data as Array<Record<string, string>>;
      expect(news.length).toBeGreaterThan(1);
      expect(news.map((n) => n.title)).not.toContain('Tomorrow');
      // ISO timestamps sort correctly as text, so the reversed sorted copy is the newest-first
      // order.
      expect(news.map((n) => n.published_at)).toEqual([...news.map((n) => n.published_at)].sort().reverse());
      // An exact list of keys, so a column such as created_at must not leak into the answer.
      expect(Object.keys(news[0] as object).sort()).toEqual(['body', 'category', 'id', 'published_at', 'title']);
    });
  });

  describe('notifications', () => {
    it('lists the member’s own notifications, newest first, with their content', async () => {
      // Created just before the list is read, so it must come first.
      const id = await createNotification(t.app.db, { memberId: volunteerId, type: 'general', title: 'Fresh', body: 'Newest one' });
      const list = (await call(volunteer, 'GET', '/notifications')).json().data as Array<Record<string, unknown>>;
      expect(list[0]).toMatchObject({ id, read_at: null, data: { type: 'general', title: 'Fresh', body: 'Newest one' } });
      // Looks up the owner of each listed id in the table, because the check should not rely on
      // what the route says about itself. The set must come down to the one member.
      const owners = await t.app.db.selectFrom('notifications').select('member_id').where('id', 'in', list.map((n) => n.id as string)).execute();
      expect(new Set(owners.map((o) => o.member_id))).toEqual(new Set([volunteerId]));
    });

    it('marks one read, and refuses another member’s', async () => {
      const [mine, theirs] = await Promise.all([
        createNotification(t.app.db, { memberId: volunteerId, type: 'general', title: 'Mine', body: '' }),
        createNotification(t.app.db, { memberId: wardId, type: 'general', title: 'Theirs', body: '' }),
      ]);
      expect((await call(volunteer, 'POST', `/notifications/${mine}/read`)).statusCode).toBe(200);
      // Another member's notification is answered with 404 and not 403, and its row must stay
      // unread.
      expect((await call(volunteer, 'POST', `/notifications/${theirs}/read`)).statusCode).toBe(404);
      const rows = await t.app.db.selectFrom('notifications').select(['id', 'read_at']).where('id', 'in', [mine, theirs]).execute();
      expect(rows.find((r) => r.id === mine)?.read_at).not.toBeNull();
      expect(rows.find((r) => r.id === theirs)?.read_at).toBeNull();
    });

    it('marks all of the member’s own read, and no one else’s', async () => {
      // The volunteer is named twice and the ward coordinator once. However many rows the repeat
      // makes, the volunteer must end with none unread, while the coordinator's stays unread.
      await notifyMembers(t.app.db, [volunteerId, wardId, volunteerId], { type: 'task_assigned', title: 'Both', body: '' });
      const res = await call(volunteer, 'POST', '/notifications/read-all');
      expect(res.statusCode).toBe(200);
      const unread = async (memberId: number) =>
        (await t.app.db.selectFrom('notifications').select('id').where('member_id', '=', memberId).where('read_at', 'is', null).execute()).length;
      expect(await unread(volunteerId)).toBe(0);
      expect(await unread(wardId)).toBeGreaterThan(0);
    });
  });

  describe('POST /members/:id (own profile)', () => {
    // Joins the sign-in header with the multipart header, whose boundary has to match the payload.
    const post = (token: string, id: number, parts: Part[]) => {
      const { payload, headers } = multipart(parts);
      return t.app.inject({ method: 'POST', url: `/api/v1/members/${id}`, headers: { ...bearer(token), ...headers }, payload });
    };
    // The two fields sent with each edit. An override with the same key replaces the default, so
    // base({ name: 'Hijacked' }) still sends the default phone.
    const base = (overrides: Record<string, string> = {}): Part[] =>
      Object.entries({ name: 'Aisha Bello', phone: '08030000002', ...overrides }).map(([name, value]) => ({ name, value }));

    // Rank gives no right here: the route is for the member's own record. The name is read back to
    // confirm that nothing was written before the refusal.
    it('refuses to edit another member, even for an admin', async () => {
      const res = await post(admin, volunteerId, base({ name: 'Hijacked' }));
      expect(res.statusCode).toBe(403);
      const row = await t.app.db.selectFrom('members').select('name').where('id', '=', volunteerId).executeTakeFirstOrThrow();
      expect(row.name).not.toBe('Hijacked');
    });

    it('updates name, normalised phone and geography, and stores a checked passport', async () => {
      // A member of its own, so the edits do not touch the three members signed in for the whole
      // block.
      const token = await signIn(t.app, '08030000002');
      const me = await t.app.db.selectFrom('members').selectAll().where('phone', '=', '+2348030000002').executeTakeFirstOrThrow();
      const res = await post(token, me.id, [
        ...base({ name: '  Aisha B. Bello ', phone: '0803 000 0002' }),
        { name: 'lga_id', value: String(me.lga_id) },
        { name: 'ward_id', value: String(me.ward_id) },
        { name: 'passport', value: PNG, fileName: 'IMG_0007.jpg', type: 'image/jpeg' },
      ]);
      // The picture was sent as IMG_0007.jpg with type image/jpeg, but its bytes are PNG. The .png
      // ending expected below shows that the stored type follows the content and not the claim.
      expect(res.statusCode).toBe(200);
      const data = res.json().data;
      expect(data).toMatchObject({ name: 'Aisha B. Bello', phone: '+2348030000002', lga_id: me.lga_id, ward_id: me.ward_id, polling_unit_id: null });
      // The answer names the picture's address path; the file sits under the storage folder.
      expect(data.passport_path).toMatch(/^\/storage\/passports\/[a-f0-9]{32}\.png\?exp=\d+&sig=[\w-]{43}$/);
      // Removes the /storage/ prefix and the query with exp and sig, which leaves the path within
      // the storage folder. The stored bytes must equal the ones sent.
      expect(fs.readFileSync(path.join(t.config.storageDir, data.passport_path.replace('/storage/', '').split('?')[0]))).toEqual(PNG);
      // No token is sent: the signed address is enough to fetch the picture, as an image element
      // would do.
      const served = await t.app.inject({ method: 'GET', url: data.passport_path });
      expect(served.statusCode).toBe(200);
    });

    it('changes the password only when one is sent, keeping the current session', async () => {
      const token = await signIn(t.app, '08030000004');
      // A second session of the same member, there to show that a password change ends the other
      // sessions but not the one that made it.
      const other = await signIn(t.app, '08030000004');
      const me = await t.app.db.selectFrom('members').select('id').where('phone', '=', '+2348030000004').executeTakeFirstOrThrow();
      // No password field is sent, so the old password must still work afterwards.
      const keep = await post(token, me.id, base({ name: 'Ngozi Eze', phone: '08030000004' }));
      expect(keep.statusCode).toBe(200);
      expect((await login(t.app, '08030000004', DEMO_PASSWORD)).body.success).toBe(true);

      // The new password is sent with a space at each end and the login below uses it without
      // them, so it is trimmed before being stored. The member keeps the new password for the rest
      // of the run, so a later test cannot sign in here with the demo one.
      const change = await post(token, me.id, [
        ...base({ name: 'Ngozi Eze', phone: '08030000004' }),
        { name: 'password', value: ' NewPass2027 ' },
        { name: 'current_password', value: DEMO_PASSWORD },
      ]);
      expect(change.statusCode).toBe(200);
      expect((await login(t.app, '08030000004', 'NewPass2027')).body.success).toBe(true);
      expect((await call(token, 'GET', '/tasks')).statusCode).toBe(200);
      expect((await call(other, 'GET', '/tasks')).statusCode).toBe(401);
    });

    // Each row holds a label, extra parts, the field that must carry the error and optional
    // overrides of the base fields. The oversized photo is the valid PNG followed by 5 MiB of
    // zeros, so it still begins as a PNG and exceeds 5 MiB by the size of that image. The text
    // file claims to be a JPEG, so it must be caught by its content.
    it.each([
      ['a short password', [{ name: 'password', value: 'short' }], 'password'],
      ['a phone someone else holds', [], 'phone', { phone: '08030000005' }],
      ['an invalid phone', [], 'phone', { phone: '12345' }],
      ['an empty name', [], 'name', { name: '   ' }],
      ['a ward outside the LGA', [{ name: 'lga_id', value: '1' }, { name: 'ward_id', value: '9' }], 'ward_id'],
      ['a polling unit without a ward', [{ name: 'lga_id', value: '1' }, { name: 'polling_unit_id', value: '1' }], 'ward_id'],
      ['a text file posing as a photo', [{ name: 'passport', value: Buffer.from('not an image'), fileName: 'x.jpg', type: 'image/jpeg' }], 'passport'],
      ['a GIF', [{ name: 'passport', value: Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00'), fileName: 'x.gif', type: 'image/gif' }], 'passport'],
      ['an oversized photo', [{ name: 'passport', value: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), fileName: 'big.png', type: 'image/png' }], 'passport'],
    ] as Array<[string, Part[], string, Record<string, string>?]>)('refuses %s with a field message', async (_label, extra, field, overrides) => {
      const token = await signIn(t.app, '08030000002');
      const me = await t.app.db.selectFrom('members').select(['id', 'name', 'passport_path']).where('phone', '=', '+2348030000002').executeTakeFirstOrThrow();
      // The passports folder may not exist before a first picture is stored, so a missing folder
      // counts as an empty list.
      const files = fs.existsSync(path.join(t.config.storageDir, 'passports')) ? fs.readdirSync(path.join(t.config.storageDir, 'passports')) : [];
      const res = await post(token, me.id, [...base(overrides), ...extra]);
      // A completed answer with success false, so the app can show the message.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
      // The field must be named in errors, which lets the app place the message beside the right
      // input.
      expect(res.json().errors).toHaveProperty(field);
      const after = await t.app.db.selectFrom('members').select(['name', 'passport_path']).where('id', '=', me.id).executeTakeFirstOrThrow();
      // The base name sent here differs from the one the earlier test stored, so a partial update
      // would show up in this comparison.
      expect(after).toEqual({ name: me.name, passport_path: me.passport_path });
      const filesAfter = fs.existsSync(path.join(t.config.storageDir, 'passports')) ? fs.readdirSync(path.join(t.config.storageDir, 'passports')) : [];
      // A refused upload must leave no file behind, even when the fault lies in the picture
      // itself.
      expect(filesAfter).toEqual(files);
    });

    it('refuses a JSON body', async () => {
      // The volunteer edits their own record here, so the 415 is about the body's format and not
      // about permission.
      const res = await call(volunteer, 'POST', `/members/${volunteerId}`, { name: 'x', phone: VOLUNTEER });
      expect(res.statusCode).toBe(415);
    });
  });
});
