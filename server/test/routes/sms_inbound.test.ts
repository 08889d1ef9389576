// The inbound SMS road end to end: the gateway's signature, who the sender is, once-only
// processing, the sender's rate, and what is stored and replied.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMessageSender } from '../../src/messaging/index.ts';
import { normalizeNigerianPhone } from '../../src/phone.ts';
import { insertMember } from '../../src/repositories/members.ts';
import { SIGNATURE_HEADER, signGatewayBody, smsReference } from '../../src/routes/sms_inbound.ts';
import { bearer, build, DEMO_ACCOUNTS, DEMO_PASSWORD, giveSmsPins, signIn, TEST_SMS_PIN, type TestApp } from '../helper.ts';

/**
 * Shared by both sides: the app is built with it as SMS_INBOUND_SECRET and `deliver` signs with it
 * unless told otherwise.
 */
const SECRET = 'inbound-test-secret-0123456789';
const URL = '/api/v1/sms/inbound';
const UNIT = 'OV/01/01/001';
/**
 * Normalized so that it equals both the phone stored for the member and the `to` of a reply. A
 * role missing from the demo accounts throws here, while the file loads or at the call.
 */
const phoneOf = (role: string) => normalizeNigerianPhone(DEMO_ACCOUNTS.find((a) => a.role === role)!.phone)!;
const VOLUNTEER = phoneOf('Volunteer');

/**
 * Keeps ids apart when two messages are made in the same millisecond. An accidental repeat would
 * be answered as a duplicate and never processed.
 */
let nextId = 0;
const messageId = () => `gw-${Date.now()}-${++nextId}`;

type Form = 'json' | 'form';

/**
 * Gives the body as a finished string, because the signature covers the exact text sent. In the
 * form encoding the plus of a phone number becomes %2B, so the two forms of one message have
 * different signatures.
 */
function encode(form: Form, fields: Record<string, string>): { body: string; contentType: string } {
  return form === 'json'
    ? { body: JSON.stringify(fields), contentType: 'application/json' }
    : { body: new URLSearchParams(fields).toString(), contentType: 'application/x-www-form-urlencoded' };
}

/**
 * Plays the gateway: fills in the fields a real delivery has, signs the body and posts it. The id
 * is returned so that a test can find the stored message by its `gateway_id`.
 */
async function deliver(
  t: TestApp,
  fields: { from: string; text: string; id?: string },
  opts: { form?: Form; signature?: string | null; secret?: string } = {},
) {
  const form = opts.form ?? 'json';
  // The two forms differ in more than encoding: JSON carries `received_at`, the form a `date` and
  // extra fields. `fields` is spread last so that a caller's own `id` replaces the generated one,
  // which the duplicate test relies on.
  const all =
    form === 'json'
      ? { to: '32123', received_at: '2027-02-18T14:00:00Z', id: messageId(), ...fields }
      : { to: '32123', date: '2027-02-18 14:00:00', linkId: 'abc', networkCode: '62130', id: messageId(), ...fields };
  const { body, contentType } = encode(form, all);
  // Undefined and null mean different things: undefined signs the body, with `opts.secret` if one
  // is given, while null sends no signature header at all. A string is sent as it stands.
  const signature = opts.signature === undefined ? signGatewayBody(opts.secret ?? SECRET, body) : opts.signature;
  const res = await t.app.inject({
    method: 'POST',
    url: URL,
    headers: { 'content-type': contentType, ...(signature === null ? {} : { [SIGNATURE_HEADER]: signature }) },
    payload: body,
  });
  return { status: res.statusCode, body: res.json(), id: all.id };
}

async function unitId(t: TestApp, code: string): Promise<number> {
  return (await t.app.db.selectFrom('polling_units').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
}

/**
 * Oldest first and without app submissions, so the first element is the first SMS version stored
 * for the unit.
 */
const smsVersions = (t: TestApp, pollingUnitId: number) =>
  t.app.db.selectFrom('pu_results').selectAll().where('polling_unit_id', '=', pollingUnitId).where('channel', '=', 'sms').orderBy('id').execute();

// These tests share one app and its database. Those that look at the first version or at an exact
// number of versions therefore use a unit of their own, and the others compare counts before and
// after.
describe('POST /sms/inbound', () => {
  let t: TestApp;
  const messages = new MemoryMessageSender();
  // The purpose is part of the filter because a critical incident also sends alerts through the
  // same sender; those must not be taken for replies.
  const repliesTo = (phone: string) => messages.sent.filter((m) => m.to === phone && m.purpose === 'sms_receipt');
  let pendingPhone: string;
  let closedPhone: string;

  beforeAll(async () => {
    t = await build({ env: { SMS_INBOUND_SECRET: SECRET }, overrides: { messages } });
    // The columns are renamed to the field names `insertMember` takes, so the row can be spread
    // into the new member below.
    const place = await t.app.db
      .selectFrom('polling_units')
      .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
      .select(['polling_units.id as polling_unit_id', 'wards.id as ward_id', 'wards.lga_id'])
      .where('polling_units.code', '=', UNIT)
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    // The new members differ only in status and phone verification. Their approved area is the
    // unit they report for, so a refusal cannot come from the area.
    const member = (phone: string, status: 'Pending' | 'Verified' | 'Inactive', verified: boolean) =>
      insertMember(
        t.app.db,
        {
          name: `Agent ${phone}`,
          email: null,
          phone,
          password_hash: 'x',
          status,
          ...place,
          approved_lga_id: place.lga_id,
          approved_ward_id: place.ward_id,
          approved_polling_unit_id: place.polling_unit_id,
          passport_path: null,
          phone_verified_at: verified ? now : null,
          recruited_by: null,
          created_at: now,
          updated_at: now,
        },
        'Volunteer',
      );
    pendingPhone = '+2348039990001';
    closedPhone = '+2348039990002';
    // Three ways to lack standing: awaiting approval and deactivated, both with a verified phone,
    // and then approved with a phone never verified. Each has one thing wrong, so each check is
    // tested by itself.
    await member(pendingPhone, 'Pending', true);
    await member(closedPhone, 'Inactive', true);
    await member('+2348039990003', 'Verified', false);
    // Without a PIN on record a coded message ends as `no_pin`, so the accepted messages below
    // depend on this step.
    await giveSmsPins(t.app);
  });
  afterAll(async () => {
    // If the build in `beforeAll` failed there is no app to close, and an error from here would
    // only add to the real one.
    await t?.close();
  });

  describe('the gateway signature', () => {
    it.each<[string, Form, 'none' | 'wrong key' | 'garbled' | 'other body']>([
      ['JSON without signature', 'json', 'none'],
      ['JSON signed with another key', 'json', 'wrong key'],
      ['JSON with a garbled signature', 'json', 'garbled'],
      ['form without signature', 'form', 'none'],
      ['form signed with another key', 'form', 'wrong key'],
      ['form signed over another body', 'form', 'other body'],
    ])('refuses %s with 401 and does nothing', async (_name, form, fault) => {
      const before = messages.sent.length;
      // A wrong key is left undefined so that `deliver` signs properly, but with the other secret
      // passed below. The last case is a genuine signature by the right key over a different text,
      // which shows that the signature is checked against this very body.
      const signature =
        fault === 'none' ? null
        : fault === 'wrong key' ? undefined
        : fault === 'garbled' ? 'sha256=zz'
        : signGatewayBody(SECRET, 'from=%2B2348030000001&text=R');
      const res = await deliver(
        t,
        { from: VOLUNTEER, text: `R ${UNIT} ${TEST_SMS_PIN} 1 2 3 4` },
        { form, signature, ...(fault === 'wrong key' ? { secret: 'another-secret-0123456789' } : {}) },
      );
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ success: false, data: null, message: 'The gateway signature is missing or wrong.' });
      expect(messages.sent.length).toBe(before);
      // A refused request leaves no row under its message id, as well as sending no reply.
      const stored = await t.app.db.selectFrom('inbound_messages').select('id').where('gateway_id', '=', res.id).execute();
      expect(stored).toEqual([]);
    });

    it.each<Form>(['json', 'form'])('takes a signed %s body and replies to the agent', async (form) => {
      const res = await deliver(t, { from: VOLUNTEER, text: `R ${UNIT} ${TEST_SMS_PIN} A212 B148 C37 D9` }, { form });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: true, data: { id: res.id, duplicate: false, outcome: 'results' } });
      // The reference comes from the stored row's id, which is not known here, so only its shape
      // is checked: four digits or capital letters.
      expect(repliesTo(VOLUNTEER).at(-1)?.text).toMatch(/^Received OV\/01\/01\/001: A 212, B 148, C 37, D 9\. Ref [0-9A-Z]{4}$/);
    });

    it('refuses a body without its signature before reading it, even when it is not JSON', async () => {
      // The body would fail as JSON. Getting 401 and not a parse error shows the order of the
      // checks: signature first, then content.
      const res = await t.app.inject({ method: 'POST', url: URL, headers: { 'content-type': 'application/json' }, payload: '{not json' });
      expect(res.statusCode).toBe(401);
    });

    it('refuses other content types', async () => {
      const body = `R ${UNIT} 1 2 3 4`;
      const res = await t.app.inject({
        method: 'POST',
        url: URL,
        headers: { 'content-type': 'text/plain', [SIGNATURE_HEADER]: signGatewayBody(SECRET, body) },
        payload: body,
      });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toMatchObject({ success: false, data: null });
    });

    it('refuses a signed body that lacks the message id', async () => {
      const before = messages.sent.length;
      // Built by hand because `deliver` always adds an id. The signature is right, so the request
      // gets as far as the field checks, which name `id`.
      const body = JSON.stringify({ from: VOLUNTEER, text: 'R' });
      const res = await t.app.inject({
        method: 'POST',
        url: URL,
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signGatewayBody(SECRET, body) },
        payload: body,
      });
      expect(res.json()).toMatchObject({ success: false, data: null, errors: { id: expect.any(Array) } });
      expect(messages.sent.length).toBe(before);
    });
  });

  describe('the sender', () => {
    // The numbers are written out because the rows of `it.each` are evaluated while the tests are
    // being collected, before `beforeAll` has set `pendingPhone` and `closedPhone`.
    it.each([
      ['an unknown number', '+2348139990099', 'unknown_sender'],
      ['a sender that is no phone number', 'HALVOREN', 'unknown_sender'],
      ['a member awaiting approval', '+2348039990001', 'no_standing'],
      ['a deactivated member', '+2348039990002', 'no_standing'],
      ['a member with an unverified phone', '+2348039990003', 'no_standing'],
    ])('gets no reply and stores nothing: %s', async (_name, from, outcome) => {
      // Other tests also send results for this unit, so the number of versions is compared with
      // what it was before and not with zero.
      const unit = await unitId(t, UNIT);
      const versions = (await smsVersions(t, unit)).length;
      const before = messages.sent.length;
      const res = await deliver(t, { from, text: `R ${UNIT} ${TEST_SMS_PIN} 5 5 5 5` });
      expect(res.status).toBe(200);
      // The gateway gets a 200 and the reason as `outcome`, while the sender hears nothing. A PIN
      // and four good counts were sent, so the sender's standing alone decides.
      expect(res.body).toMatchObject({ success: true, data: { outcome } });
      expect(messages.sent.length).toBe(before);
      expect((await smsVersions(t, unit)).length).toBe(versions);
    });

    it('a member outside the unit’s area is told so and nothing is stored', async () => {
      const other = await unitId(t, 'OV/01/01/002');
      const res = await deliver(t, { from: VOLUNTEER, text: `R OV/01/01/002 ${TEST_SMS_PIN} 1 2 3 4` });
      // Unlike the silent cases above, this sender has standing, so the refusal is explained by
      // SMS.
      expect(res.body).toMatchObject({ success: true, data: { outcome: 'not_allowed' } });
      expect(repliesTo(VOLUNTEER).at(-1)?.text).toBe('You may only report for a polling unit of your own area, not OV/01/01/002.');
      // Expecting no versions at all works only while no other test in this group stores an SMS
      // result for OV/01/01/002.
      expect(await smsVersions(t, other)).toEqual([]);
    });

    it('a ward coordinator reports for another unit of the ward, the number written as the gateway has it', async () => {
      const other = await unitId(t, 'OV/01/01/003');
      // `slice(1)` drops the leading plus, so the sender arrives as 234 and the rest. It must be
      // normalized before the member can be found, and the reply still goes to the form with the
      // plus.
      const res = await deliver(t, { from: phoneOf('Ward Coordinator').slice(1), text: `r ov/01/01/003 ${TEST_SMS_PIN}, 10, 20, 30, 40` });
      expect(res.body).toMatchObject({ success: true, data: { outcome: 'results' } });
      const [version] = await smsVersions(t, other);
      expect(repliesTo(phoneOf('Ward Coordinator')).at(-1)?.text).toBe(
        `Received OV/01/01/003: A 10, B 20, C 30, D 40. Ref ${smsReference(version!.id)}`,
      );
    });

    it('an unknown unit code is replied to the member', async () => {
      // The code is well formed, so the parser accepts it and the lookup of the unit is what
      // fails. The outcome is `refused`, the same as for a message that could not be read.
      const res = await deliver(t, { from: VOLUNTEER, text: `R OV/09/09/999 ${TEST_SMS_PIN} 1 2 3 4` });
      expect(res.body).toMatchObject({ success: true, data: { outcome: 'refused' } });
      expect(repliesTo(VOLUNTEER).at(-1)?.text).toBe('Unknown polling unit code OV/09/09/999.');
    });

    it.each([
      [`R OV/01/01/001 ${TEST_SMS_PIN} A212 B14x C37 D9`, 'The count for B is not a whole number: 14x.'],
      [`I OV/01/01/001 ${TEST_SMS_PIN} 9 2 Fight`, 'Unknown incident type 9: use 1-5.'],
      ['R OV/01/01/001 A212 B148 C37 D9', 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
      ['Hello', 'Start with R for results or I for an incident: R <unit> <pin> A<count> B<count> C<count> D<count> or I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    ])('a malformed message %j is answered with what was wrong', async (text, reply) => {
      // The sender has standing and gets the parser's reply word for word. The row without a PIN
      // is such a case too: it fails on its form, before a PIN could be compared.
      const res = await deliver(t, { from: VOLUNTEER, text });
      expect(res.body).toMatchObject({ success: true, data: { outcome: 'refused' } });
      expect(repliesTo(VOLUNTEER).at(-1)?.text).toBe(reply);
    });
  });

  it('stores results as an SMS version without photo, seen in the unit’s history', async () => {
    // A unit no other test here reports for, which is why the stored row must be version 1.
    const unit = await unitId(t, 'OV/01/01/004');
    const pu = phoneOf('Polling Unit Coordinator');
    const admin = phoneOf('Admin');
    const res = await deliver(t, { from: admin, text: `R OV/01/01/004 ${TEST_SMS_PIN} A 300 B 200 C 100 D 0` });
    expect(res.body).toMatchObject({ success: true, data: { outcome: 'results' } });
    const [version] = await smsVersions(t, unit);
    // The database keeps `photo_missing` as 1; the API answer below turns it into true.
    expect(version).toMatchObject({ photo_path: null, photo_missing: 1, version: 1, channel: 'sms' });
    expect(repliesTo(admin).at(-1)?.text).toBe(`Received OV/01/01/004: A 300, B 200, C 100, D 0. Ref ${smsReference(version!.id)}`);

    const token = await signIn(t.app, DEMO_ACCOUNTS.find((a) => a.role === 'Admin')!.phone);
    const history = await t.app.inject({ method: 'GET', url: `/api/v1/results?polling_unit_id=${unit}`, headers: bearer(token) });
    const [current] = history.json().data;
    // The counts come back under party names in the order they were sent: A 300 is UMRA and D 0 is
    // KX. The zero must appear as a count and not be dropped as missing.
    expect(current).toMatchObject({
      id: version!.id,
      channel: 'sms',
      photo_missing: true,
      photo_path: null,
      results: [
        { party: 'UMRA', votes: 300 },
        { party: 'NDF', votes: 200 },
        { party: 'RKM', votes: 100 },
        { party: 'KX', votes: 0 },
      ],
    });
    const room = await t.app.inject({ method: 'GET', url: `/api/v1/results/units/${unit}/versions`, headers: bearer(token) });
    expect(room.json().data.versions[0]).toMatchObject({ id: version!.id, channel: 'sms' });
    // The receipt goes to the sender alone; the coordinator of a polling unit gets none for a
    // result sent by someone else.
    expect(repliesTo(pu)).toEqual([]);
    const inbound = await t.app.db.selectFrom('inbound_messages').selectAll().where('gateway_id', '=', res.id).executeTakeFirstOrThrow();
    // `received_at` is the time in the gateway's body, not the server's own, and `result_id` ties
    // the message to the version it made.
    expect(inbound).toMatchObject({ sender: admin, outcome: 'results', result_id: version!.id, received_at: '2027-02-18T14:00:00Z' });
  });

  it('an app submission is stored as such', async () => {
    const token = await signIn(t.app, DEMO_ACCOUNTS.find((a) => a.role === 'Admin')!.phone);
    const unit = await unitId(t, 'OV/01/02/001');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/results',
      headers: bearer(token),
      payload: { polling_unit_id: unit, results: [{ party: 'UMRA', votes: 1 }] },
    });
    expect(res.json()).toMatchObject({ success: true, data: { channel: 'app' } });
    // The row is read as well as the answer, so the channel is known to be stored and not merely
    // filled in for the response.
    const row = await t.app.db.selectFrom('pu_results').select('channel').where('id', '=', res.json().data.id).executeTakeFirstOrThrow();
    expect(row.channel).toBe('app');
  });

  it('processes a message id once: one version, one reply, the retry told it is a duplicate', async () => {
    const unit = await unitId(t, 'OV/01/02/002');
    const admin = phoneOf('Admin');
    const id = messageId();
    const before = repliesTo(admin).length;
    const first = await deliver(t, { from: admin, text: `R OV/01/02/002 ${TEST_SMS_PIN} 1 2 3 4`, id });
    // The retry comes in the other encoding, with another body and signature. Only the id is the
    // same, so the id is what marks it as a duplicate.
    const again = await deliver(t, { from: admin, text: `R OV/01/02/002 ${TEST_SMS_PIN} 1 2 3 4`, id }, { form: 'form' });
    expect(first.body.data).toEqual({ id, duplicate: false, outcome: 'results' });
    expect(again.status).toBe(200);
    // The retry is told the outcome of the first delivery, again with a 200.
    expect(again.body.data).toEqual({ id, duplicate: true, outcome: 'results' });
    expect(await smsVersions(t, unit)).toHaveLength(1);
    // Admin already has replies from earlier tests, so the difference is checked: 1 for two
    // deliveries.
    expect(repliesTo(admin).length - before).toBe(1);
  });

  it('stores an incident at the unit and tells the area’s coordinators of a critical one', async () => {
    const unit = await unitId(t, UNIT);
    const res = await deliver(t, { from: VOLUNTEER, text: `I OV/01/01/001 ${TEST_SMS_PIN} violence 4 Thugs seized the ballot box, police absent` });
    expect(res.body).toMatchObject({ success: true, data: { outcome: 'incident' } });
    // The highest id is the incident just stored, as these tests run one after another.
    const incident = await t.app.db.selectFrom('incidents').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    const volunteerId = (await t.app.db.selectFrom('members').select('id').where('phone', '=', VOLUNTEER).executeTakeFirstOrThrow()).id;
    expect(incident).toMatchObject({
      reported_by: volunteerId,
      type: 'violence',
      urgency: 'critical',
      description: 'Thugs seized the ballot box, police absent',
      polling_unit_id: unit,
      reporter_approved: 1,
      evidence_path: null,
    });
    expect(repliesTo(VOLUNTEER).at(-1)?.text).toBe(`Incident received at OV/01/01/001: violence, critical. Ref ${smsReference(incident.id)}`);
    const coordinatorId = (await t.app.db.selectFrom('members').select('id').where('phone', '=', phoneOf('Polling Unit Coordinator')).executeTakeFirstOrThrow()).id;
    const notes = await t.app.db.selectFrom('notifications').select('data').where('member_id', '=', coordinatorId).where('type', '=', 'incident').execute();
    // `data` is stored as JSON text and has to be parsed before comparing. Other incident notes
    // may exist for this coordinator, so the list only has to contain this one.
    expect(notes.map((n) => JSON.parse(n.data))).toContainEqual(
      expect.objectContaining({ title: 'Critical incident (SMS): violence', incident_id: incident.id }),
    );    // Beyond the app's bell: the same alert by SMS to each coordinator of the unit's area.
    // The alerts go out in the background, after the response. Without this wait the sender's list
    // could be read before they are in it.
    await t.app.background.idle();
    // It names the type, urgency, unit and reporter, never the reporter's words.
    const alerts = messages.sent.filter((m) => m.purpose === 'critical_incident' && m.text.includes(`at ${UNIT}, reported by Chinedu Okafor`));
    expect(alerts.map((m) => m.to)).toContain(phoneOf('Polling Unit Coordinator'));
    // The reporter gets the receipt but not the alert.
    expect(alerts.map((m) => m.to)).not.toContain(VOLUNTEER);
    expect(alerts[0]?.text).toBe(`Critical incident: Violence. Urgency critical, at ${UNIT}, reported by Chinedu Okafor. Details in the app.`);
    expect(messages.sent.filter((m) => m.purpose === 'critical_incident' && m.text.includes('Thugs'))).toEqual([]);
  });

  it('stores a less urgent incident without telling anyone', async () => {
    // The critical incident before this one left notifications behind, so their number is taken
    // first and must be unchanged at the end.
    const notificationsBefore = (await t.app.db.selectFrom('notifications').select('id').where('type', '=', 'incident').execute()).length;
    const res = await deliver(t, { from: VOLUNTEER, text: `I OV/01/01/001 ${TEST_SMS_PIN} inec 2 Officer left with the ink` });
    expect(res.body).toMatchObject({ success: true, data: { outcome: 'incident' } });
    const incident = await t.app.db.selectFrom('incidents').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(incident).toMatchObject({ type: 'INEC official misconduct', urgency: 'medium', description: 'Officer left with the ink' });
    expect(repliesTo(VOLUNTEER).at(-1)?.text).toBe(
      `Incident received at OV/01/01/001: INEC official misconduct, medium. Ref ${smsReference(incident.id)}`,
    );
    const inbound = await t.app.db.selectFrom('inbound_messages').selectAll().where('gateway_id', '=', res.id).executeTakeFirstOrThrow();
    // A stored message points to one kind of record: here `incident_id` is set and `result_id`
    // stays null.
    expect(inbound).toMatchObject({ outcome: 'incident', incident_id: incident.id, result_id: null });
    expect((await t.app.db.selectFrom('notifications').select('id').where('type', '=', 'incident').execute()).length).toBe(notificationsBefore);
  });
});

describe('POST /sms/inbound, limits and settings', () => {
  // Each of these builds an app of its own inside the test.
  const BUILD_TIMEOUT_MS = 30_000;

  it('answers 404 and stores nothing without SMS_INBOUND_SECRET', async () => {
    const messages = new MemoryMessageSender();
    const t = await build({ overrides: { messages } });
    try {
      // `deliver` still signs the body, so the 404 comes from the missing setting and not from a
      // signature fault.
      const res = await deliver(t, { from: VOLUNTEER, text: `R ${UNIT} ${TEST_SMS_PIN} 1 2 3 4` });
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ success: false, data: null });
      expect(messages.sent).toEqual([]);
      expect(await t.app.db.selectFrom('inbound_messages').select('id').execute()).toEqual([]);
    } finally {
      // The app belongs to this test, so it is closed here even when an expectation above has
      // thrown.
      await t.close();
    }
    }, BUILD_TIMEOUT_MS);

  it('limits each sender to SMS_RATE_LIMIT messages a minute, others unaffected', async () => {
    const messages = new MemoryMessageSender();
    const t = await build({ env: { SMS_INBOUND_SECRET: SECRET, SMS_RATE_LIMIT: '3' }, overrides: { messages } });
    try {
      await giveSmsPins(t.app);
      const unit = await unitId(t, UNIT);
      const outcomes: string[] = [];
      // Sent one after another, so the order of the outcomes is fixed. With a limit of 3, messages
      // 0 to 2 are stored and 3 and 4 are held back.
      for (let i = 0; i < 5; i++) outcomes.push((await deliver(t, { from: VOLUNTEER, text: `R ${UNIT} ${TEST_SMS_PIN} ${i} 0 0 0` })).body.data.outcome);
      expect(outcomes).toEqual(['results', 'results', 'results', 'rate_limited', 'rate_limited']);
      expect(await smsVersions(t, unit)).toHaveLength(3);
      // Three replies for five messages: a message over the limit is not answered, so a flood does
      // not bring a flood of replies.
      expect(messages.sent.filter((m) => m.to === VOLUNTEER)).toHaveLength(3);
      const other = await deliver(t, { from: phoneOf('Polling Unit Coordinator'), text: `R ${UNIT} ${TEST_SMS_PIN} 9 9 9 9` });
      expect(other.body.data.outcome).toBe('results');
    } finally {
      await t.close();
    }
    }, BUILD_TIMEOUT_MS);

  it('flags an SMS result by the campaign limits and the polls-close time, as an app result is', async () => {
    // Both flags are forced by the settings: four counts of 9 make 36, above the maximum of 10,
    // and the polls close in 2099, so the report comes before the close.
    const t = await build({ env: { SMS_INBOUND_SECRET: SECRET, RESULT_TOTAL_MAX: '10', POLLS_CLOSE_AT: '2099-01-01T17:00:00Z' }, overrides: { messages: new MemoryMessageSender() } });
    try {
      await giveSmsPins(t.app);
      const unit = await unitId(t, UNIT);
      // A flag marks a result but does not refuse it: the outcome is still `results` and the
      // version is stored.
      expect((await deliver(t, { from: VOLUNTEER, text: `R ${UNIT} ${TEST_SMS_PIN} 9 9 9 9` })).body.data.outcome).toBe('results');
      const [version] = await smsVersions(t, unit);
      const token = await signIn(t.app, DEMO_ACCOUNTS.find((a) => a.role === 'Admin')!.phone);
      const listed = await t.app.inject({ method: 'GET', url: `/api/v1/results?polling_unit_id=${unit}`, headers: bearer(token) });
      const mine = listed.json().data.find((v: { id: number }) => v.id === version!.id);
      // Other flags may stand beside these two, since only their presence is required.
      expect(mine.flags.map((f: { code: string }) => f.code)).toEqual(expect.arrayContaining(['total_high', 'before_close']));
    } finally {
      await t.close();
    }
  }, BUILD_TIMEOUT_MS);
});


describe('the SMS PIN', () => {
  it('is made in the profile with the current password, shown once and kept only as a hash; the coded road then needs it', async () => {
    const messages = new MemoryMessageSender();
    const t = await build({ env: { SMS_INBOUND_SECRET: SECRET }, overrides: { messages } });
    try {
      const replies = () => messages.sent.filter((m) => m.to === VOLUNTEER && m.purpose === 'sms_receipt').map((m) => m.text);
      const outcome = async (text: string) => (await deliver(t, { from: VOLUNTEER, text })).body.data.outcome as string;
      const formReply = 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.';

      // `giveSmsPins` is not called in this test, so the member starts without a PIN. The message
      // is well formed, with 1234 in the PIN's place, and gets past the parser to that check.
      expect(await outcome(`R ${UNIT} 1234 1 2 3 4`)).toBe('no_pin');
      const token = await signIn(t.app, DEMO_ACCOUNTS.find((a) => a.role === 'Volunteer')!.phone);
      const make = (current_password: string) =>
        t.app.inject({ method: 'POST', url: '/api/v1/profile/sms-pin', headers: bearer(token), payload: { current_password } });
      // A wrong current password gives 422 and no PIN, even though the session token is valid.
      expect((await make('not-my-password')).statusCode).toBe(422);
      const made = await make(DEMO_PASSWORD);
      expect(made.statusCode).toBe(200);
      const pin = made.json().data.pin as string;
      expect(pin).toMatch(/^\d{6}$/);
      const stored = await t.app.db.selectFrom('members').select('sms_pin_hash').where('phone', '=', VOLUNTEER).executeTakeFirstOrThrow();
      expect(stored.sms_pin_hash).toMatch(/^scrypt\$/);
      // The PIN from the answer cannot be read back from the database, so the member must note it
      // when it is shown.
      expect(stored.sms_pin_hash).not.toContain(pin);

      // The PIN is made by the server, so a fixed wrong one could match it; the second value is
      // used in that one case.
      const wrong = pin === '000000' ? '111111' : '000000';
      const before = replies().length;
      // A wrong PIN is answered as a message without one.
      expect(await outcome(`R ${UNIT} ${wrong} 1 2 3 4`)).toBe('wrong_pin');
      expect(await outcome(`R ${UNIT} A1 B2 C3 D4`)).toBe('refused');
      // Both faults get the same text, so a sender cannot tell from the reply that the PIN was
      // what failed. Only the outcome given to the gateway differs.
      expect(replies().slice(before)).toEqual([formReply, formReply]);
      // One wrong PIN does not stop the right one, and the right one does not clear the count: the
      // failure above and the four below make five. The `no_pin` and `refused` messages are not
      // counted, or the loop below would reach `pin_locked` before its end.
      expect(await outcome(`R ${UNIT} ${pin} 1 2 3 4`)).toBe('results');
      // Five wrong PINs in the hour stop the number, the right PIN and other senders' too not.
      for (let i = 0; i < 4; i++) expect(await outcome(`I ${UNIT} ${wrong} 1 4 Fight`)).toBe('wrong_pin');
      const locked = replies().length;
      expect(await outcome(`R ${UNIT} ${pin} 1 2 3 4`)).toBe('pin_locked');
      expect(await outcome(`I ${UNIT} ${pin} 1 4 Fight`)).toBe('pin_locked');
      // While locked, neither a result nor an incident is answered, although the PIN is right.
      expect(replies().length).toBe(locked);
      // The hour passes: the failures age out.
      await t.app.db.updateTable('sms_pin_failures').set({ created_at: new Date(Date.now() - 2 * 3_600_000).toISOString() }).execute();
      // The failures were moved two hours into the past instead of waiting, so none is left within
      // the hour and the same PIN works again.
      expect(await outcome(`R ${UNIT} ${pin} 1 2 3 4`)).toBe('results');
    } finally {
      await t.close();
    }
  }, 30_000);
});

describe('POST /sms/inbound, replies in the sender’s language', () => {
  let t: TestApp;
  const messages = new MemoryMessageSender();
  const lastReply = () => messages.sent.filter((m) => m.to === VOLUNTEER && m.purpose === 'sms_receipt').at(-1)?.text;
  // The cast only satisfies the column's type; the language passed in is what gets stored.
  const speak = (language: string) => t.app.db.updateTable('members').set({ language: language as 'en' }).where('phone', '=', VOLUNTEER).execute();

  beforeAll(async () => {
    t = await build({ env: { SMS_INBOUND_SECRET: SECRET }, overrides: { messages } });
    await giveSmsPins(t.app);
  });
  afterAll(async () => {
    await t?.close();
  });

  // The rows cover different replies, not only different languages: receipts, an unknown unit, a
  // missing count, a wrong PIN and a wrong letter. What the member must type stays the same in
  // each language: the `R <unit> <pin>` form, the letters A to D, and the type and urgency words.
  // With 0000 the counts are complete, so the Yoruba form reply is the answer to the PIN.
  it.each<[string, string, RegExp]>([
    ['en', `R ${UNIT} ${TEST_SMS_PIN} A1 B2 C3 D4`, /^Received OV\/01\/01\/001: A 1, B 2, C 3, D 4\. Ref [0-9A-Z]{4}$/],
    ['ha', `R ${UNIT} ${TEST_SMS_PIN} A1 B2 C3 D4`, /^An karɓi OV\/01\/01\/001: A 1, B 2, C 3, D 4\. Lamba [0-9A-Z]{4}$/],
    ['pcm', `R ${UNIT} ${TEST_SMS_PIN} A1 B2 C3 D4`, /^We don collect OV\/01\/01\/001: A 1, B 2, C 3, D 4\. Ref [0-9A-Z]{4}$/],
    ['yo', `I ${UNIT} ${TEST_SMS_PIN} violence 2 Fight at the unit`, /^A ti gba ìṣẹ̀lẹ̀ ní OV\/01\/01\/001: violence, medium\. Nọ́mbà [0-9A-Z]{4}$/],
    ['ig', 'R OV/99/99/999 ' + TEST_SMS_PIN + ' A1 B2 C3 D4', /^Amaghị koodu ebe ntuli aka OV\/99\/99\/999\.$/],
    ['ha', `R ${UNIT} ${TEST_SMS_PIN} A1 B2 C3`, /^Aika PIN ɗinka da ƙidaya 4 bayan lambar rumfa: R <unit> <pin> A<count> B<count> C<count> D<count>\.$/],
    ['yo', `R ${UNIT} 0000 A1 B2 C3 D4`, /^Fi PIN rẹ àti iye 4 ránṣẹ́ lẹ́yìn kóòdù ibùdó: R <unit> <pin>/],
    ['pcm', `R ${UNIT} ${TEST_SMS_PIN} A1 B2 X3 D4`, /^The count for number 3 get X mark: send the counts for this order A B C D\.$/],
  ])('answers a %s speaker in their language: %s', async (language, text, reply) => {
    // Set anew for each row before the message is sent, so no row depends on the language the one
    // before it left behind.
    await speak(language);
    const res = await deliver(t, { from: VOLUNTEER, text });
    expect(res.status).toBe(200);
    expect(lastReply()).toMatch(reply);
  });
});
