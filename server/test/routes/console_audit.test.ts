/*
 * Drives the audit log through the app's HTTP routes: changes to settings and records created in
 * the console add rows, and the listing and the CSV export read them back. One app from `build()`
 * serves the whole run, so rows pile up from test to test. The expectations therefore compare
 * totals or look at the newest rows, and do not assume an empty log. Requests take their bearer
 * token from a per-role cache, which needs `t` to be set by `beforeAll` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { recordAudit } from '../../src/repositories/audit.ts';

let t: TestApp;
const tokens = new Map<string, string>();
/**
 * Signs in on the first request for a role and reuses that token afterwards, so a test can switch
 * roles freely without a new sign-in per request.
 */
const token = async (role: RoleName) => {
  if (!tokens.has(role)) tokens.set(role, await signIn(t.app, demoPhone(role)));
  return tokens.get(role)!;
};
const putSettings = async (role: RoleName, payload: object) =>
  t.app.inject({ method: 'PUT', url: '/api/v1/settings', headers: bearer(await token(role)), payload });
const audit = async (role: RoleName, query = '') =>
  t.app.inject({ method: 'GET', url: `/api/v1/console/audit${query}`, headers: bearer(await token(role)) });

beforeAll(async () => {
  t = await build();
});
// `t` stays undefined when `build()` throws, and the `?.` keeps the teardown from adding a second
// error on top of that one.
afterAll(async () => t?.close());

describe('quick-action switches', () => {
  it('records who changed which switch, from what to what', async () => {
    const res = await putSettings('Admin', { quick_action_recruit_visible: false });
    expect(res.json().data.quick_action_recruit_visible).toBe(false);
    // The search leaves only settings rows, and the listing is newest first, so `rows[0]` is the
    // change just made. The `before` value of true relies on no earlier test having hidden this
    // switch.
    const rows = (await audit('Admin', '?search=settings')).json().data as { action: string; actor_name: string; before: unknown; after: unknown }[];
    expect(rows[0]).toMatchObject({
      action: 'settings.update',
      actor_name: 'Ibrahim Musa',
      before: { quick_action_recruit_visible: true },
      after: { quick_action_recruit_visible: false },
    });
  });

  it('writes no audit row for a refused change', async () => {
    // The total is read around two refusals of different kinds: a role without the right (403) and
    // an Admin with an empty payload (422). An equal total also shows that reading the log adds no
    // row of its own.
    const before = (await audit('Admin')).json().meta.total as number;
    expect((await putSettings('LGA Coordinator', { quick_action_voice_visible: false })).statusCode).toBe(403);
    expect((await putSettings('Admin', {})).statusCode).toBe(422);
    expect((await audit('Admin')).json().meta.total).toBe(before);
  });
});

describe('GET /console/audit', () => {
  it.each<[RoleName, number]>([
    ['Admin', 200],
    ['LGA Coordinator', 403],
    ['Ward Coordinator', 403],
    ['Volunteer', 403],
  ])('%s answers %i', async (role, status) => {
    expect((await audit(role)).statusCode).toBe(status);
  });

  it('is newest first and paged, and searches', async () => {
    // Each write is awaited before the next, so the order is fixed: false, true, false. Read
    // newest first, page one must then show false followed by true.
    for (const value of [false, true, false]) await putSettings('Admin', { quick_action_voice_visible: value });
    const first = (await audit('Admin', '?limit=2')).json();
    const second = (await audit('Admin', '?limit=2&offset=2')).json();
    expect(first.data).toHaveLength(2);
    expect(first.data[0].after).toEqual({ quick_action_voice_visible: false });
    expect(first.data[1].after).toEqual({ quick_action_voice_visible: true });
    // Ids fall as the listing goes on, so the first row at offset 2 must have a smaller id than
    // the last row of the first page. An overlap between the pages would fail here.
    expect(second.data[0].id).toBeLessThan(first.data[1].id);
    // The three writes above and the one from the first test of the run make four, so this bound
    // depends on that test having run.
    expect(first.meta.total).toBeGreaterThanOrEqual(4);
    expect((await audit('Admin', '?search=nothing-matches-this')).json().data).toEqual([]);
    expect((await audit('Admin', '?limit=0')).statusCode).toBe(422);
  });
});

describe('the records an audit row names', () => {
  it('names each by what a person knows it by, keeping its id', async () => {
    // Phones are stored in the +234 form, while `demoPhone` gives the local form, so its first
    // digit is dropped before the prefix goes on.
    const volunteer = await t.app.db.selectFrom('members').select(['id', 'name']).where('phone', '=', `+234${demoPhone('Volunteer').slice(1)}`).executeTakeFirstOrThrow();
    const admin = await token('Admin');
    const event = (await t.app.inject({ method: 'POST', url: '/api/v1/console/events', headers: bearer(admin), payload: { title: 'Ward rally', start: '2027-02-01T10:00' } })).json();
    expect(event.success, JSON.stringify(event)).toBe(true);
    const task = (await t.app.inject({ method: 'POST', url: '/api/v1/console/tasks', headers: bearer(admin), payload: { title: 'Hand out flyers', target: 'members', member_ids: [volunteer.id] } })).json();
    expect(task.success, JSON.stringify(task)).toBe(true);
    const adminId = (await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone('Admin').slice(1)}`).executeTakeFirstOrThrow()).id;
    // Writing the row directly approves nobody; the name lookup needs just the entity and its id.
    // The second call uses an id far above any the test creates, to stand for a missing member.
    await recordAudit(t.app.db, { actorId: adminId, action: 'member.approve', entity: 'member', entityId: volunteer.id });
    await recordAudit(t.app.db, { actorId: adminId, action: 'member.approve', entity: 'member', entityId: 2_000_000_000 });

    const rows = (await audit('Admin', '?limit=20')).json().data as { entity: string; entity_id: string; entity_name: string | null }[];
    // Ids from different tables can coincide, so the entity is compared as well. `entity_id` comes
    // back as text, hence the `String(id)`.
    const named = (entity: string, id: string | number) => rows.find((r) => r.entity === entity && r.entity_id === String(id));
    expect.soft(named('member', volunteer.id)?.entity_name).toBe(volunteer.name);
    expect.soft(named('event', event.data.id)?.entity_name).toBe('Ward rally');
    // A task row in the log is keyed by the batch the request created, not by the id of one
    // member's task.
    expect.soft(named('task', task.data.batch_id)?.entity_name).toBe('Hand out flyers');
    // A record that is gone keeps its id and no name.
    expect.soft(named('member', 2_000_000_000)).toMatchObject({ entity_name: null });
  });
});

describe('GET /console/exports/audit.csv', () => {
  it('holds what the search finds, with who, before and after', async () => {
    // Writes true, false, true, so the export has several settings rows to hold.
    for (let i = 0; i < 3; i++) await putSettings('Admin', { quick_action_recruit_visible: i % 2 === 0 });
    const total = (await audit('Admin', '?search=settings')).json().meta.total as number;
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/console/exports/audit.csv?search=settings', headers: bearer(await token('Admin')) });
    expect(res.statusCode).toBe(200);
    // Trimming removes the final line break, which would otherwise count as an extra empty row in
    // the length check.
    const lines = res.payload.trim().split('\r\n');
    expect(lines[0]).toBe('id,at,who,action,entity,entity_id,before,after');
    expect(lines.slice(1)).toHaveLength(total);
    expect(lines[1]).toContain(',"Ibrahim Musa","settings.update",');
  });

  it.each<RoleName>(['LGA Coordinator', 'Volunteer'])('is refused to a %s', async (role) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/console/exports/audit.csv', headers: bearer(await token(role)) });
    expect(res.statusCode).toBe(403);
  });
});
