// Powers over a member follow the placement a moderator approved: a member who moved
// themselves elsewhere stays with the coordinators of their approved area, and the new
// area sees only the move awaiting its decision.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { nowIso } from '../../src/db/schema.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { places, placedMember } from './console_fixtures.ts';

/**
 * The keys equal the column names of members, because selfMoved spreads a Place straight into an
 * update.
 */
type Place = { lga_id: number; ward_id: number; polling_unit_id: number };
/**
 * These labels are the keys of both the token map and the expected table, and they also appear in
 * the test titles. Renaming one means changing it in all of those places.
 */
type Actor = 'ward-1 coordinator' | 'LGA-1 coordinator' | 'ward-5 coordinator of another LGA' | 'Admin';

let t: TestApp;
let home: Place;
let elsewhere: Place;
const tokens = new Map<Actor, string>();

const api = (method: 'GET' | 'POST' | 'PUT', who: Actor, url: string, payload?: object) =>
  t.app.inject({ method, url: `/api/v1${url}`, headers: bearer(tokens.get(who)!), ...(payload === undefined ? {} : { payload }) });

/** An approved volunteer of the demo ward who then set their profile to a ward of another LGA. */
async function selfMoved(): Promise<{ id: number; name: string }> {
  // Every call makes a new member. The powers below deactivate, promote or move their target, so a
  // shared one would carry the effect of one case into the next.
  const made = await placedMember(t.app, 'Volunteer', home);
  // Only the current place and the time of the request are written, past the API. The approval
  // given at home is not touched, and that gap between approved and current place is what the
  // tests examine.
  await t.app.db
    .updateTable('members')
    .set({ ...elsewhere, move_requested_at: nowIso() })
    .where('id', '=', made.id)
    .execute();
  // The name is read back because the list and CSV checks search by it.
  const { name } = await t.app.db.selectFrom('members').select('name').where('id', '=', made.id).executeTakeFirstOrThrow();
  return { id: made.id, name };
}

/**
 * Matches by id, since a search by name may also return other members.
 */
const listed = (body: { data: { id: number }[] }, id: number) => body.data.some((m) => m.id === id);

/**
 * Each entry makes the real request and tells whether the actor got through. Viewing powers look
 * for the target in the answer, acting powers compare the status, and the move decision reads the
 * ok flag of the first result. A refusal comes back as false and does not throw, so one table can
 * hold both outcomes. The keys must match those in EXPECTED.
 */
const POWERS: Record<string, (who: Actor, target: { id: number; name: string }) => Promise<boolean>> = {
  list: async (who, target) => listed((await api('GET', who, `/console/members?q=${encodeURIComponent(target.name)}`)).json(), target.id),
  'app list': async (who, target) => listed((await api('GET', who, '/members?limit=100')).json(), target.id),
  details: async (who, target) => (await api('GET', who, `/console/members/${target.id}`)).statusCode === 200,
  // A member counts as exported when a line starts with the id and a comma. For id 12 that is
  // "12,", which a line for member 120 does not match.
  CSV: async (who, target) =>
    (await api('GET', who, `/console/exports/members.csv?q=${encodeURIComponent(target.name)}`)).body.split('\n').some((line) => line.startsWith(`${target.id},`)),
  deactivate: async (who, target) => (await api('POST', who, `/console/members/${target.id}/deactivate`, { reason: 'Left the campaign' })).statusCode === 200,
  role: async (who, target) => (await api('PUT', who, `/console/members/${target.id}/role`, { role: 'Polling Unit Coordinator' })).statusCode === 200,
  // Creating a task answers 201, unlike the two actions above, which answer 200.
  task: async (who, target) => (await api('POST', who, '/console/tasks', { title: 'Canvass the market', target: 'members', member_ids: [target.id] })).statusCode === 201,
  'field activity': async (who, target) => {
    // A door knock is stored first so that the target has activity to report. Without it the
    // member could be absent for want of activity, and false would say nothing about the actor's
    // powers.
    await t.app.db
      .insertInto('door_knocks')
      .values({ member_id: target.id, outcome: 'supportive', visited_at: nowIso(), voter_name: null, address_description: null, notes: null, lat: null, lng: null })
      .execute();
    const body = (await api('GET', who, '/console/field-activity')).json();
    return body.data.by_agent.some((row: { member_id: number }) => row.member_id === target.id);
  },
  'awaiting list': async (who, target) => listed((await api('GET', who, '/console/members?status=awaiting&limit=200')).json(), target.id),
  'app pending list': async (who, target) => listed((await api('GET', who, '/members?status=Pending&limit=100')).json(), target.id),
  'decide the move': async (who, target) =>
    (await api('POST', who, '/console/members/decisions', { ids: [target.id], decision: 'approve' })).json().data.results[0].ok === true,
};

// Who may do each, on a member approved in ward 1 of LGA 1 who moved themselves to ward 5 of another LGA.
const EXPECTED: Array<[string, Record<Actor, boolean>]> = [
  ['list', { 'ward-1 coordinator': true, 'LGA-1 coordinator': true, 'ward-5 coordinator of another LGA': false, Admin: true }],
  ['app list', { 'ward-1 coordinator': true, 'LGA-1 coordinator': true, 'ward-5 coordinator of another LGA': false, Admin: true }],
  ['details', { 'ward-1 coordinator': true, 'LGA-1 coordinator': true, 'ward-5 coordinator of another LGA': false, Admin: true }],
  ['CSV', { 'ward-1 coordinator': true, 'LGA-1 coordinator': true, 'ward-5 coordinator of another LGA': false, Admin: true }],
  ['deactivate', { 'ward-1 coordinator': true, 'LGA-1 coordinator': true, 'ward-5 coordinator of another LGA': false, Admin: true }],
  ['role', { 'ward-1 coordinator': false, 'LGA-1 coordinator': false, 'ward-5 coordinator of another LGA': false, Admin: true }],
  ['task', { 'ward-1 coordinator': true, 'LGA-1 coordinator': true, 'ward-5 coordinator of another LGA': false, Admin: true }],
  ['field activity', { 'ward-1 coordinator': true, 'LGA-1 coordinator': true, 'ward-5 coordinator of another LGA': false, Admin: true }],
  // The move itself is the new area's to decide, and shows only in its pending list.
  ['awaiting list', { 'ward-1 coordinator': false, 'LGA-1 coordinator': false, 'ward-5 coordinator of another LGA': true, Admin: true }],
  ['app pending list', { 'ward-1 coordinator': false, 'LGA-1 coordinator': false, 'ward-5 coordinator of another LGA': true, Admin: true }],
  ['decide the move', { 'ward-1 coordinator': false, 'LGA-1 coordinator': false, 'ward-5 coordinator of another LGA': true, Admin: true }],
];

beforeAll(async () => {
  t = await build();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variable.
  ({ home } = await places(t.app));
  // Takes the lowest ward id outside the home LGA, so ward and LGA both differ from home. A ward
  // in the same LGA would leave the LGA coordinator in charge of both places and blur the result.
  const ward = await t.app.db
    .selectFrom('wards')
    .select(['id', 'lga_id'])
    .where('lga_id', '!=', home.lga_id)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The unit is looked up within the chosen ward so that the three ids of the place belong
  // together.
  const unit = await t.app.db.selectFrom('polling_units').select('id').where('ward_id', '=', ward.id).orderBy('id').executeTakeFirstOrThrow();
  elsewhere = { lga_id: ward.lga_id, ward_id: ward.id, polling_unit_id: unit.id };
  const demo: Array<[Actor, RoleName]> = [
    ['ward-1 coordinator', 'Ward Coordinator'],
    ['LGA-1 coordinator', 'LGA Coordinator'],
    ['Admin', 'Admin'],
  ];
  for (const [actor, role] of demo) tokens.set(actor, await signIn(t.app, demoPhone(role)));
  // The coordinator of the new area is created for this run and can be placed only once elsewhere
  // is known. The other three actors sign in with demo accounts.
  const stranger = await placedMember(t.app, 'Ward Coordinator', elsewhere);
  tokens.set('ward-5 coordinator of another LGA', await signIn(t.app, stranger.phone));
});
// The optional call keeps a failed build from being followed by a second error here, when t was
// never set.
afterAll(async () => t?.close());

describe('powers over a self-moved member follow the approved placement', () => {
  // Turns the table into one test per power and actor: 11 powers by 4 actors give 44 cases.
  // Object.entries widens the keys to string, hence the cast, and as const keeps each row a tuple
  // so the test arguments get their own types.
  const cases = EXPECTED.flatMap(([power, byActor]) => (Object.entries(byActor) as Array<[Actor, boolean]>).map(([actor, allowed]) => [power, actor, allowed] as const));
  it.each(cases)('%s by the %s: %s', async (power, actor, allowed) => {
    const target = await selfMoved();
    expect(await POWERS[power]!(actor, target)).toBe(allowed);
  });

  it('a refused move leaves the member with their approved area, and an approved one hands them over', async () => {
    const refused = await selfMoved();
    // The answer is not checked; the two lookups that follow show the effect. The home coordinator
    // still opens the member's details, and the request is gone from the new area's pending list.
    await api('POST', 'ward-5 coordinator of another LGA', '/console/members/decisions', { ids: [refused.id], decision: 'reject' });
    expect(await POWERS.details!('ward-1 coordinator', refused)).toBe(true);
    expect(await POWERS['awaiting list']!('ward-5 coordinator of another LGA', refused)).toBe(false);

    const approved = await selfMoved();
    // Approval makes the new place the approved one, so access changes hands: the old coordinator
    // loses the details and the new one gains them.
    await api('POST', 'ward-5 coordinator of another LGA', '/console/members/decisions', { ids: [approved.id], decision: 'approve' });
    expect(await POWERS.details!('ward-1 coordinator', approved)).toBe(false);
    expect(await POWERS.details!('ward-5 coordinator of another LGA', approved)).toBe(true);
  });
});
