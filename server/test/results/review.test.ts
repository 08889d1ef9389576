// The pure rules of a unit's results: which version is current, what a new version raises,
// and what a refresh writes.
import { describe, expect, it } from 'vitest';
import { chooseCurrent, DEFAULT_RESULT_RULES, isPlaced, reviewFlags, unitRefreshPlan, type DecisionFacts, type VersionFacts } from '../../src/results/review.ts';

/**
 * The version number equals the id, so a higher id is a newer version. Without by, each version
 * comes from a member of its own, 101 for id 1, and two such versions never count as one person's
 * correction. The photo is missing only when photo is given as false.
 */
const v = (id: number, opts: { placed?: boolean; photo?: boolean; votes?: Record<string, number>; by?: number } = {}): VersionFacts => ({
  id,
  version: id,
  submitted_by: opts.by ?? 100 + id,
  submitter_placed: opts.placed ?? false,
  photo_missing: opts.photo === false,
  votes: new Map(Object.entries(opts.votes ?? { UMRA: 100, NDF: 80 })),
});
// Two agents placed at the unit, A and B, and the counts they may send.
const A = 1;
const B = 2;
/**
 * The same counts that v uses by default, so a version without votes agrees with one that has
 * these.
 */
const X = { UMRA: 100, NDF: 80 };
/**
 * Ten votes fewer for one party and the other unchanged, so a difference in a single count has to
 * be enough.
 */
const Y = { UMRA: 90, NDF: 80 };
const byA = (id: number, votes = X) => v(id, { placed: true, by: A, votes });
const byB = (id: number, votes = X) => v(id, { placed: true, by: B, votes });
const accepted = (resultId: number): DecisionFacts => ({ id: 1, result_id: resultId, disputed: false });
/**
 * A dispute points at no version, so choosing the current one has to go on as if nothing had been
 * accepted.
 */
const disputed: DecisionFacts = { id: 2, result_id: null, disputed: true };
const PLACE = { polling_unit_id: 7, ward_id: 3, lga_id: 1 };
/**
 * Serves as the creation time in each case, which keeps the rule on early results independent of
 * the clock: polls closing at 20:00 make a version of 18:00 early.
 */
const AT = '2027-02-20T18:00:00.000Z';

describe('chooseCurrent (versions newest first)', () => {
  // An accepted version wins, then the newest from a placed member, then the newest of all. Placed
  // members are compared by the newest version of each: after A sends X, B sends Y and A sends Y,
  // both stand at Y and agree. A conflict still yields a current version, the newest placed one,
  // and only the basis tells it apart. The lists must be newest first.
  it.each<[string, VersionFacts[], DecisionFacts | null, number | null, string | null]>([
    ['nothing sent', [], null, null, null],
    ['the latest when nobody placed sent one', [v(3), v(2), v(1)], null, 3, 'latest'],
    ['the latest from a placed member over a newer stranger', [v(3), v(2, { placed: true }), v(1, { placed: true })], null, 2, 'placed'],
    ['the accepted one over a placed member', [v(3, { placed: true }), v(2), v(1)], accepted(1), 1, 'accepted'],
    ['an accepted id no longer among the versions falls back', [v(2, { placed: true }), v(1)], accepted(9), 2, 'placed'],
    ['a disputed unit keeps the rule without an accepted version', [v(2), v(1, { placed: true })], disputed, 1, 'placed'],
    ['two placed agents who agree: the newest of theirs', [byB(2), byA(1)], null, 2, 'placed'],
    ['two placed agents who disagree: a conflict', [byB(2, Y), byA(1)], null, 2, 'conflict'],
    ['the first agent disagreeing later: a conflict too', [byA(3, Y), byB(2), byA(1)], null, 3, 'conflict'],
    ['an agent correcting their own version to agree: no conflict', [byA(3, Y), byB(2, Y), byA(1)], null, 3, 'placed'],
    ['an agent correcting their own version alone: the correction', [byA(2, Y), byA(1)], null, 2, 'placed'],
    ['a stranger agreeing with neither does not make or settle it', [v(4), byB(2, Y), byA(1)], null, 2, 'conflict'],
    ['an acceptance settles the agents’ conflict', [byB(2, Y), byA(1)], accepted(1), 1, 'accepted'],
    ['a disputed unit whose agents disagree stays in conflict', [byB(2, Y), byA(1)], disputed, 2, 'conflict'],
  ])('%s', (_what, versions, decision, id, basis) => {
    const chosen = chooseCurrent(versions, decision);
    // Turns a missing choice into a pair of nulls, so the empty unit fits the same table as the
    // rest.
    expect(chosen === null ? [null, null] : [chosen.version.id, chosen.basis]).toEqual([id, basis]);
  });
});

describe('reviewFlags', () => {
  // Fills in what most cases leave alone. args is spread last, so a case can replace the decision
  // or the rules. Callers must put mine in versions as well, as every case does; the two are built
  // separately, so they match by their fields and are not the same object.
  const codes = (args: Partial<Parameters<typeof reviewFlags>[0]> & { versions: VersionFacts[]; mine: VersionFacts }) => {
    const out = reviewFlags({ decision: null, reused: null, createdAt: AT, rules: DEFAULT_RESULT_RULES, ...args });
    return { codes: out.flags.map((f) => f.code), conflict: out.conflict };
  };
  // Flags are compared in order, so a new flag has to keep its place in the list. Both limits let
  // the exact value pass or fail by one step: 95 of 100 votes raises nothing and 96 does. A
  // stranger who differs from a placed version raises a conflict here, although chooseCurrent
  // keeps the placed version on the basis 'placed'. A placed agent's correction of their own
  // counts is noted as a difference only.
  it.each<[string, Parameters<typeof codes>[0], string[], boolean]>([
    ['a first version by the unit’s agent, with photo', { versions: [v(1, { placed: true })], mine: v(1, { placed: true }) }, [], false],
    ['without the photo', { versions: [v(1, { placed: true, photo: false })], mine: v(1, { placed: true, photo: false }) }, ['no_photo'], false],
    ['from someone not placed there', { versions: [v(1)], mine: v(1) }, ['not_placed'], false],
    [
      'other counts than the placed current version',
      { versions: [v(2, { votes: { UMRA: 60, NDF: 80 } }), v(1, { placed: true })], mine: v(2, { votes: { UMRA: 60, NDF: 80 } }) },
      ['counts_differ', 'conflict', 'not_placed'],
      true,
    ],
    ['the same counts as the current version', { versions: [v(2), v(1, { placed: true })], mine: v(2) }, ['not_placed'], false],
    ['another placed agent with other counts', { versions: [byB(2, Y), byA(1)], mine: byB(2, Y) }, ['counts_differ', 'conflict'], true],
    ['another placed agent with the same counts', { versions: [byB(2), byA(1)], mine: byB(2) }, [], false],
    ['a placed agent correcting their own version', { versions: [byA(2, Y), byA(1)], mine: byA(2, Y) }, ['counts_differ'], false],
    ['a placed agent correcting to agree with the other', { versions: [byA(3, Y), byB(2, Y), byA(1)], mine: byA(3, Y) }, ['counts_differ'], false],
    [
      'a placed agent disagreeing with an accepted version',
      { versions: [byB(2, Y), byA(1)], mine: byB(2, Y), decision: accepted(1) },
      ['counts_differ', 'conflict'],
      true,
    ],
    [
      'one party above the share limit',
      { versions: [v(1, { placed: true, votes: { UMRA: 96, NDF: 4 } })], mine: v(1, { placed: true, votes: { UMRA: 96, NDF: 4 } }) },
      ['party_share'],
      false,
    ],
    [
      'exactly at the share limit',
      { versions: [v(1, { placed: true, votes: { UMRA: 95, NDF: 5 } })], mine: v(1, { placed: true, votes: { UMRA: 95, NDF: 5 } }) },
      [],
      false,
    ],
    [
      'a total above the limit',
      { versions: [v(1, { placed: true, votes: { UMRA: 1001, NDF: 1000 } })], mine: v(1, { placed: true, votes: { UMRA: 1001, NDF: 1000 } }) },
      ['total_high'],
      false,
    ],
    [
      'sent before polls close',
      { versions: [v(1, { placed: true })], mine: v(1, { placed: true }), rules: { ...DEFAULT_RESULT_RULES, pollsCloseAt: '2027-02-20T20:00:00.000Z' } },
      ['before_close'],
      false,
    ],
  ])('%s', (_what, args, expected, conflict) => {
    expect(codes(args)).toEqual({ codes: expected, conflict });
  });

  it('names the other agent’s version when placed agents disagree', () => {
    const out = reviewFlags({ versions: [byB(2, Y), byA(1)], mine: byB(2, Y), decision: null, reused: null, createdAt: AT, rules: DEFAULT_RESULT_RULES });
    // The reason has to name version 1, the one disagreed with, and not the new version 2 that
    // raised the flag.
    expect(out.flags.find((f) => f.code === 'conflict')?.reason).toMatch(/version 1, sent by another agent placed at this unit/);
  });
});

describe('unitRefreshPlan', () => {
  // The stored state of a unit that already counts: version 1 is current, with its photo and
  // without a conflict. Cases that start elsewhere spread it and replace single fields.
  const before = { current_result_id: 1, conflicts: 0, disputed: 0, has_photo: 1, basis: 'placed' };
  // The ward figures are changes, not totals, so a unit that was already reporting gives 0 there.
  // An acceptance lowers conflict_units by one while the unit's own conflicts stay at 1, because
  // the decision is what settles them. A correction that agrees has no decision: it gives held −1
  // but leaves conflict_units unchanged. Votes are not written when the current version and its
  // standing stay the same.
  it.each<[string, VersionFacts[], DecisionFacts | null, typeof before | undefined, boolean, { ward: object | null; votesWritten: boolean; conflicts: number }]>([
    ['a unit’s first report counts it, with its photo', [v(1, { placed: true })], null, undefined, false, { ward: { reporting: 1, with_photo: 1, disputed: 0, conflict_units: 0, held: 0 }, votesWritten: true, conflicts: 0 }],
    ['a conflicting version leaves the current and marks the conflict', [v(2), v(1, { placed: true })], null, before, true, { ward: { reporting: 0, with_photo: 0, disputed: 0, conflict_units: 1, held: 0 }, votesWritten: false, conflicts: 1 }],
    ['accepting the other version settles the conflict and writes its counts', [v(2), v(1, { placed: true })], accepted(2), { ...before, conflicts: 1 }, false, { ward: { reporting: 0, with_photo: 0, disputed: 0, conflict_units: -1, held: 0 }, votesWritten: true, conflicts: 1 }],
    ['disputing the unit moves it to disputed', [v(1, { placed: true })], disputed, before, false, { ward: { reporting: 0, with_photo: 0, disputed: 1, conflict_units: 0, held: 0 }, votesWritten: true, conflicts: 0 }],
    ['placed agents disagreeing hold the unit out of the tally', [byB(2, Y), byA(1)], null, { ...before, basis: 'placed' }, true, { ward: { reporting: 0, with_photo: 0, disputed: 0, conflict_units: 1, held: 1 }, votesWritten: true, conflicts: 1 }],
    ['accepting a version of the held unit counts it again', [byB(2, Y), byA(1)], accepted(1), { ...before, current_result_id: 2, basis: 'conflict', conflicts: 1 }, false, { ward: { reporting: 0, with_photo: 0, disputed: 0, conflict_units: -1, held: -1 }, votesWritten: true, conflicts: 1 }],
    ['a correction that agrees counts the held unit again, its conflict still to review', [byA(3, Y), byB(2, Y), byA(1)], null, { ...before, current_result_id: 2, basis: 'conflict', conflicts: 1 }, false, { ward: { reporting: 0, with_photo: 0, disputed: 0, conflict_units: 0, held: -1 }, votesWritten: true, conflicts: 1 }],
  ])('%s', (_what, versions, decision, was, conflictAdded, expected) => {
    // The plan is null only for a unit without versions, which has its own test below, so the
    // assertion holds for each case here.
    const plan = unitRefreshPlan(PLACE, versions, decision, was, conflictAdded, AT)!;
    expect({ ward: plan.wardDelta, votesWritten: plan.votes !== null, conflicts: plan.state.conflicts }).toEqual(expected);
  });

  it('takes a disputed unit’s votes out of the ward tally and puts none in', () => {
    const plan = unitRefreshPlan(PLACE, [v(1, { placed: true })], disputed, before, false, AT)!;
    expect(plan.votes!.oldCounted).toBe(true);
    // tallyDelta receives the unit's stored counts and returns what to add to the ward tally. The
    // old counts were in the tally and nothing replaces them, so each comes back negative.
    expect(plan.votes!.tallyDelta([{ party: 'UMRA', votes: 100 }, { party: 'NDF', votes: 80 }])).toEqual([['UMRA', -100], ['NDF', -80]]);
  });

  it('moves the tally by the difference when the current version changes', () => {
    const plan = unitRefreshPlan(PLACE, [v(2, { votes: { UMRA: 90, NDF: 80 } }), v(1, { placed: true })], accepted(2), before, false, AT)!;
    // UMRA goes from 100 to 90 and gives −10. NDF stays at 80, and a party without a change gets
    // no entry at all.
    expect(plan.votes!.tallyDelta([{ party: 'UMRA', votes: 100 }, { party: 'NDF', votes: 80 }])).toEqual([['UMRA', -10]]);
  });

  it('takes a held unit’s old counts out of the tally, writes it no current counts, and puts them back once it is settled', () => {
    const held = unitRefreshPlan(PLACE, [byB(2, Y), byA(1)], null, before, true, AT)!;
    expect(held.state.basis).toBe('conflict');
    expect(held.votes!.rows).toEqual([]);
    expect(held.votes!.oldCounted).toBe(true);
    expect(held.votes!.tallyDelta([{ party: 'UMRA', votes: 100 }, { party: 'NDF', votes: 80 }])).toEqual([['UMRA', -100], ['NDF', -80]]);
    // The state from the first plan goes in as the earlier state of the second, as it would after
    // being stored. Its basis 'conflict' is what tells the second plan that the unit was held.
    const settled = unitRefreshPlan(PLACE, [byB(2, Y), byA(1)], accepted(2), held.state, false, AT)!;
    expect(settled.votes!.oldCounted).toBe(false);
    // A held unit has no stored counts and none in the tally, so nothing is subtracted and version
    // 2 goes in whole: 90 and 80, not the −10 of an ordinary change.
    expect(settled.votes!.tallyDelta([])).toEqual([['UMRA', 90], ['NDF', 80]]);
  });

  it('answers nothing for a unit without versions', () => {
    expect(unitRefreshPlan(PLACE, [], null, undefined, false, AT)).toBeNull();
  });
});

// The unit asked about is 7 in every case. Neither a missing approval nor a missing sender may
// match it, and a sender that was not found must not throw.
describe('isPlaced', () => {
  it.each<[string, { approved_polling_unit_id: number | null } | undefined, boolean]>([
    ['approved at the unit', { approved_polling_unit_id: 7 }, true],
    ['approved at another unit', { approved_polling_unit_id: 8 }, false],
    ['approved at no unit', { approved_polling_unit_id: null }, false],
    ['no such sender', undefined, false],
  ])('%s', (_what, sender, placed) => {
    expect(isPlaced(sender, 7)).toBe(placed);
  });
});
