// The members of the page fetched, as the table shows them: search by name or phone and
// filters by status and role, all done here over what was fetched.
import { MEMBER_STATUSES, type MemberStatus } from '@halvoren/contracts/vocabulary';

/** One member as GET /members lists them. */
export interface MemberListItem {
  id: number;
  name: string;
  status: MemberStatus;
  phone: string;
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  polling_unit: { id: number; code: string; name: string } | null;
  recruited_by: number | null;
  created_at: string;
  move_pending: boolean;
}

export interface MemberRow extends MemberListItem {
  /** Role names, when the roles of the page have arrived. */
  roles: string[] | null;
}

/** Up to this many members are fetched at once; beyond it the server's paging is needed. */
export const PAGE_LIMIT = 500;

export const AWAITING = 'awaiting';
export type StatusFilter = 'all' | typeof AWAITING | MemberStatus;
export const STATUS_FILTERS: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All statuses' },
  { value: AWAITING, label: 'Awaiting a decision' },
  ...MEMBER_STATUSES.map((status) => ({ value: status, label: status })),
];

export const awaitsDecision = (member: Pick<MemberListItem, 'status' | 'move_pending'>): boolean =>
  member.status === 'Pending' || member.move_pending;

const digits = (text: string) => text.replace(/\D/g, '');

/** Whether the search text matches the member's name, or their phone in any common form. */
export function matchesSearch(member: Pick<MemberListItem, 'name' | 'phone'>, search: string): boolean {
  const text = search.trim().toLowerCase();
  if (text === '') return true;
  if (member.name.toLowerCase().includes(text)) return true;
  let wanted = digits(text);
  if (wanted === '') return false;
  // 0803…, 234803… and +234803… are the same number.
  if (wanted.startsWith('234')) wanted = wanted.slice(3);
  else if (wanted.startsWith('0')) wanted = wanted.slice(1);
  return wanted !== '' && digits(member.phone).includes(wanted);
}

export function filterMembers(rows: MemberRow[], filters: { search: string; status: StatusFilter; role: string }): MemberRow[] {
  return rows.filter(
    (row) =>
      matchesSearch(row, filters.search) &&
      (filters.status === 'all' || (filters.status === AWAITING ? awaitsDecision(row) : row.status === filters.status)) &&
      (filters.role === 'all' || (row.roles?.includes(filters.role) ?? false)),
  );
}
