// The rank rule as one table: who may decide on, deactivate or change the role of whom.
import { describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { lastAdminProblem, memberActionProblem, rankOf, roleChangeProblem, type Actor, type MemberAction } from '../../src/plugins/authorization.ts';

const PLACE = { lga_id: 1, ward_id: 10, polling_unit_id: 100 };
/**
 * By default the actor has full standing: verified status, verified phone and an approved place
 * matching PLACE. The extra fields are spread last and win, so a row can spoil one condition and
 * leave the others intact.
 */
const actor = (id: number, role: RoleName, extra: Partial<Actor> = {}): Actor => ({
  id,
  roles: [role],
  status: 'Verified',
  phone_verified_at: '2027-01-01T00:00:00.000Z',
  approved_lga_id: PLACE.lga_id,
  approved_ward_id: PLACE.ward_id,
  approved_polling_unit_id: PLACE.polling_unit_id,
  ...extra,
});
/**
 * Sits in the actor's own place unless a row overrides it, so place is no reason for refusal by
 * default.
 */
const target = (id: number, role: RoleName) => ({ id, roles: [role], place: PLACE });
const ACTIONS: MemberAction[] = ['decide', 'change_standing', 'reopen'];

describe('rankOf', () => {
  // The highest role counts when there are several: Volunteer 0 and Ward Coordinator 2 give 2. No
  // role or an unknown name gives -1, below a volunteer, so it can never outrank anybody.
  it.each<[string[], number]>([
    [['Admin'], 4],
    [['LGA Coordinator'], 3],
    [['Ward Coordinator'], 2],
    [['Polling Unit Coordinator'], 1],
    [['Volunteer'], 0],
    [['Volunteer', 'Ward Coordinator'], 2],
    [[], -1],
    [['Chief'], -1],
  ])('%j ranks %i', (roles, rank) => expect(rankOf(roles)).toBe(rank));
});

describe('deciding on, deactivating and reopening a member', () => {
  // Most refused rows isolate one cause. Acting on oneself uses a Volunteer target in the right
  // ward, so rank 2 over 0 would pass and the equal id decides. An actor approved for ward 11 is
  // refused a target in ward 10. An LGA coordinator is compared by LGA, so a target in ward 11 of
  // LGA 1 is allowed, and an Admin needs no approved place at all.
  it.each<[string, Actor, ReturnType<typeof target>, boolean]>([
    ['a ward coordinator on a volunteer of their ward', actor(1, 'Ward Coordinator'), target(2, 'Volunteer'), true],
    ['a ward coordinator on a peer', actor(1, 'Ward Coordinator'), target(2, 'Ward Coordinator'), false],
    ['a ward coordinator on a higher rank', actor(1, 'Ward Coordinator'), target(2, 'LGA Coordinator'), false],
    ['a ward coordinator on themselves', actor(1, 'Ward Coordinator'), target(1, 'Volunteer'), false],
    ['a ward coordinator outside their ward', actor(1, 'Ward Coordinator'), { ...target(2, 'Volunteer'), place: { ...PLACE, ward_id: 11 } }, false],
    ['a ward coordinator placed elsewhere only by themselves', actor(1, 'Ward Coordinator', { approved_ward_id: 11 }), target(2, 'Volunteer'), false],
    ['an LGA coordinator on a ward coordinator of their LGA', actor(1, 'LGA Coordinator'), { ...target(2, 'Ward Coordinator'), place: { ...PLACE, ward_id: 11 } }, true],
    ['an Admin on a peer Admin', actor(1, 'Admin'), target(2, 'Admin'), false],
    ['an Admin on an LGA coordinator anywhere', actor(1, 'Admin', { approved_lga_id: null }), { ...target(2, 'LGA Coordinator'), place: { lga_id: 9, ward_id: 90, polling_unit_id: 900 } }, true],
    ['a coordinator without standing', actor(1, 'Ward Coordinator', { status: 'Pending' }), target(2, 'Volunteer'), false],
    ['a volunteer on a volunteer', actor(1, 'Volunteer'), target(2, 'Volunteer'), false],
  ])('%s: allowed %s', (_what, who, whom, allowed) => {
    // A null problem means allowed. Each row runs for all three actions, which must agree, and the
    // action is passed as the message so a failure names it.
    for (const action of ACTIONS) expect(memberActionProblem(who, whom, action) === null, action).toBe(allowed);
  });

  // The generic test sees just that a problem exists; this one pins the wording, which differs by
  // action when actor and target share an id.
  it.each<[MemberAction, string]>([
    ['decide', 'You cannot decide on your own registration.'],
    ['change_standing', 'You cannot deactivate or reactivate your own account.'],
    ['reopen', 'You cannot reopen your own registration.'],
  ])('refuses %s on oneself in its own words', (action, message) => {
    expect(memberActionProblem(actor(1, 'Ward Coordinator'), target(1, 'Volunteer'), action)?.message).toBe(message);
  });
});

describe('changing a role', () => {
  // The number is how many active Admins there are. It stays at 2 or 3, so the rule about the last
  // Admin is not what refuses a row. The target's present rank must be below the actor's, while
  // the new role may equal it: an LGA coordinator can become an Admin, yet a peer Admin cannot
  // even be given the same role again.
  it.each<[string, Actor, { id: number; roles: RoleName[] }, RoleName, number, boolean]>([
    ['an Admin makes a volunteer a ward coordinator', actor(1, 'Admin'), { id: 2, roles: ['Volunteer'] }, 'Ward Coordinator', 2, true],
    ['an Admin makes an LGA coordinator an Admin', actor(1, 'Admin'), { id: 2, roles: ['LGA Coordinator'] }, 'Admin', 2, true],
    ['an Admin demotes a peer Admin', actor(1, 'Admin'), { id: 2, roles: ['Admin'] }, 'Volunteer', 3, false],
    ['an Admin gives a peer Admin the same role', actor(1, 'Admin'), { id: 2, roles: ['Admin'] }, 'Admin', 3, false],
    ['an Admin changes their own role', actor(1, 'Admin'), { id: 1, roles: ['Admin'] }, 'Volunteer', 3, false],
    ['an LGA coordinator changes a volunteer', actor(1, 'LGA Coordinator'), { id: 2, roles: ['Volunteer'] }, 'Ward Coordinator', 2, false],
    ['an Admin without standing', actor(1, 'Admin', { phone_verified_at: null }), { id: 2, roles: ['Volunteer'] }, 'Ward Coordinator', 2, false],
  ])('%s: allowed %s', (_what, who, whom, role, activeAdmins, allowed) => {
    expect(roleChangeProblem(who, whom, role, activeAdmins) === null).toBe(allowed);
  });

  // The count is taken before the removal: with 2 active Admins one remains, with 1 none would,
  // and 0 is refused as well. Members without the Admin role do not affect the count, so they may
  // go even when it is 1.
  it.each<[RoleName, number, boolean]>([
    ['Admin', 1, false],
    ['Admin', 0, false],
    ['Admin', 2, true],
    ['LGA Coordinator', 1, true],
  ])('taking away a member holding %s with %i active Admins: allowed %s', (role, activeAdmins, allowed) => {
    expect(lastAdminProblem({ roles: [role] }, activeAdmins) === null).toBe(allowed);
  });
});
