/*
 * Covers broadcasts and scheduled posts from the request to their delivery. Broadcasts are sent
 * through the routes, then checked in the recipient rows, the in-memory message sender, the
 * recorded pushes and the feeds. Scheduled posts are stored through the route and then published
 * by calling the publisher directly with a chosen time, so no test waits for a clock. The app, the
 * members and the stored rows are shared by all tests, and the feed test relies on a broadcast
 * sent by an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMessageSender } from '../../src/messaging/index.ts';
import type { RecordingPushSender } from '../../src/push/push_sender.ts';
import { nowIso } from '../../src/db/schema.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { MAX_PUBLISH_ATTEMPTS, publishDuePosts, type SocialPublisher } from '../../src/scheduler/post_publisher.ts';
import { parseScheduledAt } from '../../src/scheduler/campaign_time.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

let t: TestApp;
/**
 * Handed to the app in beforeAll, so what the app sends over WhatsApp can be read back here.
 */
const messages = new MemoryMessageSender();
let admin: string;
let volunteer: string;
let volunteerId: number;
/**
 * The outsider and a rejected member are both placed in this LGA.
 */
let secondLgaId: number;
let outsiderId: number;

/**
 * Writes a member straight into the tables, without the sign-up routes, so a test can choose any
 * status. The role must already exist, or the lookup throws after the member row has been
 * inserted.
 */
async function addMember(phone: string, lgaId: number, role: string, status: 'Verified' | 'Rejected') {
  const now = nowIso();
  const { id } = await t.app.db
    .insertInto('members')
    .values({
      name: `Member ${phone}`,
      email: null,
      phone,
      password_hash: await hashPassword('Unused-Pass-123'),
      status,
      lga_id: lgaId,
      ward_id: null,
      polling_unit_id: null,
      // An approved member holds the placement they were approved for.
      approved_lga_id: status === 'Verified' ? lgaId : null,
      passport_path: null,
      phone_verified_at: now,
      recruited_by: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const roleRow = await t.app.db.selectFrom('roles').select('id').where('name', '=', role).executeTakeFirstOrThrow();
  // Needs the id returned by the first insert, so the member row has to come before its role.
  await t.app.db.insertInto('member_roles').values({ member_id: id, role_id: roleRow.id }).execute();
  return id;
}

beforeAll(async () => {
  t = await build({ overrides: { messages } });
  admin = await signIn(t.app, demoPhone('Admin'));
  volunteer = await signIn(t.app, demoPhone('Volunteer'));
  volunteerId = (await t.app.db.selectFrom('members').select('id').where('phone', '=', '+2348030000001').executeTakeFirstOrThrow()).id;
  const lgas = await t.app.db.selectFrom('lgas').select('id').orderBy('id').execute();
  // Needs at least two LGAs in the database; ordering by id makes the choice the same on each run.
  secondLgaId = lgas[1]!.id;
  outsiderId = await addMember('+2348091112222', secondLgaId, 'Ward Coordinator', 'Verified');
  // Same LGA and same role as the outsider, so status alone decides that this member is left out
  // of the audiences below.
  await addMember('+2348093334444', secondLgaId, 'Ward Coordinator', 'Rejected');
});

afterAll(async () => {
  await t.close();
});

const post = (url: string, token: string, payload: object) =>
  t.app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(token), payload });
const get = (url: string, token: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(token) });

/**
 * Sorting by phone gives a fixed order, which the exact list comparisons below depend on.
 */
async function recipientsOf(broadcastId: number) {
  return t.app.db
    .selectFrom('broadcast_recipients')
    .select(['member_id', 'phone'])
    .where('broadcast_id', '=', broadcastId)
    .orderBy('phone')
    .execute();
}

describe('who may write', () => {
  it.each([
    ['/broadcasts', { message: 'Rally at noon', audience_type: 'all', audience_filter: {} }],
    ['/scheduled-posts', { content: 'Vote!', platforms: ['x'], scheduled_at: '2026-05-02T18:30:00.000' }],
  ])('refuses a volunteer on POST %s and stores nothing', async (url, payload) => {
    const table = url === '/broadcasts' ? 'broadcasts' : 'scheduled_posts';
    const count = async () =>
      Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // Compared before and after, since the tables need not be empty when the test starts.
    const before = await count();
    const res = await post(url, volunteer, payload);
    expect(res.statusCode).toBe(403);
    expect(res.json().success).toBe(false);
    expect(await count()).toBe(before);
  });

  it('requires sign-in for every communications route', async () => {
    // The const assertion keeps each method as a literal type, which inject requires, and keeps
    // the entries as tuples.
    for (const [method, url, payload] of [
      ['GET', '/broadcasts', undefined],
      ['POST', '/broadcasts', { message: 'Hi', audience_type: 'all' }],
      ['GET', '/scheduled-posts', undefined],
      ['POST', '/scheduled-posts', { content: 'Hi', platforms: ['x'], scheduled_at: '2030-01-01T00:00' }],
      ['POST', '/notifications/token', { token: 'abc', platform: 'android' }],
    ] as const) {
      // No headers are passed, so each request arrives without a token.
      const res = await t.app.inject({ method, url: `/api/v1${url}`, payload });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });
});

describe('broadcast audiences', () => {
  it('"lga" reaches the active members of that LGA only', async () => {
    const res = await post('/broadcasts', admin, { message: 'LGA 2 meeting', audience_type: 'lga', audience_filter: { lga_id: secondLgaId } });
    expect(res.statusCode).toBe(201);
    // An exact match: the rejected member of the same LGA must not appear beside the outsider.
    expect(await recipientsOf(res.json().data.id)).toEqual([{ member_id: outsiderId, phone: '+2348091112222' }]);
  });

  it('"role" reaches holders of the role and skips rejected members', async () => {
    const res = await post('/broadcasts', admin, { message: 'Coordinators, report in', audience_type: 'role', audience_filter: { role: 'Ward Coordinator' } });
    expect(res.statusCode).toBe(201);
    // Three members hold the role by now, the demo coordinator and the two added above; the
    // rejected one is missing.
    expect((await recipientsOf(res.json().data.id)).map((r) => r.phone)).toEqual(['+2348030000003', '+2348091112222']);
  });

  it('"all" skips rejected members', async () => {
    const res = await post('/broadcasts', admin, { message: 'Everyone out', audience_type: 'all', audience_filter: {} });
    const phones = (await recipientsOf(res.json().data.id)).map((r) => r.phone);
    expect(phones).toContain('+2348030000001');
    expect(phones).toContain('+2348091112222');
    expect(phones).not.toContain('+2348093334444');
  });

  it('"custom" normalises and de-duplicates numbers, also ones that belong to no member', async () => {
    const res = await post('/broadcasts', admin, {
      message: 'Custom list alert',
      audience_type: 'custom',
      audience_filter: { phones: ['08030000001', '+2348030000001', '0809 555 6666'] },
    });
    expect(res.statusCode).toBe(201);
    // Three entries become two rows. The first has its leading 0 turned into +234 and then equals
    // the second; the third loses its spaces and is stored with a null member id, as no member has
    // that number.
    expect(await recipientsOf(res.json().data.id)).toEqual([
      { member_id: volunteerId, phone: '+2348030000001' },
      { member_id: null, phone: '+2348095556666' },
    ]);
  });

  it.each([
    ['lga without an LGA', { audience_type: 'lga', audience_filter: {} }, 'audience_filter.lga_id'],
    ['lga that does not exist', { audience_type: 'lga', audience_filter: { lga_id: 999_999 } }, 'audience_filter.lga_id'],
    ['role that does not exist', { audience_type: 'role', audience_filter: { role: 'Chief Priest' } }, 'audience_filter.role'],
    ['custom with no numbers', { audience_type: 'custom', audience_filter: { phones: [] } }, 'audience_filter.phones'],
    ['custom with a bad number', { audience_type: 'custom', audience_filter: { phones: ['08030000001', '12345'] } }, 'audience_filter.phones'],
    ['an unknown audience type', { audience_type: 'everyone', audience_filter: {} }, 'audience_type'],
    ['a blank message', { message: '   ', audience_type: 'all', audience_filter: {} }, 'message'],
  ])('refuses %s with 422', async (_name, body, field) => {
    // The case is spread last, so the blank message replaces the default, while the other cases
    // keep a valid message and fail on their own field.
    const res = await post('/broadcasts', admin, { message: 'Hello', ...body });
    expect(res.statusCode).toBe(422);
    // In the bad number case one good number stands beside it: a single bad entry refuses the
    // whole list.
    expect(Object.keys(res.json().errors)).toContain(field);
  });
});

describe('broadcast delivery and reading', () => {
  it('notifies, pushes and sends WhatsApp to each recipient; the feed shows it to them only', async () => {
    // The device must be registered before the broadcast goes out, or there would be no token to
    // push to.
    const device = await post('/notifications/token', volunteer, { token: 'volunteer-device-token-1', platform: 'android' });
    expect(device.json().success).toBe(true);
    const push = t.app.push as RecordingPushSender;
    // The recorder keeps adding to one list, so the position is noted here and only later entries
    // are compared.
    const pushedBefore = push.records.length;

    const sent = await post('/broadcasts', admin, {
      message: '  Polling units open at 8am  ',
      audience_type: 'custom',
      audience_filter: { phones: ['08030000001'] },
    });
    // The spaces around the message are trimmed before it is stored, and the trimmed text is what
    // each channel carries below.
    expect(sent.json().data.message).toBe('Polling units open at 8am');
    // Delivery goes on in the background after the response. Without this wait the checks below
    // could run before anything was sent.
    await t.app.background.idle();

    expect(messages.last('+2348030000001', 'broadcast')).toMatchObject({ channel: 'whatsapp', text: 'Polling units open at 8am' });
    // An exact list, so a second push to the same device would fail the test.
    expect(push.records.slice(pushedBefore)).toEqual([
      expect.objectContaining({ token: 'volunteer-device-token-1', platform: 'android', body: 'Polling units open at 8am' }),
    ]);
    const notes = await t.app.db.selectFrom('notifications').select(['type']).where('member_id', '=', volunteerId).execute();
    expect(notes.map((n) => n.type)).toContain('broadcast');
    const statuses = await t.app.db.selectFrom('broadcast_recipients').select('whatsapp_status').where('broadcast_id', '=', sent.json().data.id).execute();
    // One row for the one recipient, moved to 'sent' by the background delivery.
    expect(statuses).toEqual([{ whatsapp_status: 'sent' }]);

    const feed = (await get('/broadcasts', volunteer)).json().data as { message: string }[];
    // The newest broadcast comes first. The exact match also fixes what a member gets to see: no
    // audience, no recipient count.
    expect(feed[0]).toEqual({ id: sent.json().data.id, message: 'Polling units open at 8am', media_path: null, created_at: expect.any(String) });
    // That message went to the second LGA in an earlier test, so it exists but was not addressed
    // to the volunteer.
    expect(feed.map((b) => b.message)).not.toContain('LGA 2 meeting');

    const adminFeed = (await get('/broadcasts', admin)).json().data as { message: string }[];
    expect(adminFeed[0]?.message).toBe('Polling units open at 8am');
    // The admin was no recipient of that message either, yet sees it: the admin feed is not
    // limited to what was sent to the admin.
    expect(adminFeed.map((b) => b.message)).toContain('LGA 2 meeting');
  });
});

describe('scheduled_at in campaign time', () => {
  it.each([
    ['2026-05-02T18:30:00.000', '2026-05-02T17:30:00.000Z'],
    ['2026-05-02T00:15', '2026-05-01T23:15:00.000Z'],
    ['2026-05-02T18:30:00.123456', '2026-05-02T17:30:00.123Z'],
    ['2026-05-02T18:30:00Z', '2026-05-02T18:30:00.000Z'],
    ['2026-05-02T18:30:00+03:00', '2026-05-02T15:30:00.000Z'],
  ])('reads %s as %s', (text, utc) => {
    // Text without an offset is read as UTC+1, so 18:30 becomes 17:30Z and 00:15 falls back to
    // 23:15 on the day before. A given offset wins: 18:30+03:00 is 15:30Z. Digits past the
    // milliseconds are cut, .123456 to .123.
    expect(parseScheduledAt(text)?.toISOString()).toBe(utc);
  });

  it.each(['2026-02-30T10:00:00.000', '2026-05-02 18:30', '2026-05-02T24:00', 'tomorrow'])('rejects %s', (text) => {
    // Bad text gives null, not an exception: a day that does not exist, a space in place of the T,
    // hour 24, or plain words.
    expect(parseScheduledAt(text)).toBeNull();
  });
});

describe('scheduled posts and the publisher', () => {
  // Starts from a valid post and lets the caller replace single fields, so a refusal can be traced
  // to the field that was changed.
  const schedule = (payload: object) =>
    post('/scheduled-posts', admin, { content: 'Vote Telvik', platforms: ['facebook', 'x'], scheduled_at: '2030-01-10T09:00:00.000', ...payload });

  it.each([
    ['no platform', { platforms: [] }, 'platforms'],
    ['an unknown platform', { platforms: ['tiktok'] }, 'platforms.0'],
    ['a blank content', { content: ' ' }, 'content'],
    ['an impossible date', { scheduled_at: '2030-02-30T09:00:00.000' }, 'scheduled_at'],
  ])('refuses %s with 422', async (_name, payload, field) => {
    const res = await schedule(payload);
    expect(res.statusCode).toBe(422);
    // For platforms the error key can carry the position of the bad entry, as in 'platforms.0'.
    expect(Object.keys(res.json().errors)).toContain(field);
  });

  it('stores the UTC instant, keeps the platform order and lists the post as scheduled', async () => {
    const res = await schedule({ platforms: ['x', 'facebook'] });
    expect(res.statusCode).toBe(201);
    const id = res.json().data.id as number;
    const row = await t.app.db.selectFrom('scheduled_posts').select(['scheduled_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // 09:00 in campaign time is 08:00 UTC, and the column holds the UTC form.
    expect(row.scheduled_at).toBe('2030-01-10T08:00:00.000Z');
    const listed = (await get('/scheduled-posts', volunteer)).json().data[0];
    // Read with the volunteer's token: listing is open to a role that may not schedule. The time
    // comes back in campaign time with its +01:00 offset.
    expect(listed).toMatchObject({ id, platforms: ['x', 'facebook'], status: 'scheduled', scheduled_at: '2030-01-10T09:00:00.000+01:00' });
  });

  it('publishes a post once it is due, and only once across two publishers', async () => {
    const id = (await schedule({ scheduled_at: '2030-03-01T12:00:00.000' })).json().data.id as number;
    // Records each call to the platform, so a double publish shows even if the returned lists look
    // right.
    const calls: number[] = [];
    const publisher: SocialPublisher = {
      publish: async (p) => void calls.push(p.id),
      engagement: async () => ({ likes: 4, shares: 2, reach: 90 }),
    };

    // 12:00 in campaign time is 11:00Z, so at 10:59Z the post is one minute short of due.
    const early = await publishDuePosts(t.app.db, new Date('2030-03-01T10:59:00Z'), { publisher });
    expect(early.published).not.toContain(id);

    const due = new Date('2030-03-01T11:00:00Z');
    // Both runs start together on one database under different instance ids, so they compete for
    // the same post.
    const [a, b] = await Promise.all([
      publishDuePosts(t.app.db, due, { publisher, instanceId: 'a' }),
      publishDuePosts(t.app.db, due, { publisher, instanceId: 'b' }),
    ]);
    // Filtered by id because posts left by other tests, such as the one for January 2030, may be
    // due at this time as well.
    expect([...a.published, ...b.published].filter((p) => p === id)).toHaveLength(1);
    expect(calls.filter((p) => p === id)).toHaveLength(1);

    const listed = ((await get('/scheduled-posts', volunteer)).json().data as { id: number; status: string }[]).find((p) => p.id === id);
    expect(listed?.status).toBe('posted');
  });

  it('retries a refused post and gives up after the last attempt', async () => {
    // Midnight in campaign time is 23:00Z on 31 December 2030, so the post is already an hour
    // overdue at the time used below.
    const id = (await schedule({ scheduled_at: '2031-01-01T00:00:00.000' })).json().data.id as number;
    const refusing: SocialPublisher = {
      publish: async () => {
        // A publisher reports a refusal by throwing, and the message of the error is what ends up
        // in last_error.
        throw new Error('platform said no');
      },
      engagement: async () => null,
    };
    const at = new Date('2031-01-01T00:00:00Z');
    // Each round uses the same time, so a refused post must be open to another try at once. The id
    // is reported as failed only in the last round; before that the post is still waiting for its
    // next attempt.
    for (let attempt = 1; attempt <= MAX_PUBLISH_ATTEMPTS; attempt++) {
      const { failed } = await publishDuePosts(t.app.db, at, { publisher: refusing });
      expect(failed.includes(id)).toBe(attempt === MAX_PUBLISH_ATTEMPTS);
    }
    const row = await t.app.db.selectFrom('scheduled_posts').select(['status', 'attempts', 'last_error']).where('id', '=', id).executeTakeFirstOrThrow();
    // The attempts stop exactly at the limit, and the post keeps the reason for its last refusal.
    expect(row).toEqual({ status: 'failed', attempts: MAX_PUBLISH_ATTEMPTS, last_error: 'platform said no' });
  });
});
