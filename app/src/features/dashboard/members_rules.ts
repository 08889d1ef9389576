// Pure rules of the Members tab: how a backend member record becomes a list entry, who may
// moderate, which entries the chips and the search let through, and the contact links.
import { MEMBER_STATUSES, STANDING_STATUSES, type JsonRecord, type MemberStatus } from '@halvoren/contracts/vocabulary';
import { asObject } from '../../core/api_client';
import { isModeratorRole } from '../../core/roles';

/** One member as the tab shows it; `raw` is the record as received, for what the entry does not hold. */
export interface MemberEntry {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly pu: string;
  readonly raw: JsonRecord;
}

/** The chips of the tab, in their order; "Verified" lets every member with standing through. */
export const MEMBER_FILTERS = ['Verified', 'Pending', 'Active', 'Inactive'] as const satisfies readonly MemberStatus[];
export const MEMBERS_GOAL = 1000;
export const STRIPE_VERIFIED = '#3451DB';
export const STRIPE_OTHER = '#FF8C00';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** A copy of the first of `keys` whose value is an object; none when no key holds one. */
export function extractNestedMap(source: JsonRecord, keys: readonly string[]): JsonRecord | null {
  for (const key of keys) {
    const value = asObject(source[key]);
    if (value) return { ...value };
  }
  return null;
}

/** The server's statuses by their lower-case text: a record may spell them in any case. */
const KNOWN_STATUSES: ReadonlyMap<string, MemberStatus> = new Map(MEMBER_STATUSES.map((status) => [status.toLowerCase(), status]));

export function normalizeStatus(value: unknown): string {
  if (!present(value)) return 'Pending';
  const trimmed = textOf(value).trim();
  if (trimmed === '') return 'Pending';
  return KNOWN_STATUSES.get(trimmed.toLowerCase()) ?? trimmed;
}

export function normalizeMember(raw: JsonRecord): MemberEntry {
  const copy = { ...raw };
  const unit = extractNestedMap(copy, ['pollingUnit', 'polling_unit']) ?? {};
  const pu = [unit.code, unit.name, copy.polling_unit_id].find(present);
  return {
    id: present(copy.id) ? textOf(copy.id) : '',
    name: present(copy.name) ? textOf(copy.name) : 'Unnamed Member',
    // A member's move into the area awaits the same decision as a new registration.
    status: copy.move_pending === true ? 'Pending' : normalizeStatus(copy.status),
    pu: pu === undefined ? 'N/A' : textOf(pu),
    raw: copy,
  };
}

/** Coordinators of every level and administrators approve and reject registrations. */
export const isModerator = (userRole: string | null | undefined): boolean => isModeratorRole(userRole);

export const isVerifiedStatus = (status: string): boolean => (STANDING_STATUSES as readonly string[]).includes(status);

export const stripeColor = (status: string): string => (isVerifiedStatus(status) ? STRIPE_VERIFIED : STRIPE_OTHER);

/** Approve and reject are offered only to moderators, on pending registrations. */
export const showsModeration = (entry: MemberEntry, moderator: boolean): boolean => moderator && entry.status === 'Pending';

function passesFilter(entry: MemberEntry, filter: string): boolean {
  switch (filter) {
    case 'Verified':
      return isVerifiedStatus(entry.status);
    case 'Pending':
    case 'Active':
    case 'Inactive':
      return entry.status === filter;
    default:
      return true;
  }
}

/** The entries under the chosen chip whose name or polling unit holds the search text, in list order. */
export function visibleMembers(members: readonly MemberEntry[], filter: string, search = ''): MemberEntry[] {
  const needle = search.trim().toLowerCase();
  return members.filter(
    (entry) =>
      passesFilter(entry, filter) &&
      (needle === '' || entry.name.toLowerCase().includes(needle) || entry.pu.toLowerCase().includes(needle)),
  );
}

export function goalProgress(total: number): number {
  return Math.min(1, Math.max(0, total / MEMBERS_GOAL));
}

export function membersStillNeeded(total: number): number {
  return Math.min(MEMBERS_GOAL, Math.max(0, MEMBERS_GOAL - total));
}

/** The member's phone number from the record, when it holds one with enough digits to dial. */
export function memberPhone(entry: MemberEntry): string | null {
  const phone = entry.raw.phone;
  if (typeof phone !== 'string' && typeof phone !== 'number') return null;
  const text = String(phone).trim();
  return text.replace(/\D/g, '').length >= 7 ? text : null;
}

export function callLink(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return `tel:${phone.trim().startsWith('+') ? '+' : ''}${digits}`;
}

/** wa.me wants the international number without "+"; a Nigerian local number (0…, 11 digits) gets 234. */
export function whatsAppLink(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (!phone.trim().startsWith('+') && digits.length === 11 && digits.startsWith('0')) digits = `234${digits.slice(1)}`;
  return `https://wa.me/${digits}`;
}
