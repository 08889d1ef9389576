// The quick count's estimate over a 1,500-unit sample (of a 15,000-unit district with 20 LGAs),
// beside a reference pass that only adds up the same results' votes.
import { fmt, type Row } from './lib.ts';
import { drawSample, estimateQuickCount, seededRandom, type SampledResult, type Stratum } from '../server/src/results/quick_count.ts';

/**
 * Order matters: the base weights below are matched to these by index, so UMRA starts from 0.5 and
 * KX from 0.05.
 */
const PARTIES = ['UMRA', 'NDF', 'RKM', 'KX'];
const TARGET_MS = 200;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper middle value,
 * not a mean: 30 timings give index 15, the 16th smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchQuickCount(): Promise<Row[]> {
  // One generator with a fixed seed feeds every draw below, so adding or reordering a draw changes
  // all the units after it.
  const random = seededRandom(1);
  const units: SampledResult[] = Array.from({ length: 15_000 }, (_, i) => {
    const registeredVoters = 300 + Math.floor(random() * 1200);
    const cast = registeredVoters * (0.3 + random() * 0.3);
    // For draws in [0, 1) each base share is scaled by 0.5 to 1.5; dividing by the sum makes the
    // shares total 1 again.
    const weights = [0.5, 0.3, 0.15, 0.05].map((w) => w * (0.5 + random()));
    const sum = weights.reduce((a, b) => a + b, 0);
    return { unitId: i + 1, stratum: (i % 20) + 1, registeredVoters, votes: Object.fromEntries(PARTIES.map((p, k) => [p, Math.round((cast * weights[k]) / sum)])) };
  });
  // Totals cover the whole district, not the sample: i % 20 puts 750 units in each stratum.
  const strata: Stratum[] = Array.from({ length: 20 }, (_, k) => {
    const members = units.filter((u) => u.stratum === k + 1);
    return { stratum: k + 1, units: members.length, registeredVoters: members.reduce((s, u) => s + u.registeredVoters, 0) };
  });
  const byId = new Map(units.map((u) => [u.unitId, u]));
  const sample = drawSample(units, 1500, 2027).unitIds.map((id) => byId.get(id)!);
  const estimateMs: number[] = [];
  const sumMs: number[] = [];
  // Both passes read the same sample in each round.
  for (let run = 0; run < 30; run++) {
    let started = performance.now();
    estimateQuickCount(strata, sample, PARTIES);
    estimateMs.push(performance.now() - started);
    started = performance.now();
    const totals: Record<string, number> = {};
    for (const r of sample) for (const p of PARTIES) totals[p] = (totals[p] ?? 0) + (r.votes[p] ?? 0);
    sumMs.push(performance.now() - started);
  }
  const ours = median(estimateMs);
  const reference = median(sumMs);
  return [
    {
      benchmark: 'quick_count',
      measure: 'estimate over 1,500 sampled units (median of 30)',
      ours: fmt.ms(ours),
      reference: `${fmt.ms(reference)} adding up the votes`,
      ratio: fmt.ratio(ours, reference),
      target: `< ${TARGET_MS} ms`,
      met: ours < TARGET_MS,
    },
  ];
}
