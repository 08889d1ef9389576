// The members table's logic without React: the list's address for the server's search,
// filters, sorting and paging, which rows await a decision, the selection for a decision on
// many, and the words the confirmation and the outcome use.
import { MEMBER_STATUSES, type MemberStatus } from '@halvoren/contracts/vocabulary';
import type { BulkDecisionResult, ConsoleMemberItem, ConsoleMemberSort } from '@halvoren/contracts';

export type MemberRow = ConsoleMemberItem;

/** Members fetched per page as the table scrolls. */
export const PAGE_SIZE = 50;
/** Typing in the search waits this long for a pause before asking the server. */
export const SEARCH_DEBOUNCE_MS = 250;
/** The server's most members per decision. */
export const BULK_MAX = 200;

export const AWAITING = 'awaiting';
export type StatusFilter = 'all' | typeof AWAITING | MemberStatus;
export const STATUS_FILTERS: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All statuses' },
  { value: AWAITING, label: 'Awaiting a decision' },
  ...MEMBER_STATUSES.map((status) => ({ value: status, label: status })),
];

export interface MemberFilters {
  search: string;
  status: StatusFilter;
  role: string;
}

export interface MemberSort {
  by: ConsoleMemberSort;
  order: 'asc' | 'desc';
}

export const DEFAULT_SORT: MemberSort = { by: 'registered', order: 'desc' };

/** GET /console/members for one page of the filters and the sort. */
export function memberListPath(filters: MemberFilters, sort: MemberSort, offset: number, limit = PAGE_SIZE): string {
  const query = new URLSearchParams();
  const search = filters.search.trim();
  if (search !== '') query.set('q', search.slice(0, 80));
  if (filters.status !== 'all') query.set('status', filters.status);
  if (filters.role !== 'all') query.set('role', filters.role);
  query.set('sort', sort.by);
  query.set('order', sort.order);
  query.set('limit', String(limit));
  query.set('offset', String(offset));
  return `/console/members?${query}`;
}

/** The same filters and order as the table, every member of them, as a CSV download. */
export function memberExportPath(filters: MemberFilters, sort: MemberSort): string {
  const query = new URLSearchParams(memberListPath(filters, sort, 0).split('?')[1]);
  query.delete('limit');
  query.delete('offset');
  return `/api/v1/console/exports/members.csv?${query}`;
}

/** A header's click: the same column turns its order round, another starts ascending (newest first for the date). */
export function nextSort(current: MemberSort, by: ConsoleMemberSort): MemberSort {
  if (current.by === by) return { by, order: current.order === 'asc' ? 'desc' : 'asc' };
  return { by, order: by === 'registered' ? 'desc' : 'asc' };
}

export const awaitsDecision = (member: Pick<MemberRow, 'status' | 'move_pending'>): boolean => member.status === 'Pending' || member.move_pending;

/** The selection with `id` added or taken away; only rows awaiting a decision may be chosen. */
export function toggled(selection: ReadonlySet<number>, row: Pick<MemberRow, 'id' | 'status' | 'move_pending'>): Set<number> {
  const next = new Set(selection);
  if (next.has(row.id)) next.delete(row.id);
  else if (awaitsDecision(row) && next.size < BULK_MAX) next.add(row.id);
  return next;
}

/** Every row shown that awaits a decision, up to the server's most per decision. */
export const allAwaiting = (rows: readonly MemberRow[]): Set<number> => new Set(rows.filter(awaitsDecision).slice(0, BULK_MAX).map((row) => row.id));

const members = (count: number) => `${count} ${count === 1 ? 'member' : 'members'}`;

/** The confirmation's question: "Approve 3 members?". */
export const decisionQuestion = (decision: 'approve' | 'reject', count: number): string =>
  `${decision === 'approve' ? 'Approve' : 'Reject'} ${members(count)}?`;

export interface RefusedLine {
  id: number;
  name: string;
  reason: string;
}

/** What a decision on many did: a summary and each refusal named with its reason. */
export function decisionOutcome(
  decision: 'approve' | 'reject',
  result: BulkDecisionResult,
  nameOf: (id: number) => string | undefined,
): { summary: string; refused: RefusedLine[] } {
  const verb = decision === 'approve' ? 'approved' : 'rejected';
  const refused = result.results
    .filter((outcome) => !outcome.ok)
    .map((outcome) => ({ id: outcome.id, name: nameOf(outcome.id) ?? `Member ${outcome.id}`, reason: outcome.message }));
  const [only] = result.results;
  // One member decided: the server's own words for what happened (a registration or a move).
  if (result.results.length === 1 && only?.ok) return { summary: only.message, refused };
  const summary =
    refused.length === 0 ? `${members(result.done)} ${verb}.` : `${members(result.done)} ${verb}; ${refused.length} could not be ${verb}:`;
  return { summary, refused };
}
