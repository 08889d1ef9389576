/*
 * Exercises the incident routes over HTTP injection against one app: listing by area, status
 * changes, assignment, alerts for critical reports and the CSV export. The setup files five
 * incidents from volunteers in different places and keeps their ids by short name, and the listing
 * tests compare the answers with those ids. The app, its database, the session tokens and the
 * recorded messages are shared, so what one test files or changes is still there for the next. The
 * exact lists in the first block hold because it runs before the blocks that file more incidents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncidentRow, RoleName } from '@halvoren/contracts';
import type { RecordingPushSender } from '../../src/push/push_sender.ts';
import { MemoryMessageSender } from '../../src/messaging/index.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { tinyJpeg } from '../fixtures/media.ts';
import { placedMember, places } from './console_fixtures.ts';

type Place = { lga_id: number; ward_id: number; polling_unit_id: number };

let t: TestApp;
/**
 * Handed to the app through `overrides` in beforeAll, so that the tests can read the messages it
 * sent.
 */
const messages = new MemoryMessageSender();
const tokens = new Map<string, string>();
const ids = new Map<string, number>();
let home: Place;
let otherWard: Place;
let otherLga: Place;
let otherWardCoordinator: { id: number; phone: string };
let pendingCoordinator: { id: number; phone: string };
let volunteerId: number;
/** One incident from each kind of reporter, by a short name. */
const incident = new Map<string, number>();

/**
 * Signs in once for each name and then reuses the session. A role name finds its demo phone by
 * itself, but an alias such as 'ow' has to come with a phone, because the default would look the
 * alias up as a role. The cache is keyed by name alone, so an alias must not be shared by two
 * members: the second would get the first one's session.
 */
const token = async (who: RoleName | string, phone = demoPhone(who as RoleName)) => {
  if (!tokens.has(who)) tokens.set(who, await signIn(t.app, phone));
  return tokens.get(who)!;
};
/**
 * Here `who` is a session token, the result of token(), and not a role name. Without a payload the
 * request carries no body at all, rather than an empty object.
 */
const post = async (who: string, url: string, payload?: object) =>
  t.app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(who), ...(payload === undefined ? {} : { payload }) });
const get = async (who: string, url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(who) });

/**
 * `extra` is spread last, so it can replace a default as well as add a field: { urgency: 'low' }
 * wins over 'high'. The status is checked here, with the body as the failure message, so a
 * rejected report stops the test at its cause and not later on a missing id.
 */
async function report(who: string, description: string, extra: object = {}): Promise<number> {
  const res = await post(who, '/incidents', { type: 'violence', urgency: 'high', description, lat: 6.45, lng: 3.39, ...extra });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data.id as number;
}

/** A multipart report with an evidence photo, as the app sends it. */
async function reportWithPhoto(who: string, description: string): Promise<number> {
  const form = new FormData();
  // Form fields travel as text, so the coordinates are strings here where the JSON report sends
  // numbers. The type and urgency differ from those of report(), which lets the filter tests tell
  // this incident from the other four.
  for (const [name, value] of Object.entries({ type: 'ballot stuffing', urgency: 'medium', description, lat: '6.5', lng: '3.4' })) form.append(name, value);
  form.append('evidence', new Blob([tinyJpeg()], { type: 'image/jpeg' }), 'photo_1.jpg');
  // Response does the multipart encoding and picks the boundary. The body and the content-type
  // header must both come from this one object, or the boundary in the header would not match the
  // one between the parts.
  const encoded = new Response(form);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/incidents',
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { ...bearer(who), 'content-type': encoded.headers.get('content-type') as string },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data.id as number;
}

/**
 * Members are stored with the international prefix, so the first digit of the local number is
 * dropped: 08030000002 is looked up as +2348030000002.
 */
const memberId = async (phone: string) =>
  (await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${phone.slice(1)}`).executeTakeFirstOrThrow()).id;

beforeAll(async () => {
  t = await build({ overrides: { messages } });
  ({ home, otherWard } = await places(t.app));
  // Walks down from the first LGA that is not the home one to its first ward and that ward's first
  // unit. Ordering by id makes the choice repeatable, and a seed without such a place fails the
  // setup here.
  const lga = await t.app.db.selectFrom('lgas').select('id').where('id', '!=', home.lga_id).orderBy('id').executeTakeFirstOrThrow();
  const ward = await t.app.db.selectFrom('wards').select('id').where('lga_id', '=', lga.id).orderBy('id').executeTakeFirstOrThrow();
  const unit = await t.app.db.selectFrom('polling_units').select('id').where('ward_id', '=', ward.id).orderBy('id').executeTakeFirstOrThrow();
  otherLga = { lga_id: lga.id, ward_id: ward.id, polling_unit_id: unit.id };
  for (const role of ['Volunteer', 'Polling Unit Coordinator', 'Ward Coordinator', 'LGA Coordinator', 'Admin'] as RoleName[]) {
    ids.set(role, await memberId(demoPhone(role)));
  }
  volunteerId = ids.get('Volunteer')!;

  // Two Ward Coordinators who must not be offered a home incident: this one is approved but placed
  // in another ward, the next has the right ward but no standing.
  otherWardCoordinator = await placedMember(t.app, 'Ward Coordinator', otherWard);
  pendingCoordinator = await placedMember(t.app, 'Ward Coordinator', home);
  // Placed first and set to Pending afterwards, so the member keeps the home ward and the refusals
  // tested below turn on the status, not on the place.
  await t.app.db.updateTable('members').set({ status: 'Pending' }).where('id', '=', pendingCoordinator.id).execute();
  const otherWardVolunteer = await placedMember(t.app, 'Volunteer', otherWard);
  const otherLgaVolunteer = await placedMember(t.app, 'Volunteer', otherLga);
  const pendingVolunteer = await placedMember(t.app, 'Volunteer', home);
  // Without standing they still sign in and report; the report is marked.
  await t.app.db.updateTable('members').set({ status: 'Pending' }).where('id', '=', pendingVolunteer.id).execute();

  incident.set('home', await report(await token('Volunteer'), 'Fight at the home unit'));
  incident.set('other ward', await report(await token('ow', otherWardVolunteer.phone), 'Fight in the other ward'));
  incident.set('other lga', await report(await token('ol', otherLgaVolunteer.phone), 'Fight in the other LGA'));
  incident.set('pending', await report(await token('pv', pendingVolunteer.phone), 'Seen by a pending volunteer'));
  incident.set('photo', await reportWithPhoto(await token('Volunteer'), 'Ballot box stuffed'));
});
// The optional call matters when build() itself fails: `t` is then still undefined, and closing it
// would hide the first error behind a second.
afterAll(async () => t?.close());

/**
 * Returns the ids in the order the server sent them. They are left unsorted on purpose of the
 * comparison, which checks the newest-first order along with the contents.
 */
const listed = async (who: string, query = '') => {
  const res = await get(who, `/incidents${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json().data.incidents as Array<{ id: number; description: string }>).map((i) => i.id);
};
/**
 * Turns short names into ids, highest first, whatever order the names are given in. If the five
 * were filed as 1 to 5, seen('home', 'photo') gives [5, 1].
 */
const seen = (...names: string[]) => names.map((n) => incident.get(n)!).sort((a, b) => b - a);

describe('GET /incidents: each coordinator sees their own area', () => {
  // The lists are compared exactly, so an incident too many fails as surely as one missing. The
  // other ward lies in the home LGA, which is why the LGA Coordinator sees it. Ward and unit
  // coordinator get the same three because those were all filed from the home unit.
  it.each<[RoleName, string[]]>([
    ['Admin', ['home', 'other ward', 'other lga', 'pending', 'photo']],
    ['LGA Coordinator', ['home', 'other ward', 'pending', 'photo']],
    ['Ward Coordinator', ['home', 'pending', 'photo']],
    ['Polling Unit Coordinator', ['home', 'pending', 'photo']],
  ])('%s sees %j, newest first', async (role, names) => {
    expect(await listed(await token(role))).toEqual(seen(...names));
  });

  // The sessions are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set `t` or `pendingCoordinator`. Lack of standing is answered with status
  // 200, so there only `success` and `meta.code` tell the refusal from a normal answer.
  it.each<[string, () => Promise<string>, number, string | null]>([
    ['a volunteer', () => token('Volunteer'), 403, 'FORBIDDEN'],
    ['a coordinator without standing', () => token('pc', pendingCoordinator.phone), 200, 'NOT_APPROVED'],
  ])('refuses %s', async (_who, who, status, code) => {
    const res = await get(await who(), '/incidents');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, data: null, meta: { code } });
  });

  it('marks the report of a member without standing and keeps the place, reporter and coordinates', async () => {
    const res = await get(await token('Ward Coordinator'), '/incidents');
    const rows = res.json().data.incidents as IncidentRow[];
    const pending = rows.find((r) => r.id === incident.get('pending'))!;
    const mine = rows.find((r) => r.id === incident.get('home'))!;
    expect(pending.reporter_approved).toBe(false);
    // toMatchObject ignores extra object keys but compares arrays in full, so `history: []`
    // demands an empty history. That holds while no earlier test has handled the home incident.
    expect(mine).toMatchObject({
      reporter_approved: true,
      reporter: { id: volunteerId, role: 'Volunteer' },
      status: 'new',
      assignee: null,
      history: [],
      lat: 6.45,
      lng: 3.39,
      place: { lga: { id: home.lga_id }, ward: { id: home.ward_id }, polling_unit: { id: home.polling_unit_id } },
    });
    expect(mine.place.ward?.code).toEqual(expect.any(String));
    expect(mine.place.ward?.name).toEqual(expect.any(String));
  });

  it('gives the evidence photo a signed address that serves the photo', async () => {
    const res = await get(await token('Ward Coordinator'), '/incidents');
    const row = (res.json().data.incidents as IncidentRow[]).find((r) => r.id === incident.get('photo'))!;
    const address = row.evidence_url ?? '';
    // The expiry and the signature are part of the address, so a client can fetch the photo with
    // no session header, as the next request does.
    expect(address).toMatch(/^\/storage\/incidents\/[0-9a-f]+\.jpg\?exp=\d+&sig=/);
    const photo = await t.app.inject({ method: 'GET', url: address });
    expect(photo.statusCode).toBe(200);
    // Compares the bytes, which shows that the upload was stored and served unchanged. It relies
    // on tinyJpeg() giving the same bytes at each call.
    expect(photo.rawPayload.equals(tinyJpeg())).toBe(true);
    // The same path without its query has neither expiry nor signature and must be refused:
    // knowing the file name is not enough.
    expect((await t.app.inject({ method: 'GET', url: address.split('?')[0] })).statusCode).toBe(403);
  });

  // The queries are functions for the same reason as the sessions above: the ward and LGA ids
  // exist only after beforeAll. The Admin asks, so that the area limits nothing and the filter
  // alone explains what is left out.
  it.each<[string, () => string, string[]]>([
    ['urgency', () => '?urgency=medium', ['photo']],
    ['type', () => '?type=violence', ['home', 'other ward', 'other lga', 'pending']],
    ['ward', () => `?ward_id=${otherWard.ward_id}`, ['other ward']],
    ['LGA', () => `?lga_id=${otherLga.lga_id}`, ['other lga']],
    ['status and urgency', () => '?status=new&urgency=high', ['home', 'other ward', 'other lga', 'pending']],
  ])('filters by %s', async (_name, query, names) => {
    expect(await listed(await token('Admin'), query())).toEqual(seen(...names));
  });

  // Five incidents in pages of two come as 2, 2 and 1. Each page's `next_before` is the `before`
  // of the next request, and joining the pages must give the whole list, so an incident skipped or
  // repeated at a page boundary fails. The last page has to answer null, which tells a client to
  // stop.
  it('pages with limit and the before cursor', async () => {
    const admin = await token('Admin');
    const first = (await get(admin, '/incidents?limit=2')).json().data;
    expect(first.incidents).toHaveLength(2);
    const second = (await get(admin, `/incidents?limit=2&before=${first.next_before}`)).json().data;
    const third = (await get(admin, `/incidents?limit=2&before=${second.next_before}`)).json().data;
    const all = [...first.incidents, ...second.incidents, ...third.incidents].map((i: { id: number }) => i.id);
    expect(all).toEqual(seen('home', 'other ward', 'other lga', 'pending', 'photo'));
    expect(third.next_before).toBeNull();
  });

  // A bad value must be refused rather than ignored or clamped: unknown words, a limit below or
  // above the range, and a cursor that is not a number.
  it.each(['?urgency=urgent', '?status=closed', '?limit=0', '?limit=1000', '?before=abc'])('refuses the query %s', async (query) => {
    const res = await get(await token('Admin'), `/incidents${query}`);
    expect(res.statusCode).toBe(422);
    expect(res.json().success).toBe(false);
  });
});

describe('POST /incidents/:id/status: new, acknowledged, resolved', () => {
  /** A fresh incident in the home unit, brought to `status` by the Admin. */
  async function incidentAt(status: 'new' | 'acknowledged' | 'resolved'): Promise<number> {
    const id = await report(await token('Volunteer'), `Workflow case ${status}`);
    const admin = await token('Admin');
    // A resolved case also passes through acknowledged, so it starts the test with two steps by
    // the Admin in its history. Checking each step here keeps a broken setup from looking like a
    // failure of the move under test.
    if (status !== 'new') expect((await post(admin, `/incidents/${id}/status`, { status: 'acknowledged' })).statusCode).toBe(200);
    if (status === 'resolved') expect((await post(admin, `/incidents/${id}/status`, { status: 'resolved', note: 'Calm again' })).statusCode).toBe(200);
    return id;
  }

  // The rows spell out the rules. Resolving needs a note, and one of blanks counts as none; moving
  // to the present status is a conflict, 409. Only the Admin row gets out of resolved, where Ward
  // and LGA Coordinator meet 403, and the Admin too must give a note for it. A volunteer may not
  // handle incidents at all.
  it.each<[RoleName, 'new' | 'acknowledged' | 'resolved', string, string | null, number]>([
    ['Ward Coordinator', 'new', 'acknowledged', null, 200],
    ['Polling Unit Coordinator', 'new', 'acknowledged', null, 200],
    ['Ward Coordinator', 'acknowledged', 'resolved', 'Police dispersed them', 200],
    ['Ward Coordinator', 'new', 'resolved', 'False alarm', 200],
    ['Ward Coordinator', 'acknowledged', 'resolved', null, 422],
    ['Ward Coordinator', 'acknowledged', 'resolved', '   ', 422],
    ['Ward Coordinator', 'acknowledged', 'acknowledged', null, 409],
    ['Ward Coordinator', 'resolved', 'acknowledged', 'It started again', 403],
    ['LGA Coordinator', 'resolved', 'new', 'It started again', 403],
    ['Admin', 'resolved', 'acknowledged', 'It started again', 200],
    ['Admin', 'resolved', 'new', null, 422],
    ['Admin', 'acknowledged', 'new', 'Not seen to yet', 200],
    ['Volunteer', 'new', 'acknowledged', null, 403],
  ])('%s moving %s to %s with note %j answers %i', async (role, from, to, note, status) => {
    const id = await incidentAt(from);
    // A null note leaves the key out of the body instead of sending null.
    const res = await post(await token(role), `/incidents/${id}/status`, { status: to, ...(note === null ? {} : { note }) });
    expect(res.statusCode, res.body).toBe(status);
    // In this table a 422 comes from a missing or blank note, so the error has to be filed under
    // that field.
    if (status === 422) expect(res.json().errors?.note).toBeDefined();
    // Read from the database because the answer alone cannot show that a refusal changed nothing.
    // For the Ward Coordinator moving resolved to acknowledged, the row must still say resolved
    // after the 403.
    const stored = await t.app.db.selectFrom('incidents').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored.status).toBe(status === 200 ? to : from);
    if (status === 200) expect(res.json().data).toMatchObject({ id, status: to });
  });

  it('announces each change to the consoles following the room, with the incident’s place', async () => {
    const heard: unknown[] = [];
    const stop = t.app.roomEvents.subscribe((event) => heard.push(event));
    let id = 0;
    try {
      // The report announces itself too; count only what the handling adds.
      id = await incidentAt('new');
      // The report's own event may arrive after its response. Waiting for it before clearing the
      // list keeps it from being counted among the two that follow.
      await expect.poll(() => heard.length).toBe(1);
      // Empties the array in place, since the subscriber holds on to this same array.
      heard.length = 0;
      const ward = await token('Ward Coordinator');
      await post(ward, `/incidents/${id}/status`, { status: 'acknowledged' });
      await post(ward, `/incidents/${id}/assign`, { member_id: ids.get('LGA Coordinator')! });
      await expect.poll(() => heard.length).toBe(2);
    } finally {
      // Runs even when a poll times out; otherwise the listener would stay subscribed on the app
      // that the later tests share.
      stop();
    }
    // The event carries the ids of the incident and its place but neither status nor assignee, so
    // the status change and the assignment produce equal events.
    const event = { kind: 'incident', id, lgaId: home.lga_id, wardId: home.ward_id, unitId: home.polling_unit_id };
    expect(heard).toEqual([event, event]);
  });

  it('refuses an incident outside the area and one that does not exist', async () => {
    const ward = await token('Ward Coordinator');
    expect((await post(ward, `/incidents/${incident.get('other ward')}/status`, { status: 'acknowledged' })).statusCode).toBe(403);
    // Small enough for a signed 32-bit integer, so the id is well formed and the answer is about
    // the missing row.
    expect((await post(ward, '/incidents/2000000000/status', { status: 'acknowledged' })).statusCode).toBe(404);
    expect((await post(ward, `/incidents/${incident.get('home')}/status`, { status: 'closed' })).statusCode).toBe(422);
  });

  it('keeps each step in the history and in the audit trail, with who, when and the note', async () => {
    const id = await incidentAt('new');
    const ward = await token('Ward Coordinator');
    await post(ward, `/incidents/${id}/status`, { status: 'acknowledged' });
    const res = await post(ward, `/incidents/${id}/status`, { status: 'resolved', note: 'Police dispersed them' });
    const wardId = ids.get('Ward Coordinator')!;
    // The outer list is matched exactly: two steps, oldest first, each naming the coordinator who
    // took it. The first has a null note because none was sent.
    expect(res.json().data.history).toEqual([
      expect.objectContaining({ action: 'status', from_status: 'new', to_status: 'acknowledged', note: null, actor: expect.objectContaining({ id: wardId }) }),
      expect.objectContaining({ action: 'status', from_status: 'acknowledged', to_status: 'resolved', note: 'Police dispersed them', actor: expect.objectContaining({ id: wardId }), created_at: expect.any(String) }),
    ]);
    // Audit rows keep the entity id as text, hence String(id). Ordering by id gives the order of
    // writing, and the exact comparison below also shows that filing the report left no row under
    // this entity.
    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('entity', '=', 'incident').where('entity_id', '=', String(id)).orderBy('id').execute();
    expect(audit.map((a) => [a.actor_id, a.action, JSON.parse(a.before_json!), JSON.parse(a.after_json!)])).toEqual([
      [wardId, 'incident.acknowledge', { status: 'new' }, { status: 'acknowledged', note: null }],
      [wardId, 'incident.resolve', { status: 'acknowledged' }, { status: 'resolved', note: 'Police dispersed them' }],
    ]);
  });
});

describe('POST /incidents/:id/assign: to a coordinator of the incident’s area', () => {
  // The rows reuse the shared incidents, so their order counts: the home incident goes to the LGA
  // coordinator and then to the unit coordinator. A row naming the present assignee again would
  // meet the 409 shown in the next test. The members are functions because their ids are known
  // only after beforeAll.
  it.each<[string, RoleName, string, number, () => number]>([
    ['the LGA coordinator of the area', 'Ward Coordinator', 'home', 200, () => ids.get('LGA Coordinator')!],
    ['the unit coordinator', 'Ward Coordinator', 'home', 200, () => ids.get('Polling Unit Coordinator')!],
    ['an Admin', 'LGA Coordinator', 'other ward', 200, () => ids.get('Admin')!],
    ['the coordinator of another ward', 'Ward Coordinator', 'home', 422, () => otherWardCoordinator.id],
    ['a volunteer', 'Ward Coordinator', 'home', 422, () => volunteerId],
    ['a coordinator without standing', 'Ward Coordinator', 'home', 422, () => pendingCoordinator.id],
    ['no member at all', 'Ward Coordinator', 'home', 422, () => 2_000_000_000],
    ['anyone, from outside the area', 'Ward Coordinator', 'other ward', 403, () => ids.get('LGA Coordinator')!],
    ['anyone, by a volunteer', 'Volunteer', 'home', 403, () => ids.get('Ward Coordinator')!],
  ])('to %s (by a %s, the %s incident) answers %i', async (_case, role, which, status, member) => {
    const res = await post(await token(role), `/incidents/${incident.get(which)}/assign`, { member_id: member(), note: 'Please go' });
    expect(res.statusCode, res.body).toBe(status);
    if (status === 422) expect(res.json().errors?.member_id).toBeDefined();
    if (status === 200) expect(res.json().data.assignee).toMatchObject({ id: member() });
  });

  it('records the assignment in the history and the audit trail, and lists the area’s coordinators to choose from', async () => {
    const id = await report(await token('Volunteer'), 'To be assigned');
    const ward = await token('Ward Coordinator');
    const choices = (await get(ward, `/incidents/${id}/assignees`)).json().data as Array<{ id: number; role: string }>;
    // sort() without a comparator orders numbers as text, 10 before 9, which does no harm as both
    // sides are sorted alike. The exact list leaves out the pending coordinator of this very ward
    // and the coordinator of the other one, but includes the caller.
    expect(choices.map((c) => c.id).sort()).toEqual(
      [ids.get('Polling Unit Coordinator')!, ids.get('Ward Coordinator')!, ids.get('LGA Coordinator')!, ids.get('Admin')!].sort(),
    );
    const lga = ids.get('LGA Coordinator')!;
    const res = await post(ward, `/incidents/${id}/assign`, { member_id: lga });
    expect(res.json().data.history).toEqual([expect.objectContaining({ action: 'assign', assignee: expect.objectContaining({ id: lga }) })]);
    // The audit trail is read after this repeat and must still hold a single row, so a refused
    // assignment leaves no trace there.
    expect((await post(ward, `/incidents/${id}/assign`, { member_id: lga })).statusCode).toBe(409);
    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('entity', '=', 'incident').where('entity_id', '=', String(id)).execute();
    expect(audit.map((a) => [a.action, JSON.parse(a.before_json!), JSON.parse(a.after_json!)])).toEqual([
      ['incident.assign', { assigned_to: null }, { assigned_to: lga, note: null }],
    ]);
    // The choices are guarded by area like the assignment itself.
    expect((await get(await token('Ward Coordinator'), `/incidents/${incident.get('other ward')}/assignees`)).statusCode).toBe(403);
  });
});

describe('critical incidents', () => {
  it('tell the area’s coordinators in the app, by push and by SMS, once however often the report is replayed', async () => {
    const ward = await token('Ward Coordinator');
    // Registers the one device in this test, which is why a single push is expected below although
    // three people are sent an SMS.
    await post(ward, '/notifications/token', { token: 'ward-coordinator-device-1', platform: 'android' });
    const push = t.app.push as RecordingPushSender;
    // Both recorders are shared with the earlier tests, so their lengths are noted now and only
    // what comes after is examined.
    const pushedBefore = push.records.length;
    const smsBefore = messages.sent.length;
    const body = { type: 'violence', urgency: 'critical', description: 'Shots fired near the unit', lat: null, lng: null };
    // Both requests carry the same key, which marks the second as a replay of the first: it must
    // also answer 200, but alert nobody again.
    const headers = { ...bearer(await token('Volunteer')), 'idempotency-key': 'critical-once-1' };
    for (let i = 0; i < 2; i += 1) {
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/incidents', payload: body, headers });
      expect(res.statusCode).toBe(200);
    }
    // Alerts are sent by background work that may outlast the response. Reading the recorders
    // before it is idle could miss them, or miss a wrong second round.
    await t.app.background.idle();
    const pushed = push.records.slice(pushedBefore);
    expect(pushed).toEqual([expect.objectContaining({ token: 'ward-coordinator-device-1', title: 'Critical incident: Violence' })]);
    const texts = messages.sent.slice(smsBefore);
    expect(texts.map((m) => m.to).sort()).toEqual(['+2348030000002', '+2348030000003', '+2348030000004']);
    // every() would pass on an empty list, but the line above has already fixed the recipients at
    // three.
    expect(texts.every((m) => m.channel === 'sms' && m.text.startsWith('Critical incident: Violence. Urgency critical, at '))).toBe(true);
    // The reporter's own description must stay out of the SMS.
    expect(texts.filter((m) => m.text.includes('Shots fired'))).toEqual([]);
  });
});

describe('GET /console/exports/incidents.csv', () => {
  it('streams the incidents of the viewer’s area with the same filters', async () => {
    await report(await token('Volunteer'), '=HYPERLINK("http://evil")', { urgency: 'low' });
    const res = await get(await token('Ward Coordinator'), '/console/exports/incidents.csv?type=violence');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toMatch(/attachment; filename="incidents-\d{4}-\d{2}-\d{2}\.csv"/);
    // Rows end in CRLF, and trim() removes the last line break so that it does not yield an empty
    // row.
    const lines = res.payload.trim().split('\r\n');
    expect(lines[0]).toMatch(/^id,reported_at,type,urgency,status,description,/);
    expect(res.payload).toContain('Fight at the home unit');
    expect(res.payload).toContain(`"'=HYPERLINK(""http://evil"")"`);
    // The two absences have different causes. This incident has the right type but lies outside
    // the viewer's ward; the ballot box one lies inside it but is dropped by type=violence.
    expect(res.payload).not.toContain('Fight in the other ward');
    expect(res.payload).not.toContain('Ballot box stuffed');
  });

  it('refuses a volunteer in the envelope', async () => {
    const res = await get(await token('Volunteer'), '/console/exports/incidents.csv');
    expect(res.statusCode).toBe(403);
    // The refusal must be JSON even though the route otherwise streams CSV; json() would throw on
    // anything else.
    expect(res.json().success).toBe(false);
  });
});
