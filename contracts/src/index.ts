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
