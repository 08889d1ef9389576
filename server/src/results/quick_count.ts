// The quick count's arithmetic: a seeded stratified draw of polling units and the stratified
// ratio estimate of party shares and turnout from the sampled units that reported. Pure
// functions only: no I/O, no clock, no Math.random (a draw is repeated exactly from its seed).
// docs/quick_count.md writes out the formulas this file computes.

/** A polling unit that may be drawn: its stratum (the LGA) and its registered voters. */
export interface SamplingUnit {
  unitId: number;
  stratum: number;
  registeredVoters: number;
}

export interface StratumAllocation {
  stratum: number;
  /** Units in the stratum (N_h). */
  units: number;
  /** Registered voters of the stratum (X_h). */
  registeredVoters: number;
  /** Units drawn from it (n_h). */
  sampleSize: number;
}

export interface DrawnSample {
  seed: number;
  allocation: StratumAllocation[];
  /** Drawn unit ids, per stratum in stratum order, each stratum's in the order drawn. */
  unitIds: number[];
}

/** A stratum of the population the estimate generalises to. */
export interface Stratum {
  stratum: number;
  units: number;
  registeredVoters: number;
}

/** A sampled unit's counted result. */
export interface SampledResult {
  unitId: number;
  stratum: number;
  registeredVoters: number;
  votes: Readonly<Record<string, number>>;
  /** The voters accredited, where the sheet shows it; turnout takes the votes cast otherwise. */
  accredited?: number | null;
}

export interface PartyEstimate {
  party: string;
  share: number;
  standardError: number;
  lower: number;
  upper: number;
}

export interface QuickCountEstimate {
  /** Sampled units whose results were counted. */
  reporting: number;
  /** Strata with no counted result: the estimate speaks only for the others. */
  strataMissing: number[];
  /** Strata with one counted result: they add nothing to the standard error. */
  strataWithoutVariance: number[];
  parties: PartyEstimate[];
  turnout: { share: number; standardError: number; lower: number; upper: number } | null;
  /** The leader when its lower bound is above every other party's upper bound, else null. */
  clearLeader: string | null;
}

/** The normal quantile of a two-sided 95 % interval. */
export const Z_95 = 1.959963984540054;

/** The largest starting number of a draw (32 bits, unsigned), printed in full so the draw can be repeated. */
export const MAX_SEED = 0xffffffff;

/** mulberry32: a small, fast 32-bit generator; the same seed gives the same stream everywhere. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Units per stratum for a sample of `size`: proportional to the stratum's registered voters
 * (ideal_h = size · X_h / X), at least two where the stratum has two (a stratum needs two
 * reports for its variance), never more than it has; the rounding goes by largest remainder,
 * ties to the lower stratum number.
 */
export function allocateSample(strata: readonly Stratum[], size: number): StratumAllocation[] {
  const ordered = [...strata].sort((a, b) => a.stratum - b.stratum);
  const totalUnits = ordered.reduce((sum, s) => sum + s.units, 0);
  const totalVoters = ordered.reduce((sum, s) => sum + s.registeredVoters, 0);
  const target = Math.min(Math.max(0, Math.floor(size)), totalUnits);
  const rows = ordered.map((s) => {
    const ideal = totalVoters > 0 ? (target * s.registeredVoters) / totalVoters : target / ordered.length;
    const least = Math.min(s.units, 2, target);
    return { ...s, ideal, least, sampleSize: Math.min(s.units, Math.max(least, Math.floor(ideal))) };
  });
  type AllocationRow = (typeof rows)[number];
  const pick = (eligible: (r: AllocationRow) => boolean, better: (a: AllocationRow, b: AllocationRow) => boolean): AllocationRow | undefined => {
    let chosen: AllocationRow | undefined;
    for (const row of rows) if (eligible(row) && (!chosen || better(row, chosen))) chosen = row;
    return chosen;
  };
  let drawn = rows.reduce((sum, r) => sum + r.sampleSize, 0);
  for (; drawn < target; drawn++) {
    const row = pick((r) => r.sampleSize < r.units, (a, b) => a.ideal - a.sampleSize > b.ideal - b.sampleSize);
    if (!row) break;
    row.sampleSize++;
  }
  // The floor of two can overshoot a small sample: take back from the most over-served strata.
  const overServed = (a: AllocationRow, b: AllocationRow) => a.ideal - a.sampleSize < b.ideal - b.sampleSize;
  for (; drawn > target; drawn--) {
    const row = pick((r) => r.sampleSize > r.least, overServed) ?? pick((r) => r.sampleSize > 0, overServed);
    if (!row) break;
    row.sampleSize--;
  }
  return rows.map(({ stratum, units, registeredVoters, sampleSize }) => ({ stratum, units, registeredVoters, sampleSize }));
}

/** Groups units into strata (units sorted by id inside each, so the input's order never matters). */
export function strataOf(units: readonly SamplingUnit[]): Map<number, SamplingUnit[]> {
  const byStratum = new Map<number, SamplingUnit[]>();
  for (const unit of units) {
    const list = byStratum.get(unit.stratum);
    if (list) list.push(unit);
    else byStratum.set(unit.stratum, [unit]);
  }
  for (const list of byStratum.values()) list.sort((a, b) => a.unitId - b.unitId);
  return new Map([...byStratum.entries()].sort((a, b) => a[0] - b[0]));
}

/**
 * A stratified random sample of `size` units: strata by `stratum`, allocation by
 * `allocateSample`, then a simple random sample without replacement in each stratum
 * (a partial Fisher–Yates shuffle of its units in id order), all from one seeded stream.
 */
export function drawSample(units: readonly SamplingUnit[], size: number, seed: number): DrawnSample {
  const strata = strataOf(units);
  const allocation = allocateSample(
    [...strata.entries()].map(([stratum, list]) => ({
      stratum,
      units: list.length,
      registeredVoters: list.reduce((sum, u) => sum + u.registeredVoters, 0),
    })),
    size,
  );
  const random = seededRandom(seed);
  const unitIds: number[] = [];
  for (const { stratum, sampleSize } of allocation) {
    const pool = (strata.get(stratum) ?? []).map((u) => u.unitId);
    for (let k = 0; k < sampleSize; k++) {
      const j = k + Math.floor(random() * (pool.length - k));
      const chosen = pool[j] as number;
      pool[j] = pool[k] as number;
      pool[k] = chosen;
      unitIds.push(chosen);
    }
  }
  return { seed: seed >>> 0, allocation, unitIds };
}

interface StratumData {
  units: number;
  registeredVoters: number;
  results: SampledResult[];
}

const votesCast = (r: SampledResult, parties: readonly string[]) => parties.reduce((sum, p) => sum + (r.votes[p] ?? 0), 0);

/** Sample variance (n - 1 divisor) of values with mean zero by construction or not. */
function sampleVariance(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / n;
  return values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / (n - 1);
}

/**
 * The linearised variance of a separate ratio estimate of a total, Σ_h X_h · (Σz/Σx)_h:
 * Σ_h N_h² (1 − n_h/N_h) s²_d,h / n_h, with d_i = z_i − (Σz/Σx)_h · x_i.
 */
function ratioTotalVariance(strata: readonly StratumData[], z: (r: SampledResult) => number): number {
  let variance = 0;
  for (const s of strata) {
    const n = s.results.length;
    if (n < 2) continue;
    const sumZ = s.results.reduce((sum, r) => sum + z(r), 0);
    const sumX = s.results.reduce((sum, r) => sum + r.registeredVoters, 0);
    const ratio = sumX > 0 ? sumZ / sumX : 0;
    const residuals = s.results.map((r) => z(r) - ratio * r.registeredVoters);
    variance += (s.units * s.units * (1 - n / s.units) * sampleVariance(residuals)) / n;
  }
  return variance;
}

/** Σ_h X_h · (Σz/Σx)_h over the strata that reported. */
function ratioTotal(strata: readonly StratumData[], z: (r: SampledResult) => number): number {
  let total = 0;
  for (const s of strata) {
    const sumX = s.results.reduce((sum, r) => sum + r.registeredVoters, 0);
    if (sumX <= 0) continue;
    total += (s.registeredVoters * s.results.reduce((sum, r) => sum + z(r), 0)) / sumX;
  }
  return total;
}

const interval = (share: number, standardError: number) => ({
  share,
  standardError,
  lower: Math.max(0, share - Z_95 * standardError),
  upper: Math.min(1, share + Z_95 * standardError),
});

/**
 * Each party's share of the votes cast, estimated from the sampled results: every stratum's
 * votes are its registered voters times the ratio of votes to registered voters among its
 * reporting units; the share is party votes over all votes, and its standard error comes
 * from linearising that ratio (residuals z_i = y_pi − p̂·v_i). Turnout is the accredited
 * voters (the votes cast where a sheet does not show them) over registered voters in the
 * strata that reported.
 */
export function estimateQuickCount(strata: readonly Stratum[], results: readonly SampledResult[], parties: readonly string[]): QuickCountEstimate {
  const byStratum = new Map<number, StratumData>();
  for (const s of strata) byStratum.set(s.stratum, { units: s.units, registeredVoters: s.registeredVoters, results: [] });
  for (const r of results) byStratum.get(r.stratum)?.results.push(r);
  const reported = [...byStratum.values()].filter((s) => s.results.length > 0);
  const strataMissing = [...byStratum.entries()].filter(([, s]) => s.results.length === 0).map(([id]) => id).sort((a, b) => a - b);
  const strataWithoutVariance = [...byStratum.entries()].filter(([, s]) => s.results.length === 1).map(([id]) => id).sort((a, b) => a - b);
  const reporting = reported.reduce((sum, s) => sum + s.results.length, 0);

  const totalVotes = ratioTotal(reported, (r) => votesCast(r, parties));
  const partyEstimates: PartyEstimate[] = parties.map((party) => {
    if (totalVotes <= 0) return { party, share: 0, standardError: 0, lower: 0, upper: 0 };
    const share = ratioTotal(reported, (r) => r.votes[party] ?? 0) / totalVotes;
    const variance = ratioTotalVariance(reported, (r) => (r.votes[party] ?? 0) - share * votesCast(r, parties)) / (totalVotes * totalVotes);
    return { party, ...interval(share, Math.sqrt(variance)) };
  });

  const registered = reported.reduce((sum, s) => sum + s.registeredVoters, 0);
  let turnout: QuickCountEstimate['turnout'] = null;
  if (registered > 0 && reporting > 0) {
    const turnedOut = (r: SampledResult) => r.accredited ?? votesCast(r, parties);
    const share = ratioTotal(reported, turnedOut) / registered;
    const variance = ratioTotalVariance(reported, turnedOut) / (registered * registered);
    turnout = interval(share, Math.sqrt(variance));
  }
  // A stratum of many units with one report has an unmeasured spread, not a zero one: its
  // interval is no 95 % interval, so no lead is called clear from it.
  const spreadUnknown = reported.some((s) => s.results.length === 1 && s.units > 1);
  return { reporting, strataMissing, strataWithoutVariance, parties: partyEstimates, turnout, clearLeader: spreadUnknown ? null : clearLeaderOf(partyEstimates) };
}

/** The party whose lower bound is above every other party's upper bound, if any. */
export function clearLeaderOf(estimates: readonly PartyEstimate[]): string | null {
  if (estimates.length === 0) return null;
  const leader = estimates.reduce((best, e) => (e.share > best.share ? e : best));
  if (leader.standardError === 0 && leader.share === 0) return null;
  return estimates.every((e) => e === leader || leader.lower > e.upper) ? leader.party : null;
}
