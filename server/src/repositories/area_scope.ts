// What an area is made of, for every listing limited to the areas a coordinator coordinates:
// (column, id) pairs over lga_id, ward_id and polling_unit_id. Records filed at a place
// (incidents, voice reports) are matched by their own columns here; members, whose place is
// the one a moderator approved, by repositories/member_scope.ts.
import { sql, type Expression, type SqlBool } from 'kysely';

export type ScopeColumn = 'lga_id' | 'ward_id' | 'polling_unit_id';
export type AreaScope = readonly [ScopeColumn, number];
/** The (column, id) pairs an area is made of; null means everywhere, [] nowhere. */
export type AreaScopes = ReadonlyArray<AreaScope> | null;

/** Whether the scopes see nothing at all: a listing answers empty without asking. */
export const seesNothing = (scopes: AreaScopes): boolean => scopes !== null && scopes.length === 0;

/**
 * The rows of `table` whose own place columns lie inside one of the scopes. Call only with
 * a non-empty list (null and [] are the caller's to decide, see seesNothing).
 */
export function filedWithin(scopes: ReadonlyArray<AreaScope>, table: string): Expression<SqlBool> {
  const one = ([column, id]: AreaScope) => sql<SqlBool>`${sql.ref(`${table}.${column}`)} = ${id}`;
  return sql<SqlBool>`(${sql.join(scopes.map(one), sql` or `)})`;
}

/** The same test for one place in memory (a live event, a record about to be sent). */
export function placeInScopes(place: { lga_id: number | null; ward_id: number | null; polling_unit_id: number | null }, scopes: AreaScopes): boolean {
  if (scopes === null) return true;
  return scopes.some(([column, id]) => place[column] === id);
}
