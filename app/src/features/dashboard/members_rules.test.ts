/*
 * Checks the Members tab's rules on plain values, with no server, storage or dashboard involved.
 * Where a rule takes a list entry, the raw record goes through normalizeMember first, so the
 * filter, moderation and phone checks see the same normalized statuses and text ids that the
 * loaders produce. Expected values are written out by hand, and the shared fixtures are only read,
 * so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  callLink,
  extractNestedMap,
  goalProgress,
  isModerator,
  memberPhone,
  membersStillNeeded,
  normalizeMember,
  normalizeStatus,
  showsModeration,
  stripeColor,
  visibleMembers,
  whatsAppLink,
  type MemberEntry,
} from './members_rules';

// Text is trimmed and looked up by its lower-case form, which gives the known spelling: "  ACTIVE
// " becomes "Active". An unknown status such as " suspended " loses its blanks but keeps its own
// case, and a missing or blank one counts as "Pending".
describe('normalizeStatus', () => {
  it.each([
    [undefined, 'Pending'],
    [null, 'Pending'],
    ['   ', 'Pending'],
    ['  ACTIVE ', 'Active'],
    ['verified', 'Verified'],
    ['PENDING', 'Pending'],
    ['Inactive', 'Inactive'],
    [' suspended ', 'suspended'],
    ['REJECTED', 'Rejected'],
    [7, '7'],
  ])('%j → %j', (raw, expected) => expect(normalizeStatus(raw)).toBe(expected));
});

describe('extractNestedMap', () => {
  it('returns a copy of the first key that holds an object, passing over texts and numbers', () => {
    const unit = { code: 'PU1' };
    const found = extractNestedMap({ pollingUnit: 'PU text', polling_unit: unit, other: { code: 'no' } }, ['pollingUnit', 'polling_unit']);
    expect(found).toEqual(unit);
    // The copy is what lets a caller change the result without touching the source record.
    expect(found).not.toBe(unit);
  });

  // An array does not count as an object here, so a list under a key is passed over like a number
  // or null.
  it.each([
    [{ pollingUnit: 4, polling_unit: null }],
    [{ pollingUnit: [1, 2] }],
    [{}],
  ])('answers none when no key holds an object: %j', (source) => {
    expect(extractNestedMap(source, ['pollingUnit', 'polling_unit'])).toBeNull();
  });
});

describe('normalizeMember', () => {
  // The unit text is the first of nested code, nested name and polling_unit_id that is neither
  // undefined nor null. An empty code therefore wins over the name "Hall", and "N/A" appears only
  // when all three are missing. Only a move_pending of exactly true overrides the status; the text
  // "yes" does not.
  it.each([
    ['the nested unit code', { id: 3, name: 'Ada', status: 'verified', pollingUnit: { code: 'OV/01', name: 'School' } }, { id: '3', name: 'Ada', status: 'Verified', pu: 'OV/01' }],
    ['the unit name when it has no code', { id: 'x1', name: 'Bo', polling_unit: { name: 'Town Hall' } }, { id: 'x1', name: 'Bo', status: 'Pending', pu: 'Town Hall' }],
    ['an empty code, which counts as present', { id: 1, name: 'Cy', pollingUnit: { code: '', name: 'Hall' } }, { pu: '' }],
    ['polling_unit_id when the unit is text', { id: 1, polling_unit: 'PU-9', polling_unit_id: 15 }, { name: 'Unnamed Member', pu: '15' }],
    ['N/A when nothing names the unit', { name: 'Di' }, { id: '', pu: 'N/A' }],
    ['a verified member whose move awaits a decision as pending', { id: 7, name: 'Ed', status: 'Verified', move_pending: true }, { status: 'Pending' }],
    ['a move flag that is not true as no move', { id: 8, name: 'Fe', status: 'Verified', move_pending: 'yes' }, { status: 'Verified' }],
  ])('shows %s', (_case, raw, expected) => {
    // toMatchObject compares just the fields a case lists, so each row names only what it is
    // about.
    expect(normalizeMember(raw)).toMatchObject(expected);
  });

  it('keeps a copy of the record as received', () => {
    const raw = { id: 5, phone: '+2348030000001' };
    const entry = normalizeMember(raw);
    expect(entry.raw).toEqual(raw);
    expect(entry.raw).not.toBe(raw);
  });
});

describe('moderator rule', () => {
  it.each([
    ['LGA Coordinator', true],
    ['Ward Coordinator', true],
    ['Polling Unit Coordinator', true],
    ['Admin', true],
    // Names are matched exactly, as the server does: a role it does not know grants nothing.
    ['ADMIN', false],
    ['Super Administrator', false],
    ['ward coordinator', false],
    ['Ward Coordinator ', false],
    ['Volunteer', false],
    ['', false],
    [null, false],
  ])('%j → %s', (role, expected) => expect(isModerator(role)).toBe(expected));

  // Entries are built through normalizeMember, so "pending" reaches showsModeration as "Pending"
  // and passes its exact comparison.
  const entry = (status: string, id = '1'): MemberEntry => normalizeMember({ id, status });
  it('offers approve and reject only to moderators on exactly "Pending"', () => {
    expect(showsModeration(entry('pending'), true)).toBe(true);
    expect(showsModeration(entry('Pending'), false)).toBe(false);
    expect(showsModeration(entry('Verified'), true)).toBe(false);
    expect(showsModeration(entry('REJECTED'), true)).toBe(false);
  });
});

describe('visibleMembers', () => {
  // Ada's " ACTIVE " becomes "Active", which has standing, so she passes both the "Verified" and
  // the "Active" chip. Chidi has no status and counts as pending. Efe's "suspended" fits none of
  // the four chips.
  const members = [
    { id: 1, name: 'Ada Obi', status: ' ACTIVE ', pollingUnit: { code: 'OV/01/01/001' } },
    { id: 2, name: 'Bola Ade', status: 'Verified', pollingUnit: { code: 'OV/01/01/002' } },
    { id: 3, name: 'Chidi Eze', pollingUnit: { code: 'OV/02/01/001' } },
    { id: 4, name: 'Dayo Bello', status: 'inactive' },
    { id: 5, name: 'Efe Okon', status: 'suspended' },
  ].map(normalizeMember);
  const ids = (list: MemberEntry[]) => list.map((m) => m.id);

  it.each([
    ['Verified', ['1', '2']],
    ['Pending', ['3']],
    ['Active', ['1']],
    ['Inactive', ['4']],
  ])('the "%s" chip lets through %j', (filter, expected) => {
    expect(ids(visibleMembers(members, filter))).toEqual(expected);
  });

  // Chip and search must both match: "Ada" is in the list but not pending, so the last case finds
  // nothing. The search looks for a part of the name or unit, so "OV/01/01" finds two units.
  it.each([
    ['a name, ignoring case and blanks', 'Verified', '  bOLa ', ['2']],
    ['a polling-unit code', 'Verified', 'OV/01/01', ['1', '2']],
    ['text that matches nothing', 'Pending', 'zzz', []],
    ['a match outside the chosen chip', 'Pending', 'Ada', []],
  ])('narrows by %s', (_case, filter, search, expected) => {
    expect(ids(visibleMembers(members, filter, search))).toEqual(expected);
  });
});

describe('goal figures', () => {
  // With a goal of 1000, 12 members give 12 / 1000 = 0.012 and leave 988. Both figures are
  // clamped: 1200 fills the bar at 1 with 0 needed, and -5 gives 0 and 1000, not 1005.
  it.each([
    [0, 0, 1000],
    [12, 0.012, 988],
    [1200, 1, 0],
    [-5, 0, 1000],
  ])('%i members → bar %f, %i still needed', (total, progress, needed) => {
    expect(goalProgress(total)).toBeCloseTo(progress);
    expect(membersStillNeeded(total)).toBe(needed);
  });

  it('colours the stripe blue for verified and active, orange otherwise', () => {
    expect([stripeColor('Verified'), stripeColor('Active'), stripeColor('Pending'), stripeColor('suspended')]).toEqual([
      '#3451DB',
      '#3451DB',
      '#FF8C00',
      '#FF8C00',
    ]);
  });
});

describe('contact links', () => {
  // The second number has no "+", 11 digits and a leading 0, so the WhatsApp link swaps that 0 for
  // 234, while the tel link keeps the local form and drops only the blanks.
  it.each([
    ['+2348031000005', 'tel:+2348031000005', 'https://wa.me/2348031000005'],
    ['0803 100 0005', 'tel:08031000005', 'https://wa.me/2348031000005'],
  ])('%s → %s and %s', (phone, tel, wa) => {
    const entry = normalizeMember({ id: 1, phone });
    const found = memberPhone(entry);
    expect(found).not.toBeNull();
    expect(callLink(found as string)).toBe(tel);
    expect(whatsAppLink(found as string)).toBe(wa);
  });

  // The object is refused for its type; the texts "" and "n/a" are refused because they hold fewer
  // than seven digits.
  it.each([[undefined], [null], [''], ['n/a'], [{ number: '0803' }]])('has no number for %j', (phone) => {
    expect(memberPhone(normalizeMember({ id: 1, phone }))).toBeNull();
  });
});
