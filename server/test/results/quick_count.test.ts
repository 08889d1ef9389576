/*
 * Checks the quick count from the random stream to the final estimate. Registered voters per
 * stratum decide how many units each stratum gives, a seeded draw picks those units, and their
 * votes are weighted back up into shares, turnout and intervals, from which a clear leader may
 * follow. Small cases worked by hand pin the formulas to twelve decimals. The last block builds a
 * whole district with known true shares, draws a thousand samples from it and measures how often
 * the intervals hold the truth. All randomness comes from fixed seeds, so a failure repeats
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateSample,
  clearLeaderOf,
  drawSample,
  estimateQuickCount,
  seededRandom,
  Z_95,
  type PartyEstimate,
  type SampledResult,
  type SamplingUnit,
  type Stratum,
} from '../../src/results/quick_count.ts';

const PARTIES = ['A', 'B'];
/**
 * Leaves accredited out, so turnout for these results rests on the votes cast.
 */
const result = (unitId: number, stratum: number, registeredVoters: number, votes: Record<string, number>): SampledResult => ({
  unitId,
  stratum,
  registeredVoters,
  votes,
});

describe('seededRandom', () => {
  it('repeats its stream for a seed, differs for another, stays in [0, 1)', () => {
    // Each call makes a new generator and so reads the stream from its start. Calling one
    // generator again would continue the stream, and the comparison of equal seeds would fail.
    const take = (seed: number) => {
      const next = seededRandom(seed);
      return Array.from({ length: 1000 }, () => next());
    };
    expect(take(42)).toEqual(take(42));
    expect(take(42)).not.toEqual(take(43));
    // The open upper end matters to callers that scale and floor the value: floor(random() * 1250)
    // must never reach 1250.
    for (const value of take(7)) expect(value >= 0 && value < 1).toBe(true);
  });
});

describe('allocateSample', () => {
  // Numbers the strata from 1 and gives each 100 units unless told otherwise, which is more than
  // any size asked in those cases, so the cap on units plays no part in them.
  const strata = (voters: number[], units: number[] = voters.map(() => 100)): Stratum[] =>
    voters.map((registeredVoters, i) => ({ stratum: i + 1, units: units[i] ?? 100, registeredVoters }));

  // Proportional shares for size 9 are 4.5, 2.7 and 1.8, which become 4, 3 and 2. For 6000, 3000
  // and 1000 voters and size 10 they are 6, 3 and 1; the last is raised to two and the first gives
  // one up. With only 3 units in the first stratum, the 6 it can't supply go to the second. Size 3
  // can't give three strata two each, so the floor is dropped there.
  it.each([
    { name: 'exact proportions', voters: [5000, 3000, 2000], units: undefined, size: 10, sizes: [5, 3, 2] },
    { name: 'whole parts already add up', voters: [5000, 3000, 2000], units: undefined, size: 8, sizes: [4, 2, 2] },
    { name: 'largest remainder gets the spare unit', voters: [5000, 3000, 2000], units: undefined, size: 9, sizes: [4, 3, 2] },
    { name: 'floor of two taken back from the most served', voters: [6000, 3000, 1000], units: undefined, size: 10, sizes: [5, 3, 2] },
    { name: 'a small stratum is capped at its units', voters: [9000, 1000], units: [3, 100], size: 10, sizes: [3, 7] },
    { name: 'more than the district has: every unit', voters: [9000, 1000], units: [3, 4], size: 50, sizes: [3, 4] },
    { name: 'fewer than two per stratum asked', voters: [6000, 3000, 1000], units: undefined, size: 3, sizes: [2, 1, 0] },
  ])('$name', ({ voters, units, size, sizes }) => {
    const allocation = allocateSample(strata(voters, units), size);
    expect(allocation.map((a) => a.sampleSize)).toEqual(sizes);
    // The parts must add up to the size asked, or to all the units when there are fewer: 50 asked
    // of 3 + 4 units gives 7.
    expect(allocation.reduce((sum, a) => sum + a.sampleSize, 0)).toBe(Math.min(size, allocation.reduce((s, a) => s + a.units, 0)));
  });
});

describe('drawSample', () => {
  // Unit ids run from 1 in array order, so units[id - 1] finds a unit by its id. The strata take
  // turns, which gives 40 units to each of the three.
  const units: SamplingUnit[] = Array.from({ length: 120 }, (_, i) => ({ unitId: i + 1, stratum: (i % 3) + 1, registeredVoters: 500 + ((i * 37) % 400) }));

  it('draws each stratum its allocation of distinct units of that stratum', () => {
    const sample = drawSample(units, 30, 2027);
    // A set drops repeats, so a size of 30 proves that no unit was drawn twice.
    expect(new Set(sample.unitIds).size).toBe(30);
    for (const { stratum, sampleSize } of sample.allocation) {
      const drawn = sample.unitIds.filter((id) => units[id - 1]?.stratum === stratum);
      expect(drawn).toHaveLength(sampleSize);
    }
  });

  it('repeats exactly from its seed whatever the order of the units, and another seed draws others', () => {
    const first = drawSample(units, 30, 2027);
    // Copied before reversing, because reverse works in place and the array is shared by the
    // tests. The whole sample is compared, so the order of the drawn ids must not depend on the
    // input order either.
    expect(drawSample([...units].reverse(), 30, 2027)).toEqual(first);
    expect(drawSample(units, 30, 2028).unitIds).not.toEqual(first.unitIds);
  });

  it('gives every unit of a stratum the same chance', () => {
    const hits = new Map<number, number>();
    // 2000 draws of 30 spread over 120 units make 500 hits each. The allowed 100 is about five
    // standard deviations, and as the seeds are fixed the result is the same on every run.
    for (let seed = 1; seed <= 2000; seed++) for (const id of drawSample(units, 30, seed).unitIds) hits.set(id, (hits.get(id) ?? 0) + 1);
    // 10 of 40 per stratum, so each unit is drawn in about a quarter of 2000 draws (sd ≈ 19).
    for (const unit of units) expect(Math.abs((hits.get(unit.unitId) ?? 0) - 500)).toBeLessThan(100);
  });
});

describe('estimateQuickCount on hand-computed cases', () => {
  // Stratum 1: N=4, X=4000, units a (x 1000: A 300, B 100) and b (x 1000: A 200, B 200).
  // Stratum 2: N=2, X=1000, units c (x 500: A 50, B 150) and d (x 500: A 100, B 100): all sampled.
  // Â = 4000·500/2000 + 1000·150/1000 = 1150; V̂ = 4000·800/2000 + 1000·400/1000 = 2000; p̂_A = 0.575.
  // Stratum 1: z = y − 0.575·v = 70, −30; (Σz/Σx) = 0.02; d = 50, −50; s² = 5000;
  // N²(1 − n/N)s²/n = 16·0.5·5000/2 = 20000. Stratum 2 is whole (1 − n/N = 0).
  // Var(p̂) = 20000 / 2000² = 0.005.
  const twoStrata: Stratum[] = [
    { stratum: 1, units: 4, registeredVoters: 4000 },
    { stratum: 2, units: 2, registeredVoters: 1000 },
  ];
  // Units a, b, c and d of the case above, in that order. Later tests put more strata beside
  // these, so changing a count here moves their expected numbers as well.
  const twoStrataResults = [
    result(1, 1, 1000, { A: 300, B: 100 }),
    result(2, 1, 1000, { A: 200, B: 200 }),
    result(3, 2, 500, { A: 50, B: 150 }),
    result(4, 2, 500, { A: 100, B: 100 }),
  ];

  it('weights each stratum by its registered voters and takes the error from the variation between units', () => {
    const estimate = estimateQuickCount(twoStrata, twoStrataResults, PARTIES);
    // The estimates come back in the order of PARTIES, which the destructuring relies on.
    const [a, b] = estimate.parties as [PartyEstimate, PartyEstimate];
    expect(a.share).toBeCloseTo(0.575, 12);
    expect(b.share).toBeCloseTo(0.425, 12);
    expect(a.standardError).toBeCloseTo(Math.sqrt(0.005), 12);
    // With two parties the shares add up to 1, so B's deviations are A's with the sign turned: 100
    // − 0.425·400 = −70 and 200 − 170 = 30. The errors must therefore be equal.
    expect(b.standardError).toBeCloseTo(Math.sqrt(0.005), 12);
    expect(a.lower).toBeCloseTo(0.575 - Z_95 * Math.sqrt(0.005), 12);
    expect(a.upper).toBeCloseTo(0.575 + Z_95 * Math.sqrt(0.005), 12);
    // Turnout: 2000 of 5000; every unit of stratum 1 cast 0.4 of its register, so no spread.
    expect(estimate.turnout?.share).toBeCloseTo(0.4, 12);
    expect(estimate.turnout?.standardError).toBeCloseTo(0, 12);
    // Counts the units that sent a result, not the strata they belong to.
    expect(estimate.reporting).toBe(4);
    // With Z_95 at about 1.96 the half-width is near 0.139. A's lower bound of about 0.436 lies
    // below B's upper bound of about 0.564, so the lead of 15 points is not a clear one.
    expect(estimate.clearLeader).toBeNull();
  });

  it('computes turnout and share with their errors in one partly sampled stratum', () => {
    // N=10, X=8000; u1 (x 1000: A 400, B 200), u2 (x 600: A 100, B 100). Σv/Σx = 800/1600 = 0.5.
    // Turnout 0.5; d = 600 − 500, 200 − 300 = ±100; s² = 20000; 100·0.8·20000/2 / 8000² = 0.0125.
    // Â = 8000·500/1600 = 2500 of V̂ 4000: 0.625; z = 25, −25; d = ±25; s² = 1250;
    // 100·0.8·1250/2 / 4000² = 0.003125.
    const estimate = estimateQuickCount([{ stratum: 7, units: 10, registeredVoters: 8000 }], [result(1, 7, 1000, { A: 400, B: 200 }), result(2, 7, 600, { A: 100, B: 100 })], PARTIES);
    expect(estimate.turnout?.share).toBeCloseTo(0.5, 12);
    expect(estimate.turnout?.standardError).toBeCloseTo(Math.sqrt(0.0125), 12);
    expect(estimate.parties[0]?.share).toBeCloseTo(0.625, 12);
    expect(estimate.parties[0]?.standardError).toBeCloseTo(Math.sqrt(0.003125), 12);
  });

  it('takes turnout from the accredited count where the sheet has it, and the votes cast elsewhere', () => {
    // As the partly sampled stratum above, u1 with 700 accredited for its 600 votes: Σt/Σx = 900/1600.
    const stratum = [{ stratum: 7, units: 10, registeredVoters: 8000 }];
    const u1 = { ...result(1, 7, 1000, { A: 400, B: 200 }), accredited: 700 };
    // A null must work like a field left out: this unit counts with its 200 votes.
    const u2 = { ...result(2, 7, 600, { A: 100, B: 100 }), accredited: null };
    const estimate = estimateQuickCount(stratum, [u1, u2], PARTIES);
    expect(estimate.turnout?.share).toBeCloseTo(900 / 1600, 12);
    // t = 700, 200; d = 700 − 0.5625·1000, 200 − 0.5625·600 = 137.5, −137.5; s² = 37812.5.
    expect(estimate.turnout?.standardError).toBeCloseTo(Math.sqrt((100 * 0.8 * 37812.5) / 2 / 8000 ** 2), 12);
    // The shares stay those of the votes cast.
    expect(estimate.parties[0]?.share).toBeCloseTo(0.625, 12);
  });

  it('speaks only for strata that reported and names those without a variance', () => {
    const strata: Stratum[] = [...twoStrata, { stratum: 3, units: 5, registeredVoters: 9000 }, { stratum: 4, units: 5, registeredVoters: 3000 }];
    const estimate = estimateQuickCount(strata, [...twoStrataResults, result(9, 4, 600, { A: 60, B: 240 })], PARTIES);
    // Stratum 3 has no result, so its 9000 voters stay out of every total; counted in, turnout
    // would fall from 3500/8000 to 3500/17000. Stratum 4 has one result out of five units, which
    // gives a share but no spread.
    expect(estimate.strataMissing).toEqual([3]);
    expect(estimate.strataWithoutVariance).toEqual([4]);
    // Stratum 4 adds 3000·60/600 = 300 of A and 3000·300/600 = 1500 votes: (1150 + 300) / 3500.
    expect(estimate.parties[0]?.share).toBeCloseTo(1450 / 3500, 12);
    // Turnout over the registers of the strata that reported: 3500 / 8000.
    expect(estimate.turnout?.share).toBeCloseTo(3500 / 8000, 12);
  });

  // A is far ahead in every case, so the size of the lead is not what decides. A single stratum
  // whose spread can't be measured is enough to withhold the leader, even beside one that has two
  // reports.
  it.each([
    // One report of a stratum of many has no spread to measure: its interval is not a 95 % one.
    { name: 'a single report of a stratum of ten', strata: [{ stratum: 1, units: 10, registeredVoters: 8000 }], results: [result(1, 1, 800, { A: 500, B: 100 })], leader: null },
    {
      name: 'two spread reports of that stratum',
      strata: [{ stratum: 1, units: 10, registeredVoters: 8000 }],
      results: [result(1, 1, 800, { A: 500, B: 100 }), result(2, 1, 700, { A: 420, B: 110 })],
      leader: 'A',
    },
    {
      name: 'a stratum of many with two reports beside one with a single report',
      strata: [
        { stratum: 1, units: 10, registeredVoters: 8000 },
        { stratum: 2, units: 10, registeredVoters: 8000 },
      ],
      results: [result(1, 1, 800, { A: 500, B: 100 }), result(2, 1, 700, { A: 420, B: 110 }), result(3, 2, 800, { A: 500, B: 100 })],
      leader: null,
    },
    // A stratum of one unit that reported is known exactly.
    { name: 'the whole of a stratum of one unit', strata: [{ stratum: 1, units: 1, registeredVoters: 800 }], results: [result(1, 1, 800, { A: 500, B: 100 })], leader: 'A' },
  ])('calls a clear lead from $name: $leader', ({ strata, results, leader }) => {
    expect(estimateQuickCount(strata, results, PARTIES).clearLeader).toBe(leader);
  });

  // With no votes the shares would be zero divided by zero; they must come out as 0 and not as
  // NaN. Turnout is null, which keeps "not known yet" apart from a turnout of nothing.
  it('answers no shares and no turnout before any result', () => {
    const estimate = estimateQuickCount(twoStrata, [], PARTIES);
    expect(estimate.reporting).toBe(0);
    expect(estimate.parties.map((p) => p.share)).toEqual([0, 0]);
    expect(estimate.turnout).toBeNull();
    expect(estimate.clearLeader).toBeNull();
    expect(estimate.strataMissing).toEqual([1, 2]);
  });
});

describe('clearLeaderOf', () => {
  // Works back from the bounds to a matching share and error: 0.55 to 0.6 gives a share of 0.575
  // and a half-width of 0.025, which is Z_95 standard errors.
  const party = (name: string, lower: number, upper: number): PartyEstimate => ({ party: name, share: (lower + upper) / 2, standardError: (upper - lower) / (2 * Z_95), lower, upper });
  // The comparison is strict, so a lower bound of 0.5 does not beat an upper bound of 0.5. The
  // same strictness leaves no leader when all bounds are 0.
  it.each([
    { name: 'lower bound above every upper bound', parties: [party('A', 0.55, 0.6), party('B', 0.3, 0.35), party('C', 0.05, 0.1)], leader: 'A' },
    { name: 'the runner-up overlaps', parties: [party('A', 0.45, 0.55), party('B', 0.4, 0.5)], leader: null },
    { name: 'touching bounds are not clear', parties: [party('A', 0.5, 0.6), party('B', 0.4, 0.5)], leader: null },
    { name: 'the leader need not be listed first', parties: [party('B', 0.1, 0.2), party('A', 0.6, 0.7)], leader: 'A' },
    { name: 'nothing estimated yet', parties: [party('A', 0, 0), party('B', 0, 0)], leader: null },
  ])('$name', ({ parties, leader }) => {
    expect(clearLeaderOf(parties)).toBe(leader);
  });
});

describe('estimateQuickCount on a synthetic district', () => {
  // 3,000 units in 10 LGAs; each LGA leans its own way and each unit varies around its LGA.
  const SIM_PARTIES = ['UMRA', 'NDF', 'RKM', 'KX'];
  // One stream feeds the whole district, six values per unit: one for the register, one for
  // turnout and four for the weights. Adding, removing or reordering a call changes every unit
  // after it, and with them the measured coverage and widths.
  const random = seededRandom(20270218);
  const units: (SamplingUnit & { votes: Record<string, number> })[] = [];
  for (let id = 1; id <= 3000; id++) {
    // 7 and 10 share no factor, so ten ids in a row reach each LGA once and every LGA ends up with
    // 300 units.
    const lga = ((id * 7) % 10) + 1;
    const registeredVoters = 250 + Math.floor(random() * 1250);
    const turnout = 0.25 + random() * 0.35;
    // The first party's lean runs from 0.39 in LGA 1 to 0.57 in LGA 10, the second's from 0.3675
    // down to 0.2325. They need not add up to 1, since the weights made from them are divided by
    // their sum.
    const lean = [0.48 + (lga - 5.5) * 0.02, 0.3 - (lga - 5.5) * 0.015, 0.15, 0.07];
    const weights = lean.map((w) => w * (0.6 + random() * 0.8));
    const sum = weights.reduce((a, b) => a + b, 0);
    const cast = registeredVoters * turnout;
    units.push({ unitId: id, stratum: lga, registeredVoters, votes: Object.fromEntries(SIM_PARTIES.map((p, i) => [p, Math.round((cast * (weights[i] ?? 0)) / sum)])) });
  }
  // Sums the rounded votes and not the turnout they were made from, so the true shares rest on the
  // same counts that the estimator is given.
  const allVotes = units.reduce((sum, u) => sum + SIM_PARTIES.reduce((s, p) => s + (u.votes[p] ?? 0), 0), 0);
  const trueShare = Object.fromEntries(SIM_PARTIES.map((p) => [p, units.reduce((sum, u) => sum + (u.votes[p] ?? 0), 0) / allVotes]));
  // Totals of the full district, not of a sample: the estimate scales each stratum's sampled votes
  // up to these registers.
  const strata: Stratum[] = [...new Set(units.map((u) => u.stratum))].map((stratum) => {
    const members = units.filter((u) => u.stratum === stratum);
    return { stratum, units: members.length, registeredVoters: members.reduce((sum, u) => sum + u.registeredVoters, 0) };
  });
  const byId = new Map(units.map((u) => [u.unitId, u]));
  // Computed once and shared by the tests below. Each of the seeds 1000 to 1999 draws 300 units,
  // and the stored units serve directly as their results.
  const estimates = Array.from({ length: 1000 }, (_, k) => {
    const sample = drawSample(units, 300, 1000 + k);
    return estimateQuickCount(strata, sample.unitIds.map((id) => byId.get(id)!), SIM_PARTIES);
  });

  // Guards the width test below: a share varies most near one half, so that test would ask less if
  // the generated district drifted away from it.
  it('has a party near half the votes', () => {
    expect(trueShare.UMRA).toBeGreaterThan(0.45);
    expect(trueShare.UMRA).toBeLessThan(0.55);
  });

  it.each(SIM_PARTIES)('covers the true share of %s with the 95 %% interval in 93–97 %% of 1,000 samples', (party) => {
    // Both ends count as covered. Chance alone moves the coverage of 1,000 samples by about 0.7
    // points, so the band of two points either way is roughly three standard deviations.
    const covered = estimates.filter((e) => {
      const estimate = e.parties.find((p) => p.party === party)!;
      return estimate.lower <= trueShare[party]! && trueShare[party]! <= estimate.upper;
    }).length;
    expect(covered / estimates.length).toBeGreaterThanOrEqual(0.93);
    expect(covered / estimates.length).toBeLessThanOrEqual(0.97);
  });

  it('keeps the half-width for the party near 50 % within 3.5 points with 300 of 3,000 units', () => {
    const halfWidths = estimates.map((e) => {
      const umra = e.parties.find((p) => p.party === 'UMRA')!;
      return (umra.upper - umra.lower) / 2;
    });
    // The limit holds for the widest interval of all the samples, not for their average.
    expect(Math.max(...halfWidths)).toBeLessThanOrEqual(0.035);
  });
});
