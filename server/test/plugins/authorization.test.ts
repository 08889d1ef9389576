// Powers come from an approved standing, decisions go only downwards in rank inside one's
// own area, a self-made move gives no power in the new area, and the account's keys
// (phone, password) change only with the current password.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemberStatus, RoleName } from '@halvoren/contracts';
import { nowIso } from '../../src/db/schema.ts';
import { MemoryMessageSender } from '../../src/messaging/index.ts';
import { issueToken } from '../../src/repositories/sessions.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { CURRENT_PASSWORD_NEEDED, CURRENT_PASSWORD_WRONG, MOVE_AWAITS_APPROVAL } from '../../src/routes/profile.ts';
import { RECRUITS_PER_HOUR } from '../../src/routes/membership.ts';
import { UNAPPROVED_MARK } from '../../src/routes/incidents.ts';
import { bearer, build, DEMO_PASSWORD, demoPhone, login, signIn, type TestApp } from '../helper.ts';

/**
 * One app and one database serve the whole file and rows stay from test to test, so tests make
 * their own members and look rows up by id or unit.
 */
let t: TestApp;
/**
 * Given to build as an override, so that texts stay in memory and tests can read the last one sent
 * to a number.
 */
const messages = new MemoryMessageSender();
/**
 * Filled in beforeAll for the five roles listed there; the non-null assertions on get rely on
 * that.
 */
const demoTokens = new Map<RoleName, string>();
const demoIds = new Map<RoleName, number>();
/** LGA 1 > ward 1 > unit 1 is where the demo accounts sit; the others are for moves. */
let place: { lga: number; ward: number; unit: number; ward2: number; ward2Unit: number; lga2: number; lga2Ward: number; lga2Unit: number };

/**
 * Counts up for the whole run, so freshPhone does not hand out the same number twice: 08063000000,
 * then 08063000001, and so on.
 */
let phoneSeq = 0;
const freshPhone = () => `0806${String(3_000_000 + phoneSeq++).padStart(7, '0')}`;
/**
 * Swaps the leading 0 for the country code, as the database stores it: 08063000000 becomes
 * +2348063000000.
 */
const e164 = (local: string) => `+234${local.slice(1)}`;

/**
 * A refusal can arrive with status 200 and success false, so look at the body as well as the
 * status.
 */
interface Inject {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field in the assertions
  body: { success: boolean; data: any; message: string | null; errors: Record<string, string[]> | null; meta: Record<string, unknown> | null };
}

/**
 * The payload key is left out entirely when there is none, so a GET goes out without a body.
 */
async function call(method: 'GET' | 'POST', url: string, token: string, payload?: unknown): Promise<Inject> {
  const res = await t.app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), ...(payload === undefined ? {} : { payload: payload as object }) });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Response does the multipart encoding. The content type must come from that same Response,
 * because it carries the boundary that separates the parts in the body.
 */
async function multipart(url: string, token: string, fields: Record<string, string>): Promise<Inject> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const encoded = new Response(form);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { ...bearer(token), 'content-type': encoded.headers.get('content-type') as string },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Whatever is left out gives a fully approved member: Verified, phone verified, placed at LGA 1 >
 * ward 1 > unit 1.
 */
interface WantedMember {
  role: RoleName;
  status?: MemberStatus;
  verified?: boolean;
  at?: { lga: number; ward: number | null; unit: number | null };
}

/** A member straight into the database, with a session; approved placement as a moderator would have set it. */
async function makeMember(wanted: WantedMember): Promise<{ id: number; token: string; phone: string }> {
  const status = wanted.status ?? 'Verified';
  // place is filled by the file's beforeAll, so this must not be called while the tests are still
  // being declared.
  const at = wanted.at ?? { lga: place.lga, ward: place.ward, unit: place.unit };
  const now = nowIso();
  const phone = e164(freshPhone());
  // Only an approved status fills the approved_* columns. A Pending member has the place it asked
  // for in lga_id, ward_id and polling_unit_id, but no approved place.
  const approved = status === 'Verified' || status === 'Active';
  const { id } = await t.app.db
    .insertInto('members')
    .values({
      name: `Test ${wanted.role}`,
      email: null,
      phone,
      password_hash: await hashPassword(DEMO_PASSWORD),
      status,
      lga_id: at.lga,
      ward_id: at.ward,
      polling_unit_id: at.unit,
      approved_lga_id: approved ? at.lga : null,
      approved_ward_id: approved ? at.ward : null,
      approved_polling_unit_id: approved ? at.unit : null,
      passport_path: null,
      phone_verified_at: wanted.verified === false ? null : now,
      recruited_by: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The role is linked by its id, looked up by name because the seed assigns the ids; the member
  // row must exist first to supply the other half of the pair.
  const role = await t.app.db.selectFrom('roles').select('id').where('name', '=', wanted.role).executeTakeFirstOrThrow();
  await t.app.db.insertInto('member_roles').values({ member_id: id, role_id: role.id }).execute();
  // The session is issued directly, without a sign-in request, so pending and unverified members
  // get a token the same way.
  return { id, phone, token: (await issueToken(t.app.db, id, 1)).token };
}

const resultBody = (unit: number) => ({ polling_unit_id: unit, results: [{ party: 'UMRA', votes: 212 }, { party: 'NDF', votes: 148 }] });
/**
 * Ids go as strings because form fields are text. Each call draws a new phone, so keep the
 * returned object if the test needs that number later.
 */
const recruitFields = (lga: number, ward: number, name = 'Bisi Adewale') => ({ name, phone: freshPhone(), lga_id: String(lga), ward_id: String(ward) });

/**
 * Unlike makeMember this goes through the public route, so the member has exactly the standing
 * that the server gives to someone who registers. The email is built from the phone to keep it
 * unique.
 */
async function selfRegister(role: RoleName): Promise<{ id: number; token: string; phone: string }> {
  const phone = freshPhone();
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { name: 'Eager Coordinator', email: `c${phone}@example.com.ng`, phone, password: 'secret123', role, lga_id: place.lga, ward_id: place.ward, polling_unit_id: place.unit },
  });
  const body = res.json();
  // The second argument prints the server's message when the registration is refused.
  expect(body.success, body.message).toBe(true);
  return { id: body.data.user.id, token: body.data.token, phone: e164(phone) };
}

// Runs before the beforeAll hooks inside the describe blocks, which need place and the tokens.
beforeAll(async () => {
  t = await build({ overrides: { messages } });
  for (const role of ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'] as const) {
    demoTokens.set(role, await signIn(t.app, demoPhone(role)));
    const row = await t.app.db.selectFrom('members').select('id').where('phone', '=', e164(demoPhone(role))).executeTakeFirstOrThrow();
    demoIds.set(role, row.id);
  }
  const db = t.app.db;
  // Places are found by code, since numeric ids depend on the order of seeding. The joins give the
  // ward and LGA that unit 1 really belongs to.
  const unit1 = await db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id as unit', 'wards.id as ward', 'wards.lga_id as lga'])
    .where('polling_units.code', '=', 'OV/01/01/001')
    .executeTakeFirstOrThrow();
  const ward2 = await db.selectFrom('wards').select('id').where('code', '=', 'OV/01/02').executeTakeFirstOrThrow();
  const ward2Unit = await db.selectFrom('polling_units').select('id').where('code', '=', 'OV/01/02/001').executeTakeFirstOrThrow();
  const lga2 = await db.selectFrom('lgas').select('id').where('code', '=', 'OV/02').executeTakeFirstOrThrow();
  const lga2Ward = await db.selectFrom('wards').select('id').where('code', '=', 'OV/02/01').executeTakeFirstOrThrow();
  const lga2Unit = await db.selectFrom('polling_units').select('id').where('code', '=', 'OV/02/01/001').executeTakeFirstOrThrow();
  // Spreading unit1 supplies unit, ward and lga under the names that place expects.
  place = { ...unit1, ward2: ward2.id, ward2Unit: ward2Unit.id, lga2: lga2.id, lga2Ward: lga2Ward.id, lga2Unit: lga2Unit.id };
});
afterAll(() => t.close());

describe('a member without an approved standing has no area powers', () => {
  let pendingCoordinator: { id: number; token: string };
  let otherPendingCoordinator: { id: number; token: string };
  let pendingRecruit: number;

  // Two coordinators are needed: one tries the actions, the other is a target that a later test
  // gets approved.
  beforeAll(async () => {
    pendingCoordinator = await selfRegister('LGA Coordinator');
    otherPendingCoordinator = await selfRegister('LGA Coordinator');
    pendingRecruit = (await makeMember({ role: 'Volunteer', status: 'Pending', verified: false })).id;
  });

  // The actions are functions because this table is built while tests are declared, before
  // beforeAll has set the tokens and ids; they are read only when act runs. The targets lie inside
  // the coordinator's own LGA, so the area is not what refuses them.
  const refusedActions: [string, () => Promise<Inject>][] = [
    ['lists the members of the area', () => call('GET', '/members?status=Pending', pendingCoordinator.token)],
    ['approves a real pending member', () => call('POST', `/members/${pendingRecruit}/approve`, pendingCoordinator.token)],
    ['rejects a real pending member', () => call('POST', `/members/${pendingRecruit}/reject`, pendingCoordinator.token)],
    ['approves another pending coordinator', () => call('POST', `/members/${otherPendingCoordinator.id}/approve`, pendingCoordinator.token)],
    ['records results for a unit of the LGA', () => call('POST', '/results', pendingCoordinator.token, resultBody(place.ward2Unit))],
    ['reads the results of a unit', () => call('GET', `/results?polling_unit_id=${place.unit}`, pendingCoordinator.token)],
    ['recruits a volunteer', () => multipart('/members/recruit', pendingCoordinator.token, recruitFields(place.lga, place.ward))],
  ];
  it.each(refusedActions)('is refused when it %s: a completed answer saying the registration awaits approval', async (_what, act) => {
    const { status, body } = await act();
    // A missing standing is answered with 200 and a code in meta, whereas a wrong rank or area,
    // tested further down, gives 403.
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: false, message: 'Your registration is awaiting approval.', meta: { code: 'NOT_APPROVED' } });
  });

  it('left nothing behind: the pending member is still pending and no result was recorded', async () => {
    // Reads the database itself, because a refusal in the answer would not prove that nothing was
    // written.
    const rows = await t.app.db.selectFrom('members').select(['id', 'status']).where('id', 'in', [pendingRecruit, otherPendingCoordinator.id]).execute();
    expect(rows.map((r) => r.status)).toEqual(['Pending', 'Pending']);
    // This holds only while the block runs before the move tests, which record results for this
    // same unit in the shared database.
    const results = await t.app.db.selectFrom('pu_results').select('id').where('polling_unit_id', '=', place.ward2Unit).execute();
    expect(results).toEqual([]);
  });

  it('still uses its own records: profile, tasks, events, notifications and visits', async () => {
    const token = pendingCoordinator.token;
    for (const url of [`/members/${pendingCoordinator.id}`, '/tasks', '/events', '/notifications']) {
      const { status, body } = await call('GET', url, token);
      // The url is the failure message, so it is clear which of the addresses was refused.
      expect([status, body.success], url).toEqual([200, true]);
    }
    const visit = await call('POST', '/door-knocks', token, { outcome: 'supportive', voter_name: 'Ada', notes: null, address_description: null, lat: 6.1, lng: 7.1 });
    expect(visit.body.success).toBe(true);
  });

  it('reports an incident, which is kept and marked as coming from a member not yet approved', async () => {
    const { body } = await call('POST', '/incidents', pendingCoordinator.token, { type: 'violence', urgency: 'critical', description: 'Thugs at the unit' });
    expect(body.success).toBe(true);
    expect(body.data.reporter_approved).toBe(false);
    const row = await t.app.db.selectFrom('incidents').select('reporter_approved').where('id', '=', body.data.id).executeTakeFirstOrThrow();
    // The database keeps the flag as 0 or 1, while the API answers with false or true.
    expect(row.reporter_approved).toBe(0);
    // The area's coordinators hear of it, told that the reporter is not yet approved.
    const notes = await t.app.db.selectFrom('notifications').select('data').where('type', '=', 'incident').execute();
    // The data column holds JSON as text, so the notifications about this incident are picked out
    // after parsing, not in the query.
    const about = notes.map((n) => JSON.parse(n.data)).filter((d) => d.incident_id === body.data.id);
    // Without this check the loop below would pass on an empty list.
    expect(about.length).toBeGreaterThan(0);
    for (const note of about) expect(note.title).toContain(UNAPPROVED_MARK);

    // The opposite case: an approved member's report carries no such mark.
    const approved = await call('POST', '/incidents', demoTokens.get('Volunteer')!, { type: 'other', urgency: 'low', description: 'Queue is long' });
    expect(approved.body.data.reporter_approved).toBe(true);
  });

  it('gains its powers only once approved by a higher rank and its phone is verified', async () => {
    // A peer may not approve it; an administrator may.
    expect((await call('POST', `/members/${otherPendingCoordinator.id}/approve`, demoTokens.get('LGA Coordinator')!)).status).toBe(403);
    expect((await call('POST', `/members/${otherPendingCoordinator.id}/approve`, demoTokens.get('Admin')!)).body.success).toBe(true);
    // Approval is not enough while the phone is unverified. The code stays NOT_APPROVED, and only
    // the message tells the two reasons apart.
    const unverified = await call('GET', '/members?status=Pending', otherPendingCoordinator.token);
    expect(unverified.body).toMatchObject({ success: false, meta: { code: 'NOT_APPROVED' }, message: 'Please verify your phone number first.' });

    // Set directly in the database. The token stays the same, so the next call shows that standing
    // is looked up afresh and not fixed when the session was issued.
    await t.app.db.updateTable('members').set({ phone_verified_at: nowIso() }).where('id', '=', otherPendingCoordinator.id).execute();
    const listed = await call('GET', '/members?status=Pending', otherPendingCoordinator.token);
    expect(listed.body.success).toBe(true);
    // The first coordinator is still pending in the same LGA, so the list has to contain it.
    expect(listed.body.data.map((m: { id: number }) => m.id)).toContain(pendingCoordinator.id);
  });

  it.each([
    ['POST', '/broadcasts', { message: 'Rally at noon', audience_type: 'all' }],
    ['POST', '/scheduled-posts', { content: 'Vote', platforms: ['facebook'], scheduled_at: new Date(Date.now() + 86_400_000).toISOString() }],
  ] as const)('refuses %s %s to an administrator whose phone is not verified', async (method, url, payload) => {
    // makeMember gives status Verified by default, which leaves the unverified phone as the only
    // reason to refuse.
    const admin = await makeMember({ role: 'Admin', verified: false, at: { lga: place.lga, ward: null, unit: null } });
    const { status, body } = await call(method, url, admin.token, payload);
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: false, meta: { code: 'NOT_APPROVED' } });
  });
});

describe('who decides on whom', () => {
  // Moderator (a demo account, placed at LGA 1 > ward 1 > unit 1) × the role of a pending registration there.
  const cases: [RoleName, RoleName, boolean][] = [
    ['Polling Unit Coordinator', 'Volunteer', true],
    ['Polling Unit Coordinator', 'Polling Unit Coordinator', false],
    ['Polling Unit Coordinator', 'Ward Coordinator', false],
    ['Ward Coordinator', 'Polling Unit Coordinator', true],
    ['Ward Coordinator', 'Ward Coordinator', false],
    ['Ward Coordinator', 'LGA Coordinator', false],
    ['LGA Coordinator', 'Ward Coordinator', true],
    ['LGA Coordinator', 'LGA Coordinator', false],
    ['LGA Coordinator', 'Admin', false],
    ['Admin', 'LGA Coordinator', true],
    ['Admin', 'Admin', false],
    ['Volunteer', 'Volunteer', false],
  ];
  // A moderator must rank strictly above the target: a Ward Coordinator may approve a Polling Unit
  // Coordinator, but not another Ward Coordinator, and an Admin may not approve an Admin. The
  // target is placed where the demo accounts are, so only rank decides.
  it.each(cases)('%s deciding on a pending %s: allowed %s', async (moderator, targetRole, allowed) => {
    // The target's phone stays unverified, and approval still succeeds: the status Verified and
    // phone_verified_at are separate things.
    const target = await makeMember({ role: targetRole, status: 'Pending', verified: false });
    const { status, body } = await call('POST', `/members/${target.id}/approve`, demoTokens.get(moderator)!);
    if (allowed) expect(body).toMatchObject({ success: true, data: { status: 'Verified' } });
    else expect([status, body.success]).toEqual([403, false]);
    // Checks that a refusal left the status alone, and that an approval was really stored.
    const row = await t.app.db.selectFrom('members').select('status').where('id', '=', target.id).executeTakeFirstOrThrow();
    expect(row.status).toBe(allowed ? 'Verified' : 'Pending');
  });

  it('refuses a moderator deciding on themselves and on members outside their area', async () => {
    // The phone is verified here, so the pending registration is not refused for that.
    const ward = await makeMember({ role: 'Ward Coordinator', status: 'Pending' });
    expect((await call('POST', `/members/${ward.id}/approve`, ward.token)).body.success).toBe(false);
    // A Ward Coordinator outranks a Volunteer, so the 403 can only come from the other ward.
    const elsewhere = await makeMember({ role: 'Volunteer', status: 'Pending', at: { lga: place.lga, ward: place.ward2, unit: place.ward2Unit } });
    expect((await call('POST', `/members/${elsewhere.id}/approve`, demoTokens.get('Ward Coordinator')!)).status).toBe(403);
  });
});

describe('a self-made move gives no power in the new area until approved there', () => {
  let mover: { id: number; token: string; phone: string };
  // A new member for each test, because a move or its approval changes the row.
  beforeEach(async () => {
    mover = await makeMember({ role: 'Volunteer' });
  });
  // Name and phone are sent unchanged. A different phone would demand the current password and
  // hide what is tested here.
  const moveTo = (lga: number, ward: number, unit: number) =>
    multipart(`/members/${mover.id}`, mover.token, { name: 'Test Volunteer', phone: mover.phone, lga_id: String(lga), ward_id: String(ward), polling_unit_id: String(unit) });

  it('stores the move as asked, says it awaits approval, and keeps results to the approved unit', async () => {
    const moved = await moveTo(place.lga2, place.lga2Ward, place.lga2Unit);
    // The profile shows the new unit at once; move_pending tells that it is only asked for.
    expect(moved.body).toMatchObject({ success: true, message: MOVE_AWAITS_APPROVAL, data: { polling_unit_id: place.lga2Unit, move_pending: true } });
    // Powers follow the approved place, not the one shown in the profile: the new unit gives 403,
    // while the old one still accepts results.
    expect((await call('POST', '/results', mover.token, resultBody(place.lga2Unit))).status).toBe(403);
    expect((await call('POST', '/results', mover.token, resultBody(place.unit))).body.success).toBe(true);
    const results = await t.app.db.selectFrom('pu_results').select('id').where('polling_unit_id', '=', place.lga2Unit).execute();
    expect(results).toEqual([]);
  });

  it('appears in the new area pending list, and once approved there acts in the new area only', async () => {
    // A move within LGA 1, so that the demo LGA Coordinator is entitled to decide on it.
    await moveTo(place.lga, place.ward2, place.ward2Unit);
    const coordinator = demoTokens.get('LGA Coordinator')!;
    const pending = await call('GET', '/members?status=Pending', coordinator);
    // The Pending filter also returns members with an open move, although their own status remains
    // Verified.
    expect(pending.body.data.find((m: { id: number }) => m.id === mover.id)).toMatchObject({ move_pending: true, status: 'Verified' });
    // The ward the member left does not see the move as theirs to decide.
    const oldWard = await call('GET', '/members?status=Pending', demoTokens.get('Ward Coordinator')!);
    expect(oldWard.body.data.some((m: { id: number }) => m.id === mover.id)).toBe(false);

    // The same route approves registrations and moves; the message shows which of the two was
    // decided.
    const approved = await call('POST', `/members/${mover.id}/approve`, coordinator);
    expect(approved.body).toMatchObject({ success: true, message: 'Member move approved.' });
    expect((await call('POST', '/results', mover.token, resultBody(place.ward2Unit))).body.success).toBe(true);
    // Approval shifts the power and does not add to it: the unit that worked before the move is
    // now refused.
    expect((await call('POST', '/results', mover.token, resultBody(place.unit))).status).toBe(403);
  });

  it('a refused move puts the member back where they were approved', async () => {
    await moveTo(place.lga2, place.lga2Ward, place.lga2Unit);
    // The new place is in LGA 2, outside the demo coordinators' area, so the administrator
    // decides.
    const refused = await call('POST', `/members/${mover.id}/reject`, demoTokens.get('Admin')!);
    expect(refused.body.success).toBe(true);
    const row = await t.app.db.selectFrom('members').selectAll().where('id', '=', mover.id).executeTakeFirstOrThrow();
    // Refusing a move is not refusing the member: the status stays Verified, the three place
    // columns return to the approved values and the open request is cleared.
    expect([row.status, row.lga_id, row.ward_id, row.polling_unit_id, row.move_requested_at]).toEqual(['Verified', place.lga, place.ward, place.unit, null]);
  });

  it('a coordinator who moved still moderates only the area they were approved for', async () => {
    const coordinator = await makeMember({ role: 'Ward Coordinator' });
    await multipart(`/members/${coordinator.id}`, coordinator.token, {
      name: 'Test Ward Coordinator', phone: coordinator.phone, lga_id: String(place.lga), ward_id: String(place.ward2), polling_unit_id: '',
    });
    // The recruit ranks below the coordinator and sits in the ward asked for, so only the
    // unapproved move can explain the 403.
    const newWardRecruit = await makeMember({ role: 'Volunteer', status: 'Pending', at: { lga: place.lga, ward: place.ward2, unit: place.ward2Unit } });
    expect((await call('POST', `/members/${newWardRecruit.id}/approve`, coordinator.token)).status).toBe(403);
    const listed = await call('GET', '/members?status=Pending', coordinator.token);
    expect(listed.body.data.some((m: { id: number }) => m.id === newWardRecruit.id)).toBe(false);
  });
});

describe('the phone number and the password change only with the current password', () => {
  let member: { id: number; token: string; phone: string };
  // These tests change the phone and end sessions, so each starts with its own member.
  beforeEach(async () => {
    member = await makeMember({ role: 'Volunteer' });
  });
  // The given fields are spread last. Without a phone among them the member's own number is sent,
  // which does not count as a change.
  const update = (fields: Record<string, string>) =>
    multipart(`/members/${member.id}`, member.token, { name: 'Test Volunteer', phone: member.phone, ...fields });

  // The fields are functions, so a fresh phone is drawn when the case runs.
  it.each([
    ['a new phone without the current password', () => ({ phone: freshPhone() }), CURRENT_PASSWORD_NEEDED],
    ['a new password without the current password', () => ({ password: 'another-secret' }), CURRENT_PASSWORD_NEEDED],
    ['a new phone with a wrong current password', () => ({ phone: freshPhone(), current_password: 'not-it-at-all' }), CURRENT_PASSWORD_WRONG],
    ['a new password with a wrong current password', () => ({ password: 'another-secret', current_password: 'x' }), CURRENT_PASSWORD_WRONG],
  ])('refuses %s and changes nothing', async (_what, fields, message) => {
    const before = await t.app.db.selectFrom('members').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow();
    const { body } = await update(fields());
    // The error is filed under current_password, not under the phone or password that was to
    // change.
    expect(body).toMatchObject({ success: false, errors: { current_password: [message] } });
    const after = await t.app.db.selectFrom('members').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow();
    // Compares the stored values, since the answer alone would not show a change made before the
    // refusal.
    expect([after.phone, after.password_hash]).toEqual([before.phone, before.password_hash]);
  });

  it('changes the name alone without asking for the password', async () => {
    expect((await update({ name: 'Ada Obi-Nwosu' })).body.success).toBe(true);
  });

  it('with the current password, moves the account to the new number, unverified, and tells the old number', async () => {
    // A second session of the same member, used below to see that the change ends it.
    const other = (await issueToken(t.app.db, member.id, 1)).token;
    const newPhone = freshPhone();
    const { body } = await update({ phone: newPhone, current_password: DEMO_PASSWORD });
    expect(body.success).toBe(true);
    // The text must go to the number being replaced: its holder needs to hear of the change.
    expect(messages.last(member.phone, 'account_changed')?.text).toMatch(/phone number was changed/);
    // Other sessions end; the new number must be verified at the next sign-in.
    expect((await call('GET', '/tasks', other)).status).toBe(401);
    // Signs in with the local form of the number, while the message below is looked up under its
    // +234 form.
    const signedIn = await login(t.app, newPhone);
    expect(signedIn.body.data.user.phone_verified_at).toBeNull();
    expect(messages.last(e164(newPhone), 'phone_verification')).toBeDefined();
  });
});

describe('recruitment', () => {
  // Accents, apostrophes, hyphens, full stops and other scripts must pass. The 81 letters are
  // plain ones, so their number alone is the reason for refusal.
  it.each([
    ['ALERT: your BVN is suspended', false],
    ['Ngozi Eze-Okafor', true],
    ["Ọlábísí O'Neil", true],
    ['Dr. Amina Bello', true],
    ['عائشة محمد', true],
    ['Visit http://x.example', false],
    ['A'.repeat(81), false],
  ])('takes %j as a name: %s', async (name, accepted) => {
    // A new recruiter for each name keeps the hourly limit out of the way.
    const recruiter = await makeMember({ role: 'Volunteer' });
    const { body } = await multipart('/members/recruit', recruiter.token, recruitFields(place.lga, place.ward, name));
    if (accepted) expect(body.success, body.message ?? '').toBe(true);
    else expect(body.errors?.name).toBeDefined();
    // The same name goes to the profile route as well, so that a name refused on one path cannot
    // get in by the other.
    const profile = await multipart(`/members/${recruiter.id}`, recruiter.token, { name, phone: recruiter.phone });
    expect(profile.body.success).toBe(accepted);
  });

  it('recruits only into the area the recruiter was approved for', async () => {
    const volunteer = await makeMember({ role: 'Volunteer' });
    // This volunteer is approved for ward 1 only: another LGA is refused, and so is a second ward
    // of the same LGA.
    expect((await multipart('/members/recruit', volunteer.token, recruitFields(place.lga2, place.lga2Ward))).status).toBe(403);
    expect((await multipart('/members/recruit', volunteer.token, recruitFields(place.lga, place.ward2))).status).toBe(403);
    // With no approved ward the area is the whole LGA, so ward 2 is allowed; the administrator
    // below may recruit in another LGA too.
    const lgaCoordinator = await makeMember({ role: 'LGA Coordinator', at: { lga: place.lga, ward: null, unit: null } });
    expect((await multipart('/members/recruit', lgaCoordinator.token, recruitFields(place.lga, place.ward2))).body.success).toBe(true);
    expect((await multipart('/members/recruit', demoTokens.get('Admin')!, recruitFields(place.lga2, place.lga2Ward))).body.success).toBe(true);
  });

  it(`stops a recruiter after ${RECRUITS_PER_HOUR} recruitments in an hour, before any SMS`, async () => {
    const recruiter = await makeMember({ role: 'Ward Coordinator' });
    const now = nowIso();
    // Password hashing is slow by design, so one hash is shared by all the rows.
    const hash = await hashPassword('whatever-123');
    // Fills the quota without sending requests. The limit therefore has to count stored members by
    // recruited_by and created_at, not calls to the route.
    await t.app.db
      .insertInto('members')
      .values(
        Array.from({ length: RECRUITS_PER_HOUR }, () => ({
          name: 'Earlier Recruit', email: null, phone: e164(freshPhone()), password_hash: hash, status: 'Pending' as const,
          lga_id: place.lga, ward_id: place.ward, polling_unit_id: null, passport_path: null, phone_verified_at: null,
          recruited_by: recruiter.id, created_at: now, updated_at: now,
        })),
      )
      .execute();
    // Kept in a variable because the last check needs the phone that was drawn.
    const fields = recruitFields(place.lga, place.ward);
    const { status, body } = await multipart('/members/recruit', recruiter.token, fields);
    expect([status, body.meta?.code]).toEqual([429, 'RATE_LIMITED']);
    // No text of any purpose may have gone to the number: the limit has to be checked before the
    // message is sent.
    expect(messages.last(e164(fields.phone))).toBeUndefined();
  });
});
