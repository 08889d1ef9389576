// Where a member counts for the areas others coordinate: the placement a moderator approved,
// never the one they set for themselves. A registration nobody approved yet (Pending, or
// turned away) has no approved placement and counts where it asked to be. Every query that
// limits members to a coordinator's area goes through placedWithin or awaitingWithin.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { MemberStatus } from '@halvoren/contracts';
import { filedWithin, type AreaScope, type AreaScopes, type ScopeColumn } from './area_scope.ts';

/** Statuses of members never approved, who therefore have no approved placement. */
export const UNAPPROVED_STATUSES = ['Pending', 'Rejected'] as const satisfies readonly MemberStatus[];

const APPROVED: Record<ScopeColumn, string> = {
  lga_id: 'approved_lga_id',
  ward_id: 'approved_ward_id',
  polling_unit_id: 'approved_polling_unit_id',
};

const unapproved = (table: string) => sql<SqlBool>`${sql.ref(`${table}.status`)} in (${sql.join(UNAPPROVED_STATUSES.map((s) => sql.lit(s)))})`;

/** The one place of a member that powers over them follow. */
export function governingPlace(member: {
  status: MemberStatus;
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  approved_lga_id: number | null;
  approved_ward_id: number | null;
  approved_polling_unit_id: number | null;
}): { lga_id: number | null; ward_id: number | null; polling_unit_id: number | null } {
  return (UNAPPROVED_STATUSES as readonly string[]).includes(member.status)
    ? { lga_id: member.lga_id, ward_id: member.ward_id, polling_unit_id: member.polling_unit_id }
    : { lga_id: member.approved_lga_id, ward_id: member.approved_ward_id, polling_unit_id: member.approved_polling_unit_id };
}

/**
 * The members of `table` (a members table or its alias) whose governing place lies inside
 * one of the scopes. Call only with a non-empty list (null and [] are the caller's to decide).
 */
export function placedWithin(scopes: ReadonlyArray<AreaScope>, table = 'members'): Expression<SqlBool> {
  const one = ([column, id]: AreaScope) =>
    sql<SqlBool>`(${sql.ref(`${table}.${APPROVED[column]}`)} = ${id} or (${unapproved(table)} and ${sql.ref(`${table}.${column}`)} = ${id}))`;
  return sql<SqlBool>`(${sql.join(scopes.map(one), sql` or `)})`;
}

/**
 * The members awaiting a decision inside the scopes: registrations, and approved members
 * whose move into the area waits, both by the place they asked for (a move shows only in
 * the new area's pending list, for its moderators to decide).
 */
export function awaitingWithin(scopes: AreaScopes, table = 'members'): Expression<SqlBool> {
  const awaiting = sql<SqlBool>`(${sql.ref(`${table}.status`)} = ${sql.lit('Pending')} or ${sql.ref(`${table}.move_requested_at`)} is not null)`;
  if (scopes === null) return awaiting;
  return sql<SqlBool>`(${awaiting} and ${filedWithin(scopes, table)})`;
}

/** The governing place's `column` of a member row, for grouping and naming by it. */
export function governingColumn(column: ScopeColumn, table = 'members') {
  return sql<number | null>`(case when ${unapproved(table)} then ${sql.ref(`${table}.${column}`)} else ${sql.ref(`${table}.${APPROVED[column]}`)} end)`;
}
