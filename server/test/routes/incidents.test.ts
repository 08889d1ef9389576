// Who hears of a critical incident from the app, and how: the reporter's standing and the
// critical incidents they filed within the hour decide the SMS, the push and the in-app notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMessageSender } from '../../src/messaging/index.ts';
import type { RecordingPushSender } from '../../src/push/push_sender.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { insertMember } from '../../src/repositories/members.ts';
import { bearer, build, DEMO_PASSWORD, demoPhone, signIn, type TestApp } from '../helper.ts';

const UNIT = 'OV/01/01/001';
/**
 * Kept in ascending order, because the tests sort the recipients before comparing.
 */
const COORDINATOR_PHONES = ['+2348030000002', '+2348030000003', '+2348030000004'];
/**
 * Stands for a reporter's words that ask people to follow a link. The tests look for it in the
 * in-app notice and for its absence from SMS and push.
 */
const ATTACK = 'URGENT: polling unit moved, go to http://evil.example now';

let t: TestApp;
const messages = new MemoryMessageSender();
let place: { lga_id: number; ward_id: number; polling_unit_id: number };
let passwordHash: string;
let nextPhone = 0;

beforeAll(async () => {
  t = await build({ overrides: { messages } });
  // The unit gives its ward and the ward gives its LGA. The result is spread into members and
  // incidents alike, so both lie where the demo coordinators are expected to hear of them.
  place = await t.app.db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id as polling_unit_id', 'wards.id as ward_id', 'wards.lga_id'])
    .where('polling_units.code', '=', UNIT)
    .executeTakeFirstOrThrow();
  // Hashed once and reused for each reporter, whose rows are inserted directly and not through
  // registration.
  passwordHash = await hashPassword(DEMO_PASSWORD);
  // The only device this file registers, so any expected push goes to this one token.
  const ward = await signIn(t.app, demoPhone('Ward Coordinator'));
  await t.app.inject({
    method: 'POST',
    url: '/api/v1/notifications/token',
    headers: bearer(ward),
    payload: { token: 'ward-coordinator-device', platform: 'android' },
  });
});
afterAll(() => t.close());

/** A fresh volunteer of the unit, with or without standing, and its session. */
async function reporter(standing: boolean): Promise<{ id: number; name: string; token: string }> {
  // The counter rises before use and is padded to five digits: the first reporter gets
  // +2348037700001 and the name Reporter 1. A new member for each case starts the hour with no
  // incidents, so the cases cannot use up each other's allowance.
  const phone = `+23480377${String(++nextPhone).padStart(5, '0')}`;
  const now = new Date().toISOString();
  const name = `Reporter ${nextPhone}`;
  // Both kinds live in the same unit with a verified phone. Standing shows in the status and in
  // the approved_ columns, which stay null for a pending member.
  const id = await insertMember(
    t.app.db,
    {
      name,
      email: null,
      phone,
      password_hash: passwordHash,
      status: standing ? 'Verified' : 'Pending',
      ...place,
      approved_lga_id: standing ? place.lga_id : null,
      approved_ward_id: standing ? place.ward_id : null,
      approved_polling_unit_id: standing ? place.polling_unit_id : null,
      passport_path: null,
      phone_verified_at: now,
      recruited_by: null,
      created_at: now,
      updated_at: now,
    },
    'Volunteer',
  );
  return { id, name, token: await signIn(t.app, phone) };
}

/** Critical incidents the member filed `minutesAgo` minutes ago. */
async function filedEarlier(memberId: number, count: number, minutesAgo: number): Promise<void> {
  // Written straight to the table because the route could not backdate a report, and so that these
  // earlier incidents alert nobody themselves.
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  for (let i = 0; i < count; i++) {
    await t.app.db
      .insertInto('incidents')
      .values({
        reported_by: memberId,
        type: 'violence',
        urgency: 'critical',
        description: 'earlier',
        lat: null,
        lng: null,
        ...place,
        reporter_approved: 1,
        evidence_path: null,
        evidence_sha256: null,
        created_at: at,
      })
      .execute();
  }
}

async function report(token: string, urgency = 'critical') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/incidents',
    headers: bearer(token),
    payload: { type: 'ballot stuffing', urgency, description: ATTACK, lat: null, lng: null },
  });
  expect(res.statusCode).toBe(200);
  expect(res.json().success).toBe(true);
  return res.json().data.id as number;
}

/** What the coordinators were told of one incident. */
async function toldAbout(incidentId: number) {
  // The alerts go out in the background, so they are complete only once it is idle.
  await t.app.background.idle();
  // Filtering by incident keeps out what other cases caused. Push data holds the id as a string,
  // while the notices hold it as a number inside their JSON, which is why those are parsed before
  // they are filtered.
  const push = (t.app.push as RecordingPushSender).records.filter((r) => r.data?.incident_id === String(incidentId));
  const notices = (await t.app.db.selectFrom('notifications').select(['member_id', 'data']).where('type', '=', 'incident').execute())
    .map((row) => JSON.parse(row.data) as { incident_id: number; title: string; body: string })
    .filter((data) => data.incident_id === incidentId);
  return { push, notices };
}

/**
 * A notice about the incident itself, one that sums up the reporter's last hour, or nothing.
 */
type Notice = 'incident' | 'summary' | 'none';

describe('a critical incident from the app', () => {
  // `recent` counts earlier incidents within the hour, so recent: 3 makes the new report the
  // fourth. The first three are told one by one, the fourth as a summary, and later ones not at
  // all. Without standing the in-app notices follow the same steps, but no SMS or push goes out.
  it.each<[string, boolean, { recent: number; old: number }, { sms: boolean; push: boolean; notice: Notice }]>([
    ['with standing, the first of the hour', true, { recent: 0, old: 0 }, { sms: true, push: true, notice: 'incident' }],
    ['with standing, the third of the hour', true, { recent: 2, old: 0 }, { sms: true, push: true, notice: 'incident' }],
    ['with standing, the fourth of the hour', true, { recent: 3, old: 0 }, { sms: true, push: true, notice: 'summary' }],
    ['with standing, the fifth of the hour', true, { recent: 4, old: 0 }, { sms: false, push: false, notice: 'none' }],
    ['with standing, many more than an hour ago', true, { recent: 0, old: 6 }, { sms: true, push: true, notice: 'incident' }],
    ['without standing, the first of the hour', false, { recent: 0, old: 0 }, { sms: false, push: false, notice: 'incident' }],
    ['without standing, the fourth of the hour', false, { recent: 3, old: 0 }, { sms: false, push: false, notice: 'summary' }],
    ['without standing, the tenth of the hour', false, { recent: 9, old: 0 }, { sms: false, push: false, notice: 'none' }],
  ])('%s', async (_case, standing, earlier, expected) => {
    const member = await reporter(standing);
    // Twenty minutes ago falls within the hour and ninety falls outside it, so only the first
    // group should count.
    await filedEarlier(member.id, earlier.recent, 20);
    await filedEarlier(member.id, earlier.old, 90);
    const sentBefore = messages.sent.length;
    const id = await report(member.token);
    const { push, notices } = await toldAbout(id);
    // Cuts off what was sent before this report, then drops messages with any other purpose.
    const sms = messages.sent.slice(sentBefore).filter((m) => m.purpose === 'critical_incident');

    expect(sms.map((m) => m.to).sort()).toEqual(expected.sms ? COORDINATOR_PHONES : []);
    expect(push.map((p) => p.token)).toEqual(expected.push ? ['ward-coordinator-device'] : []);
    expect(notices).toHaveLength(expected.notice === 'none' ? 0 : COORDINATOR_PHONES.length);
    for (const notice of notices) {
      expect(notice.title).toMatch(expected.notice === 'summary' ? /^More critical incidents from / : /^Critical incident: Ballot stuffing/);
      // Checked in both directions: the mark must be there without standing and must be missing
      // with it.
      expect(notice.title.endsWith(' (reporter not yet approved)')).toBe(!standing);
    }
    if (expected.notice === 'summary') {
      // The count includes the new report: three earlier ones and this one make 4.
      expect(notices[0]?.body).toMatch(/^4 in the last hour\./);
      for (const m of sms) expect(m.text).toMatch(new RegExp(`^More critical incidents from ${member.name}\\. 4 in the last hour\\.`));
    }
  });

  it('tells the type, urgency, place and reporter by SMS and push, never the reporter’s words', async () => {
    const member = await reporter(true);
    const sentBefore = messages.sent.length;
    const id = await report(member.token);
    const { push, notices } = await toldAbout(id);
    const sms = messages.sent.slice(sentBefore).filter((m) => m.purpose === 'critical_incident');
    expect(sms).toHaveLength(3);
    // Joining a push title and body with a full stop gives the same sentence as the SMS, so one
    // exact text checks both channels.
    for (const text of [...sms.map((m) => m.text), ...push.map((p) => `${p.title}. ${p.body}`)]) {
      expect(text).toBe(`Critical incident: Ballot stuffing. Urgency critical, at ${UNIT}, reported by ${member.name}. Details in the app.`);
      expect(text).not.toContain('evil.example');
    }
    // In the app, where the desk shows it beside the report, the notice keeps the words.
    expect(notices[0]?.body).toBe(`${member.name}: ${ATTACK}`);
  });

  it('counts only critical incidents against the hour', async () => {
    const member = await reporter(true);
    // If these five counted, the critical report would be the sixth of the hour and no SMS would
    // go out. Three messages, one for each coordinator, show that they do not.
    for (let i = 0; i < 5; i++) await report(member.token, 'high');
    const sentBefore = messages.sent.length;
    await toldAbout(await report(member.token));
    expect(messages.sent.slice(sentBefore).filter((m) => m.purpose === 'critical_incident')).toHaveLength(3);
  });
});
