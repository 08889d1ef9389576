/*
 * Runs the console's task routes through a built test app and checks who may assign, list, verify
 * and export tasks. One app, one database and one token cache serve all the blocks, so rows
 * created by one test stay visible to the next; tests therefore find their own rows by batch id,
 * task id or a distinctive title. The usual path is to assign through the API, read the created
 * row from the database by its batch id, complete it as the assignee, then verify it as a
 * coordinator. Expected statuses carry the rules: 403 for rank or area, 422 for a bad field, 409
 * for a wrong state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { placedMember, places } from './console_fixtures.ts';

let t: TestApp;
/**
 * Keyed by role, so it can hold just one session per role. A second member of the same role has to
 * sign in without going through this cache.
 */
const tokens = new Map<string, string>();
let home: Awaited<ReturnType<typeof places>>['home'];
let otherWard: Awaited<ReturnType<typeof places>>['otherWard'];
let volunteerId: number;
let outsider: { id: number; phone: string };

/**
 * Signs in the demo member of the role on first use and reuses that token afterwards. It needs the
 * app from beforeAll, so call it inside a test and not while the tables are being built.
 */
const token = async (role: RoleName) => {
  if (!tokens.has(role)) tokens.set(role, await signIn(t.app, demoPhone(role)));
  return tokens.get(role)!;
};
/**
 * The payload key is left out altogether when no body is given, so the verify calls go out as a
 * POST without a body.
 */
const post = async (who: string, url: string, payload?: object) =>
  t.app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(who), ...(payload === undefined ? {} : { payload }) });
const get = async (who: string, url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(who) });

beforeAll(async () => {
  t = await build();
  ({ home, otherWard } = await places(t.app));
  // Members are stored with the +234 prefix in place of the first character of the local number,
  // so the demo phone is rewritten before the lookup.
  volunteerId = (await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone('Volunteer').slice(1)}`).executeTakeFirstOrThrow()).id;
  // A volunteer in the other ward, used wherever a test needs someone beyond the home ward's
  // reach.
  outsider = await placedMember(t.app, 'Volunteer', otherWard);
});
// The optional call keeps a failed build from being followed by a second error here, since t is
// then still undefined.
afterAll(async () => t?.close());

describe('POST /console/tasks: who may give a task to whom', () => {
  // Targets are functions because this table is built while the tests are collected, before
  // beforeAll has set home, otherWard, volunteerId and outsider. Read at once, home.ward_id would
  // throw. The rows pair the same shape with a wider or narrower area: a Ward Coordinator gets 201
  // for the home ward but 403 for the whole LGA around it. Naming one member outside the area
  // refuses the whole request, even when the other member is allowed.
  it.each<[RoleName, () => Record<string, unknown>, number]>([
    ['Admin', () => ({ target: 'role', role: 'Volunteer', area_kind: 'all' }), 201],
    ['LGA Coordinator', () => ({ target: 'role', role: 'Volunteer', area_kind: 'all' }), 403],
    ['LGA Coordinator', () => ({ target: 'role', role: 'Volunteer', area_kind: 'ward', area_id: otherWard.ward_id }), 201],
    ['Ward Coordinator', () => ({ target: 'role', role: 'Volunteer', area_kind: 'ward', area_id: home.ward_id }), 201],
    ['Ward Coordinator', () => ({ target: 'role', role: 'Volunteer', area_kind: 'ward', area_id: otherWard.ward_id }), 403],
    ['Ward Coordinator', () => ({ target: 'role', role: 'Volunteer', area_kind: 'lga', area_id: home.lga_id }), 403],
    ['Ward Coordinator', () => ({ target: 'members', member_ids: [volunteerId] }), 201],
    ['Ward Coordinator', () => ({ target: 'members', member_ids: [volunteerId, outsider.id] }), 403],
    ['Polling Unit Coordinator', () => ({ target: 'members', member_ids: [volunteerId] }), 201],
    ['Volunteer', () => ({ target: 'members', member_ids: [volunteerId] }), 403],
  ])('%s with %s answers %i', async (role, target, status) => {
    const res = await post(await token(role), '/console/tasks', { title: 'Distribute flyers', ...target() });
    // The response body is passed as the assertion message, so a failing row shows the server's
    // reason and not just two numbers.
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().success).toBe(status === 201);
  });

  // Each body has one fault, and the error must be reported under that field's name. The id
  // 2_000_000_000 stands for a member or an area that does not exist, which is answered as a field
  // error with 422 and not with 404.
  it.each([
    [{ target: 'members', member_ids: [] }, 'member_ids'],
    [{ target: 'members', member_ids: [2_000_000_000] }, 'member_ids'],
    [{ target: 'role', area_kind: 'all' }, 'role'],
    [{ target: 'role', role: 'Volunteer', area_kind: 'ward' }, 'area_id'],
    [{ target: 'role', role: 'Volunteer', area_kind: 'ward', area_id: 2_000_000_000 }, 'area_id'],
    [{ target: 'members', member_ids: [1], deadline: 'tomorrow' }, 'deadline'],
    [{ target: 'members', member_ids: [1], title: '   ' }, 'title'],
  ])('refuses %j on the field %s', async (body, field) => {
    // The body is spread after the default title, so the row with a blank title replaces it while
    // the others keep a valid one. Admin is used so that no row fails on area or rank.
    const res = await post(await token('Admin'), '/console/tasks', { title: 'Canvass', ...body });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors?.[field]).toBeDefined();
  });
});

describe('a task for everyone of a role in a ward', () => {
  it('is one row per member, read and completed by the app as before, and audited', async () => {
    // A second volunteer in the home ward makes the expected count two: the demo volunteer and
    // this one. Placing another volunteer in that ward in an earlier test would break the counts
    // below.
    const extra = await placedMember(t.app, 'Volunteer', home);
    const ward = await token('Ward Coordinator');
    const res = await post(ward, '/console/tasks', {
      title: 'Door-to-door Saturday',
      description: 'Cover the market road.',
      deadline: '2030-01-02T10:00:00+01:00',
      target: 'role',
      role: 'Volunteer',
      area_kind: 'ward',
      area_id: home.ward_id,
    });
    expect(res.statusCode).toBe(201);
    const { batch_id, assigned } = res.json().data;
    const rows = await t.app.db.selectFrom('tasks').select(['assigned_to', 'deadline']).where('batch_id', '=', batch_id).execute();
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(rows.map((r) => r.assigned_to).sort()).toEqual([volunteerId, extra.id].sort());
    expect(assigned).toBe(2);
    // The deadline was sent as 10:00 at +01:00 and is kept in UTC, hence 09:00 with a Z.
    expect(rows[0]!.deadline).toBe('2030-01-02T09:00:00.000Z');
    expect(rows.some((r) => r.assigned_to === outsider.id)).toBe(false);

    // The volunteer's app list and completion are untouched by the console.
    const volunteer = await token('Volunteer');
    const list = (await get(volunteer, '/tasks')).json().data as { id: number; title: string }[];
    // The assignment answers with a batch id and not with row ids, so the volunteer's own row is
    // found by its title in their list.
    const mine = list.find((task) => task.title === 'Door-to-door Saturday')!;
    expect(mine).toBeDefined();
    const done = await t.app.inject({ method: 'PUT', url: `/api/v1/tasks/${mine.id}/complete`, headers: bearer(volunteer), payload: { notes: 'Done' } });
    expect(done.json().success).toBe(true);

    const notes = (await get(volunteer, '/notifications')).json().data as { type: string }[];
    expect(notes.some((n) => n.type === 'task_assigned')).toBe(true);

    // The audit row carries the batch id as its entity, so one assignment to two members is looked
    // up as one entry with assigned: 2.
    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('entity_id', '=', batch_id).executeTakeFirstOrThrow();
    expect(audit.action).toBe('task.create');
    expect(JSON.parse(audit.after_json!)).toMatchObject({ title: 'Door-to-door Saturday', assigned: 2, area_kind: 'ward' });
  });
});

describe('verifying a completed task', () => {
  // Gives the demo volunteer one task as the Ward Coordinator. With a single member the batch
  // holds a single row, so reading the first row by batch id is exact. An undefined deadline is
  // dropped when the body is turned into JSON, so the task then has none.
  async function givenTask(deadline?: string) {
    const res = await post(await token('Ward Coordinator'), '/console/tasks', { title: `Verify me ${Math.random()}`, target: 'members', member_ids: [volunteerId], deadline });
    const task = await t.app.db.selectFrom('tasks').select(['id', 'title']).where('batch_id', '=', res.json().data.batch_id).executeTakeFirstOrThrow();
    return task;
  }
  // Acts as the volunteer, who is the assignee of what givenTask creates. The response is not
  // checked here, so a failed completion shows up in the caller's next assertion.
  const complete = async (id: number) =>
    t.app.inject({ method: 'PUT', url: `/api/v1/tasks/${id}/complete`, headers: bearer(await token('Volunteer')), payload: {} });

  it('moves it to verified once, tells the member and writes the audit row', async () => {
    const task = await givenTask();
    const ward = await token('Ward Coordinator');
    // Still pending, so there is nothing to verify yet: a conflict and not a permission error,
    // since the same coordinator succeeds after the completion.
    expect((await post(ward, `/console/tasks/${task.id}/verify`)).statusCode).toBe(409);
    await complete(task.id);
    const res = await post(ward, `/console/tasks/${task.id}/verify`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().data).toMatchObject({ id: task.id, status: 'verified', overdue: false });
    // This repeat must change nothing. The checks below for exactly one notification and one audit
    // row would find two if it were processed again.
    expect((await post(ward, `/console/tasks/${task.id}/verify`)).statusCode).toBe(409);

    const notes = (await get(await token('Volunteer'), '/notifications')).json().data as { type: string; data: { task_id?: number } }[];
    // Filtered by task id, because other tests here verify tasks of the same volunteer.
    expect(notes.filter((n) => n.type === 'task_verified' && n.data.task_id === task.id)).toHaveLength(1);
    // The audit table keeps entity ids as text, since batch ids go there too, so the numeric task
    // id is converted.
    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('action', '=', 'task.verify').where('entity_id', '=', String(task.id)).execute();
    expect(audit).toHaveLength(1);
    const mine = ((await get(await token('Volunteer'), '/tasks')).json().data as { id: number; status: string }[]).find((x) => x.id === task.id);
    expect(mine?.status).toBe('verified');
  });

  it('is refused to a coordinator of another ward and to the assignee', async () => {
    const task = await givenTask();
    await complete(task.id);
    const stranger = await placedMember(t.app, 'Ward Coordinator', otherWard);
    // Signed in directly: token('Ward Coordinator') would return the home ward's coordinator, and
    // the refusal would not be tested.
    const strangerToken = await signIn(t.app, stranger.phone);
    expect((await post(strangerToken, `/console/tasks/${task.id}/verify`)).statusCode).toBe(403);
    // The stranger's list does not show the home ward's tasks either.
    const theirs = (await get(strangerToken, '/console/tasks')).json().data as { id: number }[];
    expect(theirs.some((row) => row.id === task.id)).toBe(false);

    // Admin may assign to anyone, themselves included, so the 403 below comes from being the
    // assignee and not from a lack of reach. The task is completed first, so that its state is not
    // the reason either.
    const own = await post(await token('Admin'), '/console/tasks', { title: 'Self', target: 'members', member_ids: [await adminId()] });
    const ownTask = await t.app.db.selectFrom('tasks').select('id').where('batch_id', '=', own.json().data.batch_id).executeTakeFirstOrThrow();
    await t.app.inject({ method: 'PUT', url: `/api/v1/tasks/${ownTask.id}/complete`, headers: bearer(await token('Admin')), payload: {} });
    expect((await post(await token('Admin'), `/console/tasks/${ownTask.id}/verify`)).statusCode).toBe(403);
  });

  it('is refused to a coordinator not above the assignee in rank', async () => {
    // The Ward Coordinator sits in the Polling Unit Coordinator's unit: inside their area, but above them.
    const ward = (await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone('Ward Coordinator').slice(1)}`).executeTakeFirstOrThrow()).id;
    const res = await post(await token('LGA Coordinator'), '/console/tasks', { title: 'Ward report', target: 'members', member_ids: [ward] });
    const task = await t.app.db.selectFrom('tasks').select('id').where('batch_id', '=', res.json().data.batch_id).executeTakeFirstOrThrow();
    await t.app.inject({ method: 'PUT', url: `/api/v1/tasks/${task.id}/complete`, headers: bearer(await token('Ward Coordinator')), payload: {} });
    // The refusal is tried first, because a successful verify would leave the task in a state that
    // answers 409. The LGA Coordinator's 200 then shows that the task itself was ready to be
    // verified.
    expect((await post(await token('Polling Unit Coordinator'), `/console/tasks/${task.id}/verify`)).statusCode).toBe(403);
    expect((await post(await token('LGA Coordinator'), `/console/tasks/${task.id}/verify`)).statusCode).toBe(200);
  });

  // The list offers Verify exactly where the server would accept it: one rule for both.
  it.each<[string, RoleName, RoleName]>([
    ['their own task', 'Admin', 'Admin'],
    ['a task of a higher rank', 'Polling Unit Coordinator', 'Ward Coordinator'],
    ['a task of the same rank', 'Ward Coordinator', 'Ward Coordinator'],
    ['a task of a lower rank', 'LGA Coordinator', 'Ward Coordinator'],
    ['a volunteer’s task', 'Ward Coordinator', 'Volunteer'],
  ])('offers Verify on %s (%s verifying a %s) only when the verify is accepted', async (_case, verifier, assigneeRole) => {
    const assignee = (await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone(assigneeRole).slice(1)}`).executeTakeFirstOrThrow()).id;
    // Admin assigns in each row, so the task exists whatever the verifier could have assigned. The
    // random part of the title keeps the rows distinct.
    const res = await post(await token('Admin'), '/console/tasks', { title: `Offer ${Math.random()}`, target: 'members', member_ids: [assignee] });
    const task = await t.app.db.selectFrom('tasks').select('id').where('batch_id', '=', res.json().data.batch_id).executeTakeFirstOrThrow();
    await t.app.inject({ method: 'PUT', url: `/api/v1/tasks/${task.id}/complete`, headers: bearer(await token(assigneeRole)), payload: {} });
    // The high limit keeps the new row from being cut off by tasks that earlier tests have left in
    // the list.
    const listed = ((await get(await token(verifier), '/console/tasks?limit=500')).json().data as { id: number; can_verify: boolean }[]).find((row) => row.id === task.id);
    expect(listed, 'listed for the verifier').toBeDefined();
    const verified = await post(await token(verifier), `/console/tasks/${task.id}/verify`);
    // Compares the two answers with each other: can_verify true must go with 200, and false with
    // any other status. The list has to be read before the verify, since verifying changes the
    // flag.
    expect(verified.statusCode === 200, verified.body).toBe(listed!.can_verify);
    // Once verified it is offered to nobody.
    const after = ((await get(await token('Admin'), '/console/tasks?limit=500')).json().data as { id: number; can_verify: boolean }[]).find((row) => row.id === task.id);
    if (verified.statusCode === 200) expect(after?.can_verify).toBe(false);
  });

  it('does not offer Verify on a task not yet completed', async () => {
    const task = await givenTask();
    const listed = ((await get(await token('Ward Coordinator'), '/console/tasks?limit=500')).json().data as { id: number; can_verify: boolean }[]).find((row) => row.id === task.id);
    expect(listed?.can_verify).toBe(false);
  });

  it('lists a pending task past its deadline as overdue, and filters by it', async () => {
    const late = await givenTask('2020-01-01T08:00:00Z');
    const ward = await token('Ward Coordinator');
    const all = (await get(ward, '/console/tasks?limit=500')).json().data as { id: number; overdue: boolean }[];
    expect(all.find((row) => row.id === late.id)?.overdue).toBe(true);
    const overdue = (await get(ward, '/console/tasks?status=overdue&limit=500')).json().data as { id: number; overdue: boolean }[];
    // every() is true for an empty list, so the length is checked first.
    expect(overdue.length).toBeGreaterThan(0);
    expect(overdue.every((row) => row.overdue)).toBe(true);
    // Overdue goes with being pending: the deadline of 2020 stays in the past, yet completing the
    // task takes it out of the filter.
    await complete(late.id);
    const after = (await get(ward, '/console/tasks?status=overdue&limit=500')).json().data as { id: number }[];
    expect(after.some((row) => row.id === late.id)).toBe(false);
  });
});

/**
 * A function declaration, so the tests above can use it before this point. It reads the database
 * and must run after beforeAll.
 */
async function adminId() {
  return (await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone('Admin').slice(1)}`).executeTakeFirstOrThrow()).id;
}

describe('GET /console/exports/tasks.csv', () => {
  it('holds the tasks of the caller’s area that the filter finds, and none outside it', async () => {
    const title = 'Export me: door flyers';
    // One request creates two rows with the same title, one in the home ward and one outside. The
    // Ward Coordinator's export must then hold just the first, though the search matches both.
    expect((await post(await token('Admin'), '/console/tasks', { title, target: 'members', member_ids: [volunteerId, outsider.id] })).statusCode).toBe(201);
    const res = await get(await token('Ward Coordinator'), `/console/exports/tasks.csv?search=${encodeURIComponent('Export me')}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // Rows end in CRLF. Trimming removes the last line break, which would otherwise count as an
    // extra empty row.
    const lines = res.payload.trim().split('\r\n');
    expect(lines[0]).toBe('id,batch_id,title,assignee,phone,status,overdue,deadline,completed_at,verified_at,given_by,created_at');
    expect(lines.slice(1)).toHaveLength(1);
    // The title is expected in quotes although it holds no comma, so quoting does not depend on
    // the content here.
    expect(lines[1]).toContain(`,"${title}",`);
    expect(res.payload).not.toContain(outsider.phone);
  });

  it('is refused to a volunteer in the envelope', async () => {
    // The refusal is JSON with success false, even though the route answers with CSV when it
    // succeeds.
    const res = await get(await token('Volunteer'), '/console/exports/tasks.csv');
    expect(res.statusCode).toBe(403);
    expect(res.json().success).toBe(false);
  });
});
