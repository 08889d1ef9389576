// Constants shared by the client and the server: role names, member statuses
// and the response envelope every API answer uses.

export const ROLE_NAMES = [
  'Volunteer',
  'Polling Unit Coordinator',
  'Ward Coordinator',
  'LGA Coordinator',
  'Admin',
] as const;
export type RoleName = (typeof ROLE_NAMES)[number];

export const MEMBER_STATUSES = ['Pending', 'Verified', 'Rejected', 'Active', 'Inactive'] as const;
export type MemberStatus = (typeof MEMBER_STATUSES)[number];

export const API_PREFIX = '/api/v1';

export interface Envelope<T = unknown> {
  success: boolean;
  data: T | null;
  message: string | null;
  /** Field name (or "body" for the whole payload) to the messages about it. */
  errors: Record<string, string[]> | null;
  meta: Record<string, unknown> | null;
}

/** Rank of each role: a moderator decides only on members of a lower rank. */
export const ROLE_RANKS: Record<RoleName, number> = {
  Volunteer: 0,
  'Polling Unit Coordinator': 1,
  'Ward Coordinator': 2,
  'LGA Coordinator': 3,
  Admin: 4,
};

/** Statuses that carry an approved standing (with a verified phone). */
export const STANDING_STATUSES = ['Verified', 'Active'] as const satisfies readonly MemberStatus[];

export const PERSON_NAME_MAX = 80;
// Letters of any script (with their combining marks), spaces, hyphens, apostrophes, full stops.
const PERSON_NAME = /^[\p{L}\p{M}][\p{L}\p{M} .'\u2019-]*$/u;

/** Why `text` (already trimmed) is not a person's name, or null when it is one. */
export function personNameProblem(text: string): string | null {
  if (text.length > PERSON_NAME_MAX) return `The name must be at most ${PERSON_NAME_MAX} characters.`;
  if (!PERSON_NAME.test(text)) return 'A name may hold only letters, spaces, hyphens, apostrophes and full stops.';
  return null;
}
