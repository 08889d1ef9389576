// Roles as the server names them: matched by their exact names, never by a piece of the name,
// so that a role the server does not know grants nothing here either.
import { ROLE_NAMES, ROLE_RANKS, type RoleName } from '@halvoren/contracts/vocabulary';

/** The role named exactly `text`, or null for any other text. */
export function roleNamed(text: string | null | undefined): RoleName | null {
  return ROLE_NAMES.find((name) => name === text) ?? null;
}

/** Coordinators of every level and administrators: every role ranked above Volunteer. */
export function isModeratorRole(role: string | null | undefined): boolean {
  const name = roleNamed(role);
  return name !== null && ROLE_RANKS[name] > ROLE_RANKS.Volunteer;
}

export function isAdminRole(role: string | null | undefined): boolean {
  return roleNamed(role) === 'Admin';
}
