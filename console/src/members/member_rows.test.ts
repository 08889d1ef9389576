/*
 * Checks the members table's logic as plain functions, with neither React nor a server. Addresses
 * are parsed back into their parameters before they are compared, so the order of the parameters
 * does not matter but an extra or missing one fails. Selections start from sets of ids and rows
 * built by `row`, and the outcome texts from server answers built by `result`.
 */
import { describe, expect, it } from 'vitest';
import type { BulkDecisionResult } from '@halvoren/contracts';
import {
  allAwaiting,
  BULK_MAX,
  decisionOutcome,
  decisionQuestion,
  DEFAULT_SORT,
  memberExportPath,
  memberListPath,
  nextSort,
  toggled,
  type MemberFilters,
  type MemberRow,
} from './member_rows.ts';

/**
 * `id`, `status` and `move_pending` are what the selection reads; the rest only completes the
 * type. The id also ends the phone, padded to two digits: 7 gives +2348030000007.
 */
const row = (id: number, status: MemberRow['status'], move_pending = false): MemberRow => ({
  id,
  name: `Member ${id}`,
  phone: `+23480300000${String(id).padStart(2, '0')}`,
  status,
  roles: ['Volunteer'],
  lga_id: 1,
  ward_id: 1,
  polling_unit_id: null,
  polling_unit: null,
  recruited_by: null,
  created_at: '2026-01-01T00:00:00.000Z',
  move_pending,
});

const NONE: MemberFilters = { search: '', status: 'all', role: 'all' };
/**
 * `URL` needs a host to parse a bare path. The values come back decoded, and a plus left unencoded
 * would come back as a space, so the phone case below also proves the encoding.
 */
const query = (path: string) => Object.fromEntries(new URL(path, 'http://x').searchParams);

describe('memberListPath', () => {
  // Each case names only what its filters add; the sort and paging parameters are merged in by the
  // test. A status or role of `all` must add no parameter.
  it.each<[string, MemberFilters, Record<string, string>]>([
    ['no filters', NONE, {}],
    ['a search, trimmed', { ...NONE, search: '  0803 000 ' }, { q: '0803 000' }],
    ['a phone with its plus kept', { ...NONE, search: '+2348030000001' }, { q: '+2348030000001' }],
    ['awaiting a decision', { ...NONE, status: 'awaiting' }, { status: 'awaiting' }],
    ['a role with a space', { ...NONE, role: 'Ward Coordinator' }, { role: 'Ward Coordinator' }],
  ])('asks the server for %s', (_what, filters, expected) => {
    // The fourth argument replaces the default page size of 50.
    const path = memberListPath(filters, DEFAULT_SORT, 200, 100);
    expect(path.startsWith('/console/members?')).toBe(true);
    expect(query(path)).toEqual({ sort: 'registered', order: 'desc', limit: '100', offset: '200', ...expected });
  });

  it('never sends a search longer than the server takes', () => {
    // The 200 letters are cut to the first 80 rather than refused.
    expect(query(memberListPath({ ...NONE, search: 'a'.repeat(200) }, DEFAULT_SORT, 0)).q).toHaveLength(80);
  });
});

describe('memberExportPath', () => {
  it('downloads what the table shows: its filters and order, without its paging', () => {
    const path = memberExportPath({ ...NONE, search: 'Ngozi', status: 'Pending' }, { by: 'name', order: 'asc' });
    expect(path.startsWith('/api/v1/console/exports/members.csv?')).toBe(true);
    // An exact comparison, so a `limit` or `offset` left over from the list's address would fail
    // here.
    expect(query(path)).toEqual({ q: 'Ngozi', status: 'Pending', sort: 'name', order: 'asc' });
  });
});

describe('nextSort', () => {
  // The last case shows that the order is not carried over to another column: status descending
  // leads to role ascending. Only `registered` starts descending.
  it.each([
    [{ by: 'name', order: 'asc' }, 'name', { by: 'name', order: 'desc' }],
    [{ by: 'name', order: 'desc' }, 'name', { by: 'name', order: 'asc' }],
    [{ by: 'registered', order: 'desc' }, 'name', { by: 'name', order: 'asc' }],
    [{ by: 'name', order: 'asc' }, 'registered', { by: 'registered', order: 'desc' }],
    [{ by: 'status', order: 'desc' }, 'role', { by: 'role', order: 'asc' }],
  ] as const)('from %j, a click on %s gives %j', (current, by, expected) => {
    expect(nextSort(current, by)).toEqual(expected);
  });
});

describe('choosing rows for a decision on many', () => {
  it.each([
    ['a pending registration', row(1, 'Pending'), true],
    ['an approved member asking to move', row(2, 'Verified', true), true],
    ['an approved member', row(3, 'Verified'), false],
    ['a rejected one', row(4, 'Rejected'), false],
  ])('%s can be chosen: %s', (_what, member, chosen) => {
    // The selection starts empty, so the id is present only if this one toggle let it in.
    expect(toggled(new Set(), member).has(member.id)).toBe(chosen);
  });

  it('a second toggle takes the row away again', () => {
    // The second call gets a new row object with the same id: the selection compares ids, not
    // objects.
    expect([...toggled(toggled(new Set(), row(1, 'Pending')), row(1, 'Pending'))]).toEqual([]);
  });

  it('stops at the most one decision takes', () => {
    // The ids run from 1000 to 1199, so row 1 is not among them; otherwise the toggle would take
    // it away instead of meeting the limit.
    const full = new Set(Array.from({ length: BULK_MAX }, (_, i) => i + 1000));
    expect(toggled(full, row(1, 'Pending')).size).toBe(BULK_MAX);
    // There are 205 pending rows behind a verified one. Filtering comes before the cut, so 9999
    // uses up no place and ids 1 to 200 remain.
    const rows = Array.from({ length: BULK_MAX + 5 }, (_, i) => row(i + 1, 'Pending'));
    expect(allAwaiting([row(9999, 'Verified'), ...rows]).size).toBe(BULK_MAX);
    expect(allAwaiting([row(9999, 'Verified'), ...rows]).has(9999)).toBe(false);
  });
});

describe('the words of a decision on many', () => {
  it.each([
    ['approve', 3, 'Approve 3 members?'],
    ['reject', 1, 'Reject 1 member?'],
    ['approve', 200, 'Approve 200 members?'],
  ] as const)('%s %i asks "%s"', (decision, count, question) => {
    expect(decisionQuestion(decision, count)).toBe(question);
  });

  // The counts are taken from the outcomes, so a case cannot contradict itself.
  const result = (outcomes: BulkDecisionResult['results']): BulkDecisionResult => ({
    done: outcomes.filter((o) => o.ok).length,
    refused: outcomes.filter((o) => !o.ok).length,
    results: outcomes,
  });
  // Id 7 is left out on purpose, to reach the fallback name `Member 7`.
  const names = new Map([
    [1, 'Ada Obi'],
    [2, 'Bayo Ade'],
  ]);

  it('names each refusal with its reason, and a member missing from the page by id', () => {
    const outcome = decisionOutcome(
      'approve',
      result([
        { id: 1, ok: true, status: 'Verified', message: 'Member registration approved.' },
        { id: 2, ok: false, status: null, message: 'This member is outside the area you coordinate.' },
        { id: 7, ok: false, status: null, message: 'Member not found.' },
      ]),
      (id) => names.get(id),
    );
    expect(outcome.summary).toBe('1 member approved; 2 could not be approved:');
    expect(outcome.refused).toEqual([
      { id: 2, name: 'Bayo Ade', reason: 'This member is outside the area you coordinate.' },
      { id: 7, name: 'Member 7', reason: 'Member not found.' },
    ]);
  });

  // A single success passes on the server's message, while several successes are counted and their
  // messages dropped, which is why `x` appears in no summary. A single refusal is counted too, as
  // its reason belongs to the refused list.
  it.each([
    ['many, all taken', [{ id: 1, ok: true, status: 'Rejected', message: 'x' }, { id: 2, ok: true, status: 'Rejected', message: 'x' }], '2 members rejected.'],
    ['one, taken: the server\u2019s words', [{ id: 1, ok: true, status: 'Verified', message: 'Member move refused; the member stays in their approved area.' }], 'Member move refused; the member stays in their approved area.'],
    ['one, refused', [{ id: 1, ok: false, status: null, message: 'Nothing awaits a decision for this member.' }], '0 members rejected; 1 could not be rejected:'],
  ] as const)('sums up %s', (_what, outcomes, summary) => {
    expect(decisionOutcome('reject', result([...outcomes]), (id) => names.get(id)).summary).toBe(summary);
  });
});
