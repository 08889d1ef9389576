/*
 * Exercises the console's member routes against a real app built once for all the tests: list, CSV
 * export, details, bulk decisions, deactivating, reopening and role changes. Requests are injected
 * with a bearer token per role, and targets are inserted straight into the database in one of two
 * wards, `home` and `otherWard`. Many tests then read the member row, its roles and its audit rows
 * back, so a refusal has to leave the data alone as well as answer the right status. The app, its
 * database and the cached tokens are shared, so members created by one test are still there for
 * the next and totals are compared within a test, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberStatus, RoleName } from '@halvoren/contracts';
import { nowIso } from '../../src/db/schema.ts';
import { insertMember } from '../../src/repositories/members.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { bearer, build, DEMO_PASSWORD, demoPhone, login, signIn, type TestApp } from '../helper.ts';
import { places } from './console_fixtures.ts';

let t: TestApp;
let home: Awaited<ReturnType<typeof places>>['home'];
let otherWard: Awaited<ReturnType<typeof places>>['otherWard'];
/**
 * Holds one bearer token per role, filled by `token` on first use and reused by later tests.
 * Anything that revokes a demo account's tokens would break the tests after it, which is why the
 * session-ending test below signs in a member of its own.
 */
const tokens = new Map<string, string>();
let passwordHash: string;
let serial = 0;

const token = async (role: RoleName) => {
  if (!tokens.has(role)) tokens.set(role, await signIn(t.app, demoPhone(role)));
  return tokens.get(role)!;
};
/**
 * The payload key is left out entirely when no body is given, so a GET or a bodiless POST is
 * injected without one. An empty object is still sent as a body, which the validation cases rely
 * on.
 */
const api = (method: 'GET' | 'POST' | 'PUT', who: string, url: string, payload?: object) =>
  t.app.inject({ method, url: `/api/v1${url}`, headers: bearer(who), ...(payload === undefined ? {} : { payload }) });
/**
 * The database holds phones in international form, so the first digit of the demo phone is dropped
 * and +234 put in its place. A missing demo account throws here instead of yielding an undefined
 * id.
 */
const demoId = async (role: RoleName) =>
  (await t.app.db.selectFrom('members').select('id').where('phone', '=', `+234${demoPhone(role).slice(1)}`).executeTakeFirstOrThrow()).id;

interface Made {
  id: number;
  phone: string;
  name: string;
}

/** A member with a verified phone, placed and approved where `place` says. */
async function member(opts: {
  place: { lga_id: number; ward_id: number; polling_unit_id: number };
  status?: MemberStatus;
  role?: RoleName;
  name?: string;
  recruitedBy?: number;
  passport?: string;
  createdAt?: string;
}): Promise<Made> {
  // Raised before the first await, so calls started together with `Promise.all` still get
  // different serials, and with them different phones.
  serial += 1;
  // Ten digits: 807, three from the process id and four from the serial. With process id 41237 and
  // serial 7 this gives 8072370007, stored as +2348072370007 and returned to the caller as
  // 08072370007, the form a person types when signing in.
  const national = `807${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
  const at = opts.createdAt ?? nowIso();
  // The letter runs through the alphabet with the serial, so default names differ at their first
  // varying character: serial 1 gives "Listed Member B1" and serial 26 gives "Listed Member A26".
  const name = opts.name ?? `Listed Member ${String.fromCharCode(65 + (serial % 26))}${serial}`;
  // The row goes in without the registration route, so any status can be set up directly. The
  // requested and the approved place are the same, even for a Pending member, which means no move
  // is under way unless a test changes the row afterwards.
  const id = await insertMember(
    t.app.db,
    {
      name,
      email: null,
      phone: `+234${national}`,
      password_hash: passwordHash,
      status: opts.status ?? 'Verified',
      lga_id: opts.place.lga_id,
      ward_id: opts.place.ward_id,
      polling_unit_id: opts.place.polling_unit_id,
      approved_lga_id: opts.place.lga_id,
      approved_ward_id: opts.place.ward_id,
      approved_polling_unit_id: opts.place.polling_unit_id,
      passport_path: opts.passport ?? null,
      phone_verified_at: at,
      recruited_by: opts.recruitedBy ?? null,
      created_at: at,
      updated_at: at,
    },
    opts.role ?? 'Volunteer',
  );
  return { id, phone: `0${national}`, name };
}

/**
 * Audit rows keep the entity id as text, hence the `String` around the member's number. Callers
 * check the length of the result, so both a missing entry and a doubled one are caught.
 */
const auditRows = (memberId: number, action: string) =>
  t.app.db.selectFrom('audit_log').selectAll().where('entity', '=', 'member').where('entity_id', '=', String(memberId)).where('action', '=', action).execute();

// The order matters: `places` needs the running app. The password is hashed once and the hash
// shared by every inserted member, so each of them can sign in with DEMO_PASSWORD. The parentheses
// around the destructuring are needed because a statement that starts with a brace would be read
// as a block.
beforeAll(async () => {
  t = await build();
  ({ home, otherWard } = await places(t.app));
  passwordHash = await hashPassword(DEMO_PASSWORD);
});
// The optional call covers a failed `build`: `t` is then still undefined, and a TypeError here
// would only hide the first error.
afterAll(async () => t?.close());

describe('GET /console/members: search, filters, sorting and paging on the server', () => {
  let findMe: Made;
  let outsider: Made;

  // The two share a first name but live in different wards, so one search for "Ngozi" can show
  // which of them a caller is allowed to see.
  beforeAll(async () => {
    findMe = await member({ place: home, name: 'Ngozi Okafor-Bello', status: 'Pending' });
    outsider = await member({ place: otherWard, name: 'Ngozi Outside' });
  });

  // The response body is passed as the assertion message, so an unexpected status prints the
  // server's explanation. `total` counts all matches of the query, while `ids` and `items` hold
  // just the page that was answered.
  const list = async (who: string, query: string) => {
    const res = await api('GET', who, `/console/members?${query}`);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    return { ids: (body.data as { id: number }[]).map((m) => m.id), items: body.data as Array<Record<string, unknown>>, total: body.meta.total as number };
  };

  // The queries are functions because the table is evaluated while tests are being collected,
  // before `beforeAll` has set `findMe`. Each is called inside the test. For the phone 08072370007
  // the spaced form is "0807 237 0007" and the start of the phone is its first nine characters,
  // 080723700.
  it.each([
    ['the name, in another case', () => 'q=ngozi%20okafor'],
    ['the phone as 0803…', () => `q=${findMe.phone}`],
    ['the phone as 234803…', () => `q=234${findMe.phone.slice(1)}`],
    ['the phone as +234803…', () => `q=${encodeURIComponent(`+234${findMe.phone.slice(1)}`)}`],
    ['the phone with spaces', () => `q=${encodeURIComponent(`${findMe.phone.slice(0, 4)} ${findMe.phone.slice(4, 7)} ${findMe.phone.slice(7)}`)}`],
    ['the start of the phone', () => `q=${findMe.phone.slice(0, 9)}`],
  ])('finds a member by %s', async (_what, query) => {
    const { ids } = await list(await token('Ward Coordinator'), query());
    expect(ids).toContain(findMe.id);
  });

  it('treats % and _ in a search as text, not as wildcards', async () => {
    // %25 is the encoded percent sign. Taken as a LIKE wildcard it would match everyone, the two
    // members created above included, so a total of zero shows it was escaped.
    const { total } = await list(await token('Admin'), 'q=%25');
    expect(total).toBe(0);
  });

  it.each<[RoleName, boolean]>([
    ['Ward Coordinator', false],
    ['LGA Coordinator', true],
    ['Admin', true],
  ])('%s sees a member of another ward: %s', async (role, sees) => {
    // Both members match the search, so the expected difference between roles can come only from
    // the caller's area. `findMe` is in `home`, which all three callers cover.
    const { ids } = await list(await token(role), 'q=Ngozi');
    expect(ids).toContain(findMe.id);
    expect(ids.includes(outsider.id)).toBe(sees);
  });

  it('a ward filter outside the caller\u2019s area finds nobody instead of widening it', async () => {
    // `outsider` does live in that ward, so an empty answer means the filter was combined with the
    // caller's own area and did not replace it.
    const { total } = await list(await token('Ward Coordinator'), `ward=${otherWard.ward_id}`);
    expect(total).toBe(0);
  });

  // PLACE is a marker, swapped for the real polling unit id inside the test, because `home` is not
  // yet set when this table is built. The predicates may read `home` directly, since they run
  // later.
  it.each([
    ['status=awaiting', (m: Record<string, unknown>) => m.status === 'Pending' || m.move_pending === true],
    ['status=Verified', (m: Record<string, unknown>) => m.status === 'Verified'],
    ['role=Ward%20Coordinator', (m: Record<string, unknown>) => (m.roles as string[]).includes('Ward Coordinator')],
    [`unit=PLACE`, (m: Record<string, unknown>) => m.polling_unit_id === home.polling_unit_id],
  ])('the filter %s answers only members it describes', async (query, holds) => {
    const { items, total } = await list(await token('Admin'), `${query.replace('PLACE', String(home.polling_unit_id))}&limit=200`);
    // Without this check an empty answer would pass, because `every` is true for an empty array.
    expect(total).toBeGreaterThan(0);
    expect(items.length).toBe(Math.min(total, 200));
    expect(items.every(holds)).toBe(true);
  });

  it.each([
    ['name', 'asc'],
    ['name', 'desc'],
    ['registered', 'desc'],
    ['status', 'asc'],
    ['role', 'desc'],
  ])('sorts by %s %s, and the pages join up to the whole list', async (sort, order) => {
    const admin = await token('Admin');
    // The whole list is fetched first, then its first six rows again as two pages of three. Many
    // members share a status or a role, so the pages join up only if the server orders ties the
    // same way on each request; otherwise a member could appear twice or be skipped.
    const whole = await list(admin, `sort=${sort}&order=${order}&limit=200`);
    const first = await list(admin, `sort=${sort}&order=${order}&limit=3`);
    const second = await list(admin, `sort=${sort}&order=${order}&limit=3&offset=3`);
    expect([...first.ids, ...second.ids]).toEqual(whole.ids.slice(0, 6));
    expect(first.total).toBe(whole.total);
    // An offset past the end is not an error: the page is empty, but the total is still the full
    // count.
    const past = await list(admin, `sort=${sort}&order=${order}&limit=3&offset=${whole.total + 5}`);
    expect(past).toMatchObject({ ids: [], total: whole.total });
    // Reduces a member to the value it should be sorted by. For roles that is the highest rank
    // held, so a Ward Coordinator gives "2", and the comparison below turns it back into a number.
    const key = (m: Record<string, unknown>) =>
      sort === 'name' ? String(m.name) : sort === 'registered' ? String(m.created_at) : sort === 'status' ? String(m.status) : String(rank(m.roles as string[]));
    const keys = whole.items.map(key);
    // Works on a copy, so `keys` keeps the server's order for the comparison. Text is compared
    // with < and >, that is by code unit and not by locale. Members with equal keys may stand in
    // any order here, since only the keys are compared.
    const sorted = [...keys].sort((a, b) => (sort === 'role' ? Number(a) - Number(b) : a < b ? -1 : a > b ? 1 : 0));
    expect(keys).toEqual(order === 'asc' ? sorted : sorted.reverse());
  });

  // Each query breaks one rule. limit=201 is just above the 200 that the sorting tests request
  // successfully, and limit=0 is refused instead of being taken as "no limit".
  it.each([
    ['limit=201', 'limit'],
    ['limit=0', 'limit'],
    ['sort=phone', 'sort'],
    ['order=up', 'order'],
    ['status=Sleeping', 'status'],
    ['role=Chief', 'role'],
    ['ward=abc', 'ward'],
    [`q=${'x'.repeat(81)}`, 'q'],
  ])('refuses %s on the field %s', async (query, field) => {
    const res = await api('GET', await token('Admin'), `/console/members?${query}`);
    expect(res.statusCode).toBe(422);
    expect(res.json().success).toBe(false);
    // The fallback to an empty object makes a reply without `errors` fail as a readable assertion
    // instead of a TypeError.
    expect(Object.keys(res.json().errors ?? {})).toContain(field);
  });

  it('is refused to a volunteer', async () => {
    const res = await api('GET', await token('Volunteer'), '/console/members');
    expect(res.statusCode).toBe(403);
  });
});

describe('GET /console/exports/members.csv: the table as it is filtered, streamed', () => {
  it('holds every member the filter finds in the caller’s area, past one page, and none outside it', async () => {
    // 205 members are more than the 200 the list route accepts as a page, so an export that
    // stopped after one such page would come up short. The index is padded to three digits so that
    // sorting by name equals sorting by number: "009" comes before "010", whereas "10" would come
    // before "9".
    const many = await Promise.all(Array.from({ length: 205 }, (_, i) => member({ place: home, name: `Exported Ward Member ${String(i).padStart(3, '0')}` })));
    // Its name matches the search too, so only the caller's area can keep it out of the file.
    const outside = await member({ place: otherWard, name: 'Exported Ward Member Elsewhere' });
    const res = await api('GET', await token('Ward Coordinator'), `/console/exports/members.csv?q=${encodeURIComponent('Exported Ward')}&sort=name&order=asc`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toMatch(/attachment; filename="members-\d{4}-\d{2}-\d{2}\.csv"/);
    // The closing line break is trimmed first; otherwise the split would leave an empty last line,
    // which would be read as id 0.
    const lines = res.payload.trim().split('\r\n');
    expect(lines[0]).toBe('id,name,phone,status,roles,polling_unit_code,polling_unit,registered,move_pending');
    // The id is the first column, so cutting at the first comma is enough even if a later column
    // holds commas. The expected order is the order of the names, not of the ids, because rows
    // inserted at the same time need not get their ids in sequence.
    expect(lines.slice(1).map((line) => Number(line.split(',')[0]))).toEqual(many.map((m) => m.id));
    expect(res.payload).not.toContain(outside.name);
  });

  it.each<[RoleName, number]>([
    ['Volunteer', 403],
    ['Admin', 200],
  ])('%s gets %i', async (role, status) => {
    const res = await api('GET', await token(role), '/console/exports/members.csv?status=Pending');
    expect(res.statusCode).toBe(status);
    // The refusal must come as the usual JSON answer, even though the route otherwise streams CSV.
    if (status !== 200) expect(res.json().success).toBe(false);
  });
});

/**
 * Mirrors the order in which the server is expected to sort roles. A new role has to be added here
 * as well, or `rank` counts it as -1, below Volunteer.
 */
const RANK: Record<string, number> = { Volunteer: 0, 'Polling Unit Coordinator': 1, 'Ward Coordinator': 2, 'LGA Coordinator': 3, Admin: 4 };
/**
 * Shared by the deactivate, reactivate and reopen tests. Its text is repeated in assertions on the
 * history and the audit trail, so changing it here means changing those too.
 */
const REASON = { reason: 'Left the campaign' };
/**
 * Gives the highest rank among a member's roles: Volunteer with Ward Coordinator gives max(0, 2) =
 * 2. No roles at all gives -1.
 */
const rank = (roles: string[]) => roles.reduce((best, role) => Math.max(best, RANK[role] ?? -1), -1);

describe('GET /console/members/:id: details, passport, recruiter and history', () => {
  it('answers the member with a signed passport address, the recruiter and the decisions taken', async () => {
    const recruiter = await demoId('Ward Coordinator');
    // Only the path is stored; the test creates no image. The assertion further down looks at the
    // address built from this path, not at the file behind it.
    const recruit = await member({ place: home, status: 'Pending', recruitedBy: recruiter, passport: 'passports/1/recruit.jpg' });
    const lga = await token('LGA Coordinator');
    // Approval has to come first, because a Pending registration cannot be deactivated and would
    // answer 409.
    await api('POST', lga, '/console/members/decisions', { ids: [recruit.id], decision: 'approve' });
    await api('POST', lga, `/console/members/${recruit.id}/deactivate`, REASON);

    const res = await api('GET', lga, `/console/members/${recruit.id}`);
    expect(res.statusCode, res.body).toBe(200);
    const { member: view, recruiter: by, history } = res.json().data;
    // The stored path comes back under /storage/ with a query string after it. The pattern demands
    // at least one character behind the question mark, so a bare path without its signature fails.
    expect(view.passport_path).toMatch(/^\/storage\/passports\/1\/recruit\.jpg\?.+/);
    expect(by).toMatchObject({ id: recruiter, visible: true });
    // The history runs from newest to oldest, which is why the last action taken stands first.
    expect(history.map((entry: { kind: string }) => entry.kind)).toEqual(['deactivated', 'approved', 'registered']);
    expect(history[0]).toMatchObject({ text: 'Deactivated: Left the campaign', by: { name: expect.any(String) } });
  });

  it('tells a move\u2019s decision from the registration\u2019s', async () => {
    const mover = await member({ place: home, status: 'Pending' });
    const lga = await token('LGA Coordinator');
    await api('POST', lga, '/console/members/decisions', { ids: [mover.id], decision: 'approve' });
    // The member moves themselves to another ward of the LGA; the move awaits a decision there.
    await t.app.db
      .updateTable('members')
      .set({ ward_id: otherWard.ward_id, polling_unit_id: otherWard.polling_unit_id, move_requested_at: nowIso() })
      .where('id', '=', mover.id)
      .execute();
    // The same "reject" that turns a Pending registration into Rejected means something else here:
    // the member was already approved and has a move waiting, so only the move is refused and the
    // status stays Verified.
    const moved = await api('POST', lga, '/console/members/decisions', { ids: [mover.id], decision: 'reject' });
    expect(moved.json().data.results[0]).toMatchObject({ ok: true, status: 'Verified', message: 'Member move refused; the member stays in their approved area.' });

    const { history } = (await api('GET', lga, `/console/members/${mover.id}`)).json().data;
    expect(history.map((entry: { kind: string; text: string }) => [entry.kind, entry.text])).toEqual([
      ['move_refused', 'Move refused'],
      ['approved', 'Registration approved'],
      ['registered', 'Registered'],
    ]);
    // Refusing the move has to undo it in the row: the ward goes back to the approved one and the
    // request time is cleared, so nothing is left waiting for a decision.
    const row = await t.app.db.selectFrom('members').select(['ward_id', 'move_requested_at']).where('id', '=', mover.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ ward_id: home.ward_id, move_requested_at: null });
  });

  // A coordinator asking outside their area gets 404, which does not confirm that the id belongs
  // to anyone. A volunteer gets 403, as they may not use the route at all.
  it.each<[RoleName, number]>([
    ['Ward Coordinator', 404],
    ['LGA Coordinator', 200],
    ['Volunteer', 403],
  ])('a member of another ward, asked by a %s, answers %i', async (role, status) => {
    const outsider = await member({ place: otherWard, passport: 'passports/2/outside.jpg' });
    const res = await api('GET', await token(role), `/console/members/${outsider.id}`);
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.body).not.toContain('outside.jpg');
  });
});

describe('POST /console/members/decisions: many at once, each answered', () => {
  it('takes the allowed decisions and names each refusal with its reason', async () => {
    const mine = [await member({ place: home, status: 'Pending' }), await member({ place: home, status: 'Pending' })];
    const outside = await member({ place: otherWard, status: 'Pending' });
    const peer = await member({ place: home, status: 'Pending', role: 'Ward Coordinator' });
    const settled = await member({ place: home, status: 'Verified' });
    // Six ids with one outcome each: two allowed, then outside the area, equal rank, already
    // decided, and a number no member has. That gives the 2 done and 4 refused expected below, in
    // an answer that is still 200 as a whole.
    const ids = [...mine.map((m) => m.id), outside.id, peer.id, settled.id, 2_000_000_000];

    const res = await api('POST', await token('Ward Coordinator'), '/console/members/decisions', { ids, decision: 'approve' });
    expect(res.statusCode, res.body).toBe(200);
    const { done, refused, results } = res.json().data;
    expect({ done, refused }).toEqual({ done: 2, refused: 4 });
    // Results are looked up by id, so the test does not depend on the order in which the server
    // answers them.
    const byId = new Map(results.map((r: { id: number }) => [r.id, r]));
    for (const m of mine) expect(byId.get(m.id)).toMatchObject({ ok: true, status: 'Verified' });
    expect(byId.get(outside.id)).toMatchObject({ ok: false, message: expect.stringMatching(/outside the area/) });
    expect(byId.get(peer.id)).toMatchObject({ ok: false, message: expect.stringMatching(/lower rank/) });
    expect(byId.get(settled.id)).toMatchObject({ ok: false, message: expect.stringMatching(/Nothing awaits/) });
    expect(byId.get(2_000_000_000)).toMatchObject({ ok: false, message: 'Member not found.' });

    // The slice drops the sixth id, which has no row. The comparison covers all five real members,
    // so a refused one that was changed anyway would show up.
    const statuses = await t.app.db.selectFrom('members').select(['id', 'status']).where('id', 'in', ids.slice(0, 5)).execute();
    expect(Object.fromEntries(statuses.map((s) => [s.id, s.status]))).toEqual({
      [mine[0]!.id]: 'Verified',
      [mine[1]!.id]: 'Verified',
      [outside.id]: 'Pending',
      [peer.id]: 'Pending',
      [settled.id]: 'Verified',
    });
    // One approval must leave exactly one audit row and one decision row. The decision is recorded
    // as the resulting status, "Verified", not as the word "approve" that was sent.
    for (const m of mine) {
      expect(await auditRows(m.id, 'member.approve')).toHaveLength(1);
      expect(await t.app.db.selectFrom('member_decisions').select('decision').where('member_id', '=', m.id).execute()).toEqual([{ decision: 'Verified' }]);
    }
    expect(await auditRows(outside.id, 'member.approve')).toHaveLength(0);
  });

  it('rejects, and a second decision on the same member is refused', async () => {
    const m = await member({ place: home, status: 'Pending' });
    const ward = await token('Ward Coordinator');
    const first = await api('POST', ward, '/console/members/decisions', { ids: [m.id], decision: 'reject' });
    expect(first.json().data.results[0]).toMatchObject({ ok: true, status: 'Rejected' });
    // The first decision is final on this route: a Rejected member has nothing waiting, so the
    // approval is counted as refused. Getting back to Pending takes the reopen route.
    const again = await api('POST', ward, '/console/members/decisions', { ids: [m.id], decision: 'approve' });
    expect(again.json().data).toMatchObject({ done: 0, refused: 1 });
    expect(await auditRows(m.id, 'member.reject')).toHaveLength(1);
  });

  it.each([
    [{ ids: [], decision: 'approve' }, 'ids'],
    [{ ids: Array.from({ length: 201 }, (_, i) => i + 1), decision: 'approve' }, 'ids'],
    [{ ids: [1, 1], decision: 'approve' }, 'ids'],
    [{ ids: [0], decision: 'approve' }, 'ids'],
    [{ ids: [1], decision: 'maybe' }, 'decision'],
    [{ ids: [1] }, 'decision'],
  ])('refuses %j on the field %s', async (body, field) => {
    const res = await api('POST', await token('Admin'), '/console/members/decisions', body);
    expect(res.statusCode).toBe(422);
    // The error keys are joined and searched as text, so a key that merely contains the field
    // name, such as a path to one entry of `ids`, also counts.
    expect(Object.keys(res.json().errors ?? {}).join(' ')).toContain(field);
  });

  // Unlike a coordinator's mixed batch, which answers 200 with a refusal per id, a caller without
  // console rights gets one 403 for the entire request.
  it('is refused whole to a volunteer', async () => {
    const m = await member({ place: home, status: 'Pending' });
    const res = await api('POST', await token('Volunteer'), '/console/members/decisions', { ids: [m.id], decision: 'approve' });
    expect(res.statusCode).toBe(403);
  });
});

describe('deactivate and reactivate', () => {
  // Two rules meet in this table. The target must be in the actor's area, or the answer is 404,
  // and must rank below the actor, or it is 403. The place is given by name because the objects
  // themselves are not set until `beforeAll` has run.
  it.each<[RoleName, RoleName, 'home' | 'otherWard', number]>([
    ['Ward Coordinator', 'Volunteer', 'home', 200],
    ['Ward Coordinator', 'Polling Unit Coordinator', 'home', 200],
    ['Ward Coordinator', 'Ward Coordinator', 'home', 403],
    ['Ward Coordinator', 'Volunteer', 'otherWard', 404],
    ['Polling Unit Coordinator', 'Volunteer', 'home', 200],
    ['Polling Unit Coordinator', 'Polling Unit Coordinator', 'home', 403],
    ['LGA Coordinator', 'Ward Coordinator', 'otherWard', 200],
    ['Admin', 'LGA Coordinator', 'otherWard', 200],
    ['Volunteer', 'Volunteer', 'home', 403],
  ])('%s deactivating a %s in %s answers %i', async (actor, role, where, status) => {
    const target = await member({ place: where === 'home' ? home : otherWard, role });
    const res = await api('POST', await token(actor), `/console/members/${target.id}/deactivate`, REASON);
    expect(res.statusCode, res.body).toBe(status);
    const row = await t.app.db.selectFrom('members').select('status').where('id', '=', target.id).executeTakeFirstOrThrow();
    // Targets start as Verified, so a refused call must leave exactly that status, and no audit
    // row either.
    expect(row.status).toBe(status === 200 ? 'Inactive' : 'Verified');
    expect(await auditRows(target.id, 'member.deactivate')).toHaveLength(status === 200 ? 1 : 0);
  });

  it('ends the member\u2019s app session and sign-in, and reactivating lets them sign in again', async () => {
    const target = await member({ place: home });
    const appToken = await signIn(t.app, target.phone);
    expect((await api('GET', appToken, `/members/${target.id}`)).statusCode).toBe(200);

    const ward = await token('Ward Coordinator');
    expect((await api('POST', ward, `/console/members/${target.id}/deactivate`, REASON)).json().data).toEqual({ id: target.id, status: 'Inactive' });
    // The token that worked a moment ago now gets 401: deactivating ends sessions already open,
    // not just future sign-ins.
    expect((await api('GET', appToken, `/members/${target.id}`)).statusCode).toBe(401);
    expect((await login(t.app, target.phone)).body.meta.code).toBe('ACCOUNT_CLOSED');
    // Read before the member signs in again, since that later sign-in can leave a live token in
    // the same table.
    const revoked = await t.app.db.selectFrom('auth_tokens').select('revoked_at').where('member_id', '=', target.id).execute();
    expect(revoked.every((row) => row.revoked_at !== null)).toBe(true);

    // Repeating the action is a conflict, not a silent success. The same holds for the second
    // reactivation below, so neither adds another entry to the trail.
    expect((await api('POST', ward, `/console/members/${target.id}/deactivate`, REASON)).statusCode).toBe(409);
    const back = await api('POST', ward, `/console/members/${target.id}/reactivate`, REASON);
    expect(back.json().data).toEqual({ id: target.id, status: 'Verified' });
    expect((await login(t.app, target.phone)).body.success).toBe(true);
    expect((await api('POST', ward, `/console/members/${target.id}/reactivate`, REASON)).statusCode).toBe(409);

    const [audit] = await auditRows(target.id, 'member.reactivate');
    // The audit columns hold JSON as text. The reason is stored with the state after the change,
    // while the state before it has the status alone.
    expect(JSON.parse(audit!.before_json!)).toEqual({ status: 'Inactive' });
    expect(JSON.parse(audit!.after_json!)).toEqual({ status: 'Verified', reason: 'Left the campaign' });
  });

  // A reason of nothing but spaces counts as missing, and 501 characters is too long. Each case
  // uses a fresh Verified member, so the unchanged status can be checked.
  it.each([
    [{}, 'reason'],
    [{ reason: '   ' }, 'reason'],
    [{ reason: 'x'.repeat(501) }, 'reason'],
  ])('refuses %j on the field %s and changes nothing', async (body, field) => {
    const target = await member({ place: home });
    const res = await api('POST', await token('Ward Coordinator'), `/console/members/${target.id}/deactivate`, body);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors ?? {}).join(' ')).toContain(field);
    const row = await t.app.db.selectFrom('members').select('status').where('id', '=', target.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('Verified');
  });

  it('a pending registration is not deactivated (it is rejected instead)', async () => {
    const target = await member({ place: home, status: 'Pending' });
    const res = await api('POST', await token('Ward Coordinator'), `/console/members/${target.id}/deactivate`, REASON);
    expect(res.statusCode).toBe(409);
  });
});

describe('reopening a rejected registration', () => {
  // Area and rank decide as they do for deactivating, with one more row: a Ward Coordinator cannot
  // reopen someone of higher rank either.
  it.each<[RoleName, RoleName, 'home' | 'otherWard', number]>([
    ['Ward Coordinator', 'Volunteer', 'home', 200],
    ['Ward Coordinator', 'Ward Coordinator', 'home', 403],
    ['Ward Coordinator', 'LGA Coordinator', 'home', 403],
    ['Ward Coordinator', 'Volunteer', 'otherWard', 404],
    ['Polling Unit Coordinator', 'Volunteer', 'home', 200],
    ['LGA Coordinator', 'Ward Coordinator', 'otherWard', 200],
    ['Admin', 'LGA Coordinator', 'otherWard', 200],
    ['Volunteer', 'Volunteer', 'home', 403],
  ])('%s reopening a rejected %s in %s answers %i', async (actor, role, where, status) => {
    const target = await member({ place: where === 'home' ? home : otherWard, role, status: 'Rejected' });
    const res = await api('POST', await token(actor), `/console/members/${target.id}/reopen`, REASON);
    expect(res.statusCode, res.body).toBe(status);
    const row = await t.app.db.selectFrom('members').select('status').where('id', '=', target.id).executeTakeFirstOrThrow();
    expect(row.status).toBe(status === 200 ? 'Pending' : 'Rejected');
    expect(await auditRows(target.id, 'member.reopen')).toHaveLength(status === 200 ? 1 : 0);
  });

  it('returns the member to Pending: they sign in again, and the history and audit trail say who reopened it', async () => {
    const target = await member({ place: home, status: 'Pending' });
    const ward = await token('Ward Coordinator');
    // The rejection goes through the single-member route, not the console's bulk one, so reopening
    // must also work for members rejected there.
    expect((await api('POST', ward, `/members/${target.id}/reject`)).statusCode).toBe(200);
    expect((await login(t.app, target.phone)).body.success).toBe(false);

    const res = await api('POST', ward, `/console/members/${target.id}/reopen`, { reason: 'Rejected by mistake' });
    expect(res.json()).toMatchObject({ success: true, data: { id: target.id, status: 'Pending' }, message: 'Registration reopened; it is pending again.' });
    // Signing in to the app works while a registration is still Pending; it was the rejection that
    // blocked it.
    expect((await login(t.app, target.phone)).body.success).toBe(true);
    const [audit] = await auditRows(target.id, 'member.reopen');
    expect(JSON.parse(audit!.before_json!)).toEqual({ status: 'Rejected' });
    expect(JSON.parse(audit!.after_json!)).toEqual({ status: 'Pending', reason: 'Rejected by mistake' });
    const details = (await api('GET', ward, `/console/members/${target.id}`)).json().data;
    expect(details.history[0]).toMatchObject({ kind: 'reopened', text: 'Registration reopened: Rejected by mistake' });
    // Pending again, it is approved the ordinary way.
    expect((await api('POST', ward, `/members/${target.id}/approve`)).statusCode).toBe(200);
  });

  // Only a Rejected member can be reopened. An Inactive one comes back through reactivate, which
  // leads to Verified and not to Pending.
  it.each<[MemberStatus]>([['Pending'], ['Verified'], ['Inactive']])('a %s member is not reopened', async (status) => {
    const target = await member({ place: home, status });
    const res = await api('POST', await token('Ward Coordinator'), `/console/members/${target.id}/reopen`, REASON);
    expect(res.statusCode).toBe(409);
    const row = await t.app.db.selectFrom('members').select('status').where('id', '=', target.id).executeTakeFirstOrThrow();
    expect(row.status).toBe(status);
  });
});

describe('PUT /console/members/:id/role: administrators only', () => {
  it.each<[RoleName, number]>([
    ['Admin', 200],
    ['LGA Coordinator', 403],
    ['Ward Coordinator', 403],
  ])('%s changing a volunteer to Ward Coordinator answers %i', async (actor, status) => {
    const target = await member({ place: home });
    const res = await api('PUT', await token(actor), `/console/members/${target.id}/role`, { role: 'Ward Coordinator' });
    expect(res.statusCode, res.body).toBe(status);
    const roles = await t.app.db
      .selectFrom('member_roles')
      .innerJoin('roles', 'roles.id', 'member_roles.role_id')
      .select('roles.name')
      .where('member_id', '=', target.id)
      .execute();
    // The list must hold exactly one name: the new role replaces the old one and is not added
    // beside it.
    expect(roles.map((r) => r.name)).toEqual([status === 200 ? 'Ward Coordinator' : 'Volunteer']);
    const audit = await auditRows(target.id, 'member.role');
    expect(audit).toHaveLength(status === 200 ? 1 : 0);
    if (status === 200) {
      // The trail stores the earlier roles as a list, although this member has just one.
      expect(JSON.parse(audit[0]!.before_json!)).toEqual({ roles: ['Volunteer'] });
      const details = await api('GET', await token('Admin'), `/console/members/${target.id}`);
      expect(details.json().data.history[0]).toMatchObject({ kind: 'role', text: 'Role changed from Volunteer to Ward Coordinator' });
    }
  });

  it.each([
    [{ role: 'Chief' }, 422],
    [{}, 422],
  ])('refuses the body %j', async (body, status) => {
    const target = await member({ place: home });
    const res = await api('PUT', await token('Admin'), `/console/members/${target.id}/role`, body);
    expect(res.statusCode).toBe(status);
  });

  // Nobody changes the role of a peer or a higher rank: an Admin cannot demote another Admin
  // and then deactivate them as a volunteer.
  it.each<[string, RoleName, RoleName, number]>([
    ['demoting a peer Admin', 'Admin', 'Volunteer', 403],
    ['making a peer Admin an LGA coordinator', 'Admin', 'LGA Coordinator', 403],
    ['re-giving a peer Admin the Admin role', 'Admin', 'Admin', 403],
    ['promoting an LGA coordinator', 'LGA Coordinator', 'Admin', 200],
    ['demoting an LGA coordinator', 'LGA Coordinator', 'Volunteer', 200],
  ])('an administrator %s (%s to %s) answers %i', async (_what, held, given, status) => {
    const target = await member({ place: home, role: held });
    // What counts is the role the target holds now, not the one being given. That is why giving a
    // peer Admin the role they already have is refused as well, although it would change nothing.
    const res = await api('PUT', await token('Admin'), `/console/members/${target.id}/role`, { role: given });
    expect(res.statusCode, res.body).toBe(status);
    const roles = await t.app.db
      .selectFrom('member_roles')
      .innerJoin('roles', 'roles.id', 'member_roles.role_id')
      .select('roles.name')
      .where('member_id', '=', target.id)
      .execute();
    expect(roles.map((r) => r.name)).toEqual([status === 200 ? given : held]);
    expect(await auditRows(target.id, 'member.role')).toHaveLength(status === 200 ? 1 : 0);
  });

  it('a peer Admin, refused a demotion, cannot then be deactivated either', async () => {
    const peer = await member({ place: home, role: 'Admin' });
    const admin = await token('Admin');
    expect((await api('PUT', admin, `/console/members/${peer.id}/role`, { role: 'Volunteer' })).statusCode).toBe(403);
    // Both steps are tried on the same member: had the demotion gone through, the target would
    // rank as a volunteer and this call would be allowed.
    expect((await api('POST', admin, `/console/members/${peer.id}/deactivate`, { reason: 'Removed' })).statusCode).toBe(403);
    const row = await t.app.db.selectFrom('members').select('status').where('id', '=', peer.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('Verified');
  });

  it('an administrator cannot change their own role', async () => {
    // The id and the token both come from the demo Admin's phone, so caller and target are the
    // same account.
    const res = await api('PUT', await token('Admin'), `/console/members/${await demoId('Admin')}/role`, { role: 'Volunteer' });
    expect(res.statusCode).toBe(403);
  });
});
