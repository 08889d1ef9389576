// Who may do what: the one place where standing, rank and area decide a member's rights.
// Deny by default: every API route needs a signed-in member unless it is listed in
// PUBLIC_ROUTES, and every power beyond one's own records needs an approved standing.
import { ROLE_RANKS, STANDING_STATUSES, type RoleName } from '@halvoren/contracts';
import { AppError, forbidden } from '../errors.ts';
import type { AreaScope, AreaScopes } from '../repositories/area_scope.ts';
import type { AuthMember } from '../repositories/sessions.ts';

/** The only API routes answered without a signed-in member ("METHOD /path" as registered). */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  'GET /api/v1/health',
  'POST /api/v1/auth/login',
  'POST /api/v1/console/session',
  // Who is signed in: "nobody" is an answer there (routes/console_session.ts).
  'GET /api/v1/console/session',
  'POST /api/v1/auth/register',
  'POST /api/v1/auth/verify-otp',
  'POST /api/v1/auth/resend-otp',
  'POST /api/v1/auth/forgot-password',
  'POST /api/v1/auth/reset-password',
  'GET /api/v1/geography/lgas',
  'GET /api/v1/geography/wards',
  'GET /api/v1/geography/polling-units',
  'GET /api/v1/geography/roles',
  // Signed by the message gateway instead (routes/sms_inbound.ts).
  'POST /api/v1/sms/inbound',
]);

export const isPublicRoute = (method: string, url: string): boolean => PUBLIC_ROUTES.has(`${method} ${url}`);

export interface Place {
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
}

/** What the rules need to know of the member acting. */
export type Actor = Pick<
  AuthMember,
  'id' | 'roles' | 'status' | 'phone_verified_at' | 'approved_lga_id' | 'approved_ward_id' | 'approved_polling_unit_id'
>;

// ---------------------------------------------------------------------------
// Standing

/** Why the member has no approved standing, or null when they have one. */
export function standingProblem(member: Pick<AuthMember, 'status' | 'phone_verified_at'>): string | null {
  if (member.status === 'Pending') return 'Your registration is awaiting approval.';
  if (!(STANDING_STATUSES as readonly string[]).includes(member.status)) return 'Your account is not active.';
  if (member.phone_verified_at === null) return 'Please verify your phone number first.';
  return null;
}

export const hasStanding = (member: Pick<AuthMember, 'status' | 'phone_verified_at'>): boolean =>
  standingProblem(member) === null;

/**
 * Refuses a member without standing. The phone shows a refusal's message only on a
 * completed answer, so this one leaves as HTTP 200 with success false (code NOT_APPROVED).
 */
export function requireStanding(member: Pick<AuthMember, 'status' | 'phone_verified_at'>): void {
  const problem = standingProblem(member);
  if (problem !== null) throw new AppError('NOT_APPROVED', problem);
}

// ---------------------------------------------------------------------------
// Rank

/** The highest rank among the roles (Admin 4 … Volunteer 0); -1 for none. */
export function rankOf(roles: readonly string[]): number {
  return roles.reduce((best, role) => Math.max(best, ROLE_RANKS[role as RoleName] ?? -1), -1);
}

export const isAdmin = (member: Pick<AuthMember, 'roles'> | null | undefined): boolean =>
  member?.roles.includes('Admin') ?? false;

const COORDINATOR_ROLES = new Set<string>(['Admin', 'LGA Coordinator', 'Ward Coordinator', 'Polling Unit Coordinator']);
export const isModerator = (member: Pick<AuthMember, 'roles'>): boolean => member.roles.some((role) => COORDINATOR_ROLES.has(role));

// ---------------------------------------------------------------------------
// Area: always the approved placement, never the one a member set for themselves.

const same = (mine: number | null, theirs: number | null) => mine !== null && mine === theirs;

/** Whether the member coordinates `place`: an Admin everywhere, each coordinator the place of their role. */
export function coordinates(member: Actor, place: Place): boolean {
  if (isAdmin(member)) return true;
  return member.roles.some(
    (role) =>
      (role === 'LGA Coordinator' && same(member.approved_lga_id, place.lga_id)) ||
      (role === 'Ward Coordinator' && same(member.approved_ward_id, place.ward_id)) ||
      (role === 'Polling Unit Coordinator' && same(member.approved_polling_unit_id, place.polling_unit_id)),
  );
}

/** A task as its verifier is judged against it: who it is for, where they are placed, their roles. */
export interface VerifiableTask {
  assigned_to: number;
  place: Place;
  assigneeRoles: readonly string[];
}

/**
 * Why the member may not verify the task, or null when they may (its status is checked
 * apart): inside their area, never their own, and, like approvals, only for members below
 * them (an Admin for anyone). The list's Verify offer and the verify itself both ask here.
 */
export function taskVerifyProblem(member: Actor, task: VerifiableTask): AppError | null {
  if (!coordinates(member, task.place)) return forbidden('This task belongs to a member outside the area you coordinate.');
  if (task.assigned_to === member.id) return forbidden('You cannot verify your own task.');
  if (!isAdmin(member) && rankOf(task.assigneeRoles) >= rankOf(member.roles)) return forbidden('You can verify only the tasks of members of a lower rank than yours.');
  return null;
}

/** The columns and values a coordinator's listing is limited to; null means everywhere, [] nowhere. */
export function coordinatedScopes(member: Actor): AreaScopes {
  if (!hasStanding(member)) return [];
  if (isAdmin(member)) return null;
  const scopes: AreaScope[] = [];
  if (member.roles.includes('LGA Coordinator') && member.approved_lga_id !== null) scopes.push(['lga_id', member.approved_lga_id]);
  if (member.roles.includes('Ward Coordinator') && member.approved_ward_id !== null) scopes.push(['ward_id', member.approved_ward_id]);
  if (member.roles.includes('Polling Unit Coordinator') && member.approved_polling_unit_id !== null) {
    scopes.push(['polling_unit_id', member.approved_polling_unit_id]);
  }
  return scopes;
}

/**
 * Where a report a member files (an incident, a voice report) belongs: their approved place
 * while they have standing, so a pending move does not carry it into the new area; without
 * standing, the place they gave themselves (such a report is marked unapproved where shown).
 */
export function filingPlace(
  member: Pick<AuthMember, 'status' | 'phone_verified_at' | 'lga_id' | 'ward_id' | 'polling_unit_id' | 'approved_lga_id' | 'approved_ward_id' | 'approved_polling_unit_id'>,
): { lga_id: number | null; ward_id: number | null; polling_unit_id: number | null } {
  return hasStanding(member)
    ? { lga_id: member.approved_lga_id, ward_id: member.approved_ward_id, polling_unit_id: member.approved_polling_unit_id }
    : { lga_id: member.lga_id, ward_id: member.ward_id, polling_unit_id: member.polling_unit_id };
}

// ---------------------------------------------------------------------------
// Decisions on other members

export interface DecisionTarget {
  id: number;
  roles: readonly string[];
  /** Where the decision places them: the registration's place, or a move's new place. */
  place: Place;
}

/** What a moderator may do to another member; each is refused in its own words. */
export type MemberAction = 'decide' | 'change_standing' | 'reopen';

const MEMBER_ACTION_REFUSALS: Record<MemberAction, { notModerator: string; self: string; rank: string }> = {
  decide: {
    notModerator: 'Only coordinators and administrators can approve or reject registrations.',
    self: 'You cannot decide on your own registration.',
    rank: 'You can decide only on members of a lower rank than yours.',
  },
  change_standing: {
    notModerator: 'Only coordinators and administrators can deactivate or reactivate members.',
    self: 'You cannot deactivate or reactivate your own account.',
    rank: 'You can change only members of a lower rank than yours.',
  },
  reopen: {
    notModerator: 'Only coordinators and administrators can reopen a registration.',
    self: 'You cannot reopen your own registration.',
    rank: 'You can reopen only registrations of a lower rank than yours.',
  },
};

/**
 * Why `actor` may not take `action` on `target` (approve or reject a registration, deactivate
 * or reactivate a member, reopen a rejected registration), or null when they may: only a
 * moderator with standing, on a member of a lower rank inside the area they coordinate,
 * never on themselves. The target is placed where the action puts them (a registration's
 * place, a move's new place) or, for a change of standing, where they are now.
 */
export function memberActionProblem(actor: Actor, target: DecisionTarget, action: MemberAction): AppError | null {
  const refusal = MEMBER_ACTION_REFUSALS[action];
  if (!isModerator(actor)) return forbidden(refusal.notModerator);
  const problem = standingProblem(actor);
  if (problem !== null) return new AppError('NOT_APPROVED', problem);
  if (target.id === actor.id) return forbidden(refusal.self);
  if (rankOf(target.roles) >= rankOf(actor.roles)) return forbidden(refusal.rank);
  if (!coordinates(actor, target.place)) return forbidden('This member is outside the area you coordinate.');
  return null;
}

export const CONSOLE_REFUSED = 'The console is for coordinators and administrators.';

/** Why the member may not use the console (coordinators and Admins with standing), or null. */
export function consoleProblem(member: Pick<AuthMember, 'roles' | 'status' | 'phone_verified_at'>): AppError | null {
  if (!isModerator(member)) return forbidden(CONSOLE_REFUSED);
  const problem = standingProblem(member);
  return problem === null ? null : new AppError('NOT_APPROVED', problem);
}

/** Why the change would leave the campaign without an active Admin, or null when it would not. */
export function lastAdminProblem(target: { roles: readonly string[] }, activeAdmins: number): AppError | null {
  if (target.roles.includes('Admin') && activeAdmins <= 1) return forbidden('The last active administrator cannot be demoted or deactivated.');
  return null;
}

/**
 * Why `actor` may not give `target` the role `role`, or null when they may: an Admin with
 * standing, on a member of a lower rank (never a peer Admin, a higher rank or themselves),
 * and never taking the Admin role from the last active Admin.
 */
export function roleChangeProblem(actor: Actor, target: { id: number; roles: readonly string[] }, role: RoleName, activeAdmins: number): AppError | null {
  if (!isAdmin(actor)) return forbidden('Only an administrator can change a member\u2019s role.');
  const problem = standingProblem(actor);
  if (problem !== null) return new AppError('NOT_APPROVED', problem);
  if (target.id === actor.id) return forbidden('You cannot change your own role.');
  if (rankOf(target.roles) >= rankOf(actor.roles)) return forbidden('You can change only members of a lower rank than yours.');
  if (role !== 'Admin') return lastAdminProblem(target, activeAdmins);
  return null;
}

// ---------------------------------------------------------------------------
// Field powers

export interface UnitPlace {
  polling_unit_id: number;
  ward_id: number;
  lga_id: number;
}

/**
 * Whether the member may report results for the unit (and read its results): with
 * standing, an agent for the unit of their approved placement, a ward coordinator for
 * any unit of their ward, an LGA coordinator for any unit of their LGA, an Admin for all.
 */
export function mayReportForUnit(member: Actor, unit: UnitPlace): boolean {
  if (!hasStanding(member)) return false;
  if (isAdmin(member)) return true;
  if (member.roles.includes('LGA Coordinator') && same(member.approved_lga_id, unit.lga_id)) return true;
  if (member.roles.includes('Ward Coordinator') && same(member.approved_ward_id, unit.ward_id)) return true;
  return same(member.approved_polling_unit_id, unit.polling_unit_id);
}

/** What a decision on a unit's result depends on besides the decider and the unit. */
export interface UnitDecisionFacts {
  /** Whether the decider sent a version of this unit's result (by any channel). */
  sentVersion: boolean;
  /** The rank of whoever made the unit's latest decision, null when none was made. */
  previousDeciderRank: number | null;
}

/** The lowest rank that decides between a unit's versions: above Polling Unit Coordinator. */
const RESULT_DECIDER_MIN_RANK = ROLE_RANKS['Ward Coordinator'];

/**
 * Why `actor` may not accept a version of the unit's result or mark it disputed, or null
 * when they may: a ward coordinator of its ward, an LGA coordinator of its LGA or an Admin,
 * with standing, who sent no version of it, and of a higher rank than the latest decider.
 * A polling-unit coordinator reads the unit's versions but never decides between them.
 */
export function unitDecisionProblem(actor: Actor, unit: UnitPlace, facts: UnitDecisionFacts): AppError | null {
  if (!isModerator(actor)) return forbidden('Only coordinators and administrators decide on results.');
  const problem = standingProblem(actor);
  if (problem !== null) return new AppError('NOT_APPROVED', problem);
  const rank = rankOf(actor.roles);
  if (rank < RESULT_DECIDER_MIN_RANK) return forbidden('Decisions on a polling unit\'s result are made by its ward or LGA coordinator or an administrator.');
  const decides =
    isAdmin(actor) ||
    (actor.roles.includes('LGA Coordinator') && same(actor.approved_lga_id, unit.lga_id)) ||
    (actor.roles.includes('Ward Coordinator') && same(actor.approved_ward_id, unit.ward_id));
  if (!decides) return forbidden('This polling unit is outside the area you coordinate.');
  // A sender judging their own sheet is no review at all.
  if (facts.sentVersion) return forbidden('You sent a version of this unit\'s result, so another coordinator decides on it.');
  if (facts.previousDeciderRank !== null && rank <= facts.previousDeciderRank) {
    return forbidden('This decision was made by your rank or a higher one; only a higher rank can change it.');
  }
  return null;
}

/**
 * Whether the member may recruit a volunteer into `place`: with standing, an Admin
 * anywhere, an LGA coordinator inside their LGA, everyone else inside their own ward.
 */
export function mayRecruitInto(member: Actor, place: { lga_id: number; ward_id: number }): boolean {
  if (!hasStanding(member)) return false;
  if (isAdmin(member)) return true;
  if (member.roles.includes('LGA Coordinator') && same(member.approved_lga_id, place.lga_id)) return true;
  return same(member.approved_ward_id, place.ward_id);
}

/** Administrators with standing: settings, broadcasts, scheduled posts. */
export function requireAdmin(member: Actor, message: string): void {
  if (!isAdmin(member)) throw forbidden(message);
  requireStanding(member);
}

