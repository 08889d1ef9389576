// The quick count: an Admin draws a stratified sample of polling units (by LGA, in proportion
// to registered voters, from a printed seed), locks it before polling day, and reads the
// estimate of each party's share from the sampled units' current, undisputed results. A
// locked sample is only redrawn with a note, kept in the audit trail. Agents ask whether
// their own unit is in the sample.
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import {
  CsvFileResponses,
  DrawSampleBody,
  PARTIES,
  QuickCountEstimateResponses,
  QuickCountPlacementResponses,
  QuickCountSampleResponses,
  type QuickCountEstimate,
  type QuickCountSample,
} from '@halvoren/contracts';
import { AppError, invalid, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin, requireStanding } from '../plugins/authorization.ts';
import { recordAudit } from '../repositories/audit.ts';
import {
  currentSample,
  isSampled,
  lgaNames,
  lockSample,
  officialTotals,
  sampleUnits,
  sampleVotes,
  samplingFrame,
  storeSample,
  type SampleRow,
  type SampleUnitRow,
} from '../repositories/quick_count.ts';
import { drawSample, estimateQuickCount, MAX_SEED, strataOf, type QuickCountEstimate as Figures, type SampledResult, type Stratum } from '../results/quick_count.ts';
import { sendCsv, type CsvValue } from '../csv.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

const ADMINS_ONLY = 'The quick count is for administrators.';
/**
 * The verdict is one of two texts, chosen only by whether the estimate names a clear leader. It
 * goes out in the JSON estimate and on each row of the estimate CSV, so a change of wording
 * reaches both.
 */
export const CLEAR_LEAD = 'The lead is clear at 95 %';
export const TOO_CLOSE = 'Too close to call';

/**
 * The order of the tests sets the precedence: no current result wins over disputed, and disputed
 * over conflict. A unit with disputed 1 and conflicts 2 is therefore 'disputed' and stays out of
 * both estimates. A null conflict count reads as none.
 */
const unitState = (u: SampleUnitRow): string =>
  u.current_result_id === null ? 'missing' : u.disputed === 1 ? 'disputed' : (u.conflicts ?? 0) > 0 ? 'conflict' : 'counted';

/** The population's strata: every LGA's units with a register, and their registered voters. */
async function populationStrata(db: Kysely<Database>): Promise<Stratum[]> {
  // The draw applies this same filter to its frame. The two must stay alike, or the sample could
  // hold units that the strata do not count.
  const frame = (await samplingFrame(db)).filter((u) => u.registered_voters !== null);
  // One total per LGA: if LGA 3 has two units with 400 and 600 voters, its stratum is { stratum:
  // 3, units: 2, registeredVoters: 1000 }. The fallback to 0 only satisfies the type, as units
  // without a register are already filtered out.
  return [...strataOf(frame.map((u) => ({ unitId: u.polling_unit_id, stratum: u.lga_id, registeredVoters: u.registered_voters ?? 0 }))).entries()].map(
    ([stratum, units]) => ({ stratum, units: units.length, registeredVoters: units.reduce((sum, u) => sum + u.registeredVoters, 0) }),
  );
}

/**
 * Joins a stored sample with the population's strata and each unit's present state. It returns the
 * raw unit rows and strata beside the API shape because buildEstimate needs fields the API shape
 * leaves out, such as the accredited count.
 */
async function describeSample(db: Kysely<Database>, row: SampleRow) {
  const [units, lgas, strata] = await Promise.all([sampleUnits(db, row.id), lgaNames(db), populationStrata(db)]);
  const lgaName = new Map(lgas.map((l) => [l.id, l.name]));
  // The rows follow the population, not the sample, so an LGA from which no unit was drawn is
  // still listed, with a sample size of 0. Here reporting means any unit with a current result,
  // disputed and conflicting ones included, so it can exceed the number of units the estimate
  // counts.
  const stratumRows = strata.map((s) => {
    const drawn = units.filter((u) => u.lga_id === s.stratum);
    return {
      lga_id: s.stratum,
      lga: lgaName.get(s.stratum) ?? '',
      units: s.units,
      registered_voters: s.registeredVoters,
      sample_size: drawn.length,
      reporting: drawn.filter((u) => unitState(u) !== 'missing').length,
    };
  });
  const sample: QuickCountSample = {
    ...row,
    strata: stratumRows,
    units: units.map((u) => ({
      polling_unit_id: u.polling_unit_id,
      code: u.code,
      name: u.name,
      lga_id: u.lga_id,
      lga: lgaName.get(u.lga_id) ?? '',
      registered_voters: u.registered_voters,
      state: unitState(u),
    })),
  };
  return { sample, units, strata };
}

/**
 * Turns one computed estimate into the API's field names and sets each party beside its official
 * share. buildEstimate calls it twice with the same official map, so both estimates are compared
 * with the same figures.
 */
function figures(estimate: Figures, official: Map<string, number> | null) {
  return {
    reporting: estimate.reporting,
    parties: estimate.parties.map((p) => {
      // Null when there are no official figures at all, and also when this party has no official
      // row, so an absent figure is never shown as a share of 0.
      const officialShare = official?.get(p.party) ?? null;
      // The bounds themselves count as inside: with an interval from 0.40 to 0.46, an official
      // share of 0.46 is not outside, while 0.47 is. Without an official share the answer is null
      // rather than false.
      return {
        party: p.party,
        share: p.share,
        standard_error: p.standardError,
        lower: p.lower,
        upper: p.upper,
        official_share: officialShare,
        official_outside: officialShare === null ? null : officialShare < p.lower || officialShare > p.upper,
      };
    }),
    turnout: estimate.turnout && {
      share: estimate.turnout.share,
      standard_error: estimate.turnout.standardError,
      lower: estimate.turnout.lower,
      upper: estimate.turnout.upper,
    },
    clear_leader: estimate.clearLeader,
    verdict: estimate.clearLeader ? CLEAR_LEAD : TOO_CLOSE,
    strata_missing: estimate.strataMissing,
    strata_without_variance: estimate.strataWithoutVariance,
  };
}

/**
 * Null means that no sample has been drawn. The JSON route passes that on as its data, and the CSV
 * route answers NOT_FOUND.
 */
async function buildEstimate(db: Kysely<Database>): Promise<QuickCountEstimate | null> {
  const row = await currentSample(db);
  if (!row) return null;
  const [{ sample, units, strata }, votes, officialRows] = await Promise.all([describeSample(db, row), sampleVotes(db, row.id), officialTotals(db)]);
  // Votes arrive as one row per unit and party, and are gathered here into one record per unit,
  // keyed by party.
  const votesByUnit = new Map<number, Record<string, number>>();
  for (const v of votes) {
    const unit = votesByUnit.get(v.polling_unit_id) ?? {};
    unit[v.party] = v.votes;
    votesByUnit.set(v.polling_unit_id, unit);
  }
  // A unit without vote rows gets an empty record instead of being dropped, so it still reaches
  // the estimator with its voters and accredited count.
  const resultOf = (u: SampleUnitRow): SampledResult => ({
    unitId: u.polling_unit_id,
    stratum: u.lga_id,
    registeredVoters: u.registered_voters,
    votes: votesByUnit.get(u.polling_unit_id) ?? {},
    accredited: u.accredited,
  });
  // Disputed units never count; units in conflict count only in the second estimate.
  const counted = units.filter((u) => unitState(u) === 'counted');
  const inConflict = units.filter((u) => unitState(u) === 'conflict');
  const officialVotes = officialRows.reduce((sum, r) => sum + r.votes, 0);
  // Shares are taken over the sum of all official votes: 600 and 400 votes give 0.6 and 0.4. A sum
  // of 0 yields null, which avoids dividing by zero and leaves every comparison empty.
  const official = officialVotes > 0 ? new Map(officialRows.map((r) => [r.party, r.votes / officialVotes])) : null;
  return {
    sample_id: row.id,
    seed: row.seed,
    locked: row.locked_at !== null,
    sample_size: sample.units.length,
    strata: sample.strata,
    conflict_units: inConflict.map((u) => ({ polling_unit_id: u.polling_unit_id, code: u.code, name: u.name })),
    estimate: figures(estimateQuickCount(strata, counted.map(resultOf), PARTIES), official),
    with_conflicts: figures(estimateQuickCount(strata, [...counted, ...inConflict].map(resultOf), PARTIES), official),
  };
}

const quickCount: FastifyPluginAsync = async (app) => {
  app.get('/quick-count/sample', { schema: { response: QuickCountSampleResponses } }, async (request) => {
    requireAdmin(currentMember(request), ADMINS_ONLY);
    const row = await currentSample(app.db);
    return ok(row ? (await describeSample(app.db, row)).sample : null);
  });

  app.post<{ Body: DrawSampleBody }>('/quick-count/sample', { schema: { body: DrawSampleBody, response: QuickCountSampleResponses } }, async (request) => {
    const me = currentMember(request);
    requireAdmin(me, ADMINS_ONLY);
    const body = request.body;
    // A note of spaces only becomes null, so it cannot satisfy the demand for a note when a locked
    // sample is redrawn.
    const note = body.note?.trim() || null;
    // A seed of 0 sent by the Admin is kept, since only null or undefined falls through to a
    // random one. randomInt excludes its upper bound, hence the + 1 that lets MAX_SEED itself come
    // up.
    const seed = body.seed ?? randomInt(0, MAX_SEED + 1);
    const frame = (await samplingFrame(app.db)).filter((u) => u.registered_voters !== null);
    if (frame.length === 0) throw invalid('size', 'No polling unit has its registered voters yet: import them first.');
    const drawn = drawSample(
      frame.map((u) => ({ unitId: u.polling_unit_id, stratum: u.lga_id, registeredVoters: u.registered_voters ?? 0 })),
      body.size,
      seed,
    );
    // The draw returns only unit ids; this map finds each one's LGA and voters again for storing.
    const byId = new Map(frame.map((u) => [u.polling_unit_id, u]));
    // The lock check, the new sample and its audit entry share one transaction, so a refusal or a
    // failed audit write leaves the previous sample in place.
    await app.db.transaction().execute(async (trx) => {
      const before = await currentSample(trx);
      if (before?.locked_at && !note) throw new AppError('CONFLICT', 'The sample is locked: redraw it only with a note saying why.');
      const id = await storeSample(trx, {
        seed: drawn.seed,
        size: body.size,
        drawnBy: me.id,
        note,
        units: drawn.unitIds.map((unitId) => ({ polling_unit_id: unitId, lga_id: byId.get(unitId)?.lga_id ?? 0, registered_voters: byId.get(unitId)?.registered_voters ?? 0 })),
      });
      // The action depends on the sample being replaced: only replacing a locked one is a
      // 'redraw', and replacing an unlocked one is a plain 'draw'. The very first draw has no
      // earlier state to record.
      await recordAudit(trx, {
        actorId: me.id,
        action: before?.locked_at ? 'quick_count.redraw' : 'quick_count.draw',
        entity: 'quick_count_sample',
        entityId: id,
        before: before ? { sample_id: before.id, seed: before.seed, size: before.size, locked_at: before.locked_at } : undefined,
        after: { seed: String(drawn.seed), size: body.size, units: drawn.unitIds.length, note },
      });
    });
    // Read again after the commit, so the answer describes the sample as stored.
    const row = await currentSample(app.db);
    return ok(row ? (await describeSample(app.db, row)).sample : null, { message: `Sample drawn with seed ${drawn.seed}.` });
  });

  app.post('/quick-count/sample/lock', { schema: { response: QuickCountSampleResponses } }, async (request) => {
    const me = currentMember(request);
    requireAdmin(me, ADMINS_ONLY);
    await app.db.transaction().execute(async (trx) => {
      const row = await currentSample(trx);
      if (!row) throw new AppError('NOT_FOUND', 'There is no sample to lock: draw one first.');
      // A false result from lockSample means the lock was already set. Throwing here ends the
      // transaction before an audit entry is written, so a repeated request leaves no second lock
      // in the trail.
      if (!(await lockSample(trx, row.id, me.id))) throw new AppError('CONFLICT', 'The sample is already locked.');
      await recordAudit(trx, { actorId: me.id, action: 'quick_count.lock', entity: 'quick_count_sample', entityId: row.id, after: { seed: row.seed, size: row.size } });
    });
    const row = await currentSample(app.db);
    return ok(row ? (await describeSample(app.db, row)).sample : null, { message: 'The sample is locked.' });
  });

  app.get('/quick-count/sample.csv', { schema: { response: CsvFileResponses } }, async (request, reply) => {
    requireAdmin(currentMember(request), ADMINS_ONLY);
    const row = await currentSample(app.db);
    if (!row) throw new AppError('NOT_FOUND', 'There is no sample yet.');
    const { sample } = await describeSample(app.db, row);
    // Positions start at 1. The seed and the lock time are repeated on each row, so a single row
    // still tells which sample it belongs to.
    function* lines(): Generator<CsvValue[]> {
      for (const [i, u] of sample.units.entries()) yield [i + 1, u.code, u.name, u.lga, u.registered_voters, u.state, sample.seed, sample.locked_at];
    }
    return sendCsv(reply, `quick-count-sample-${sample.seed}.csv`, ['position', 'polling_unit_code', 'polling_unit', 'lga', 'registered_voters', 'state', 'seed', 'locked_at'], lines());
  });

  app.get('/quick-count/estimate', { schema: { response: QuickCountEstimateResponses } }, async (request) => {
    requireAdmin(currentMember(request), ADMINS_ONLY);
    return ok(await buildEstimate(app.db));
  });

  app.get('/quick-count/estimate.csv', { schema: { response: CsvFileResponses } }, async (request, reply) => {
    requireAdmin(currentMember(request), ADMINS_ONLY);
    const estimate = await buildEstimate(app.db);
    if (!estimate) throw new AppError('NOT_FOUND', 'There is no sample yet.');
    function* lines(): Generator<CsvValue[]> {
      // Writes two blocks of rows, told apart by the basis column: first the estimate without
      // conflicting units, then the one with them. The non-null assertions are needed because
      // TypeScript does not carry the check above into a function declaration.
      for (const [basis, f] of [['without_conflicts', estimate!.estimate], ['with_conflicts', estimate!.with_conflicts]] as const) {
        for (const p of f.parties) yield [basis, p.party, p.share, p.standard_error, p.lower, p.upper, p.official_share, f.reporting, estimate!.sample_size, estimate!.seed, f.verdict];
        // Turnout shares the parties' columns under the name 'turnout' and leaves the official
        // share empty. The row is left out when the estimate has no turnout.
        if (f.turnout) yield [basis, 'turnout', f.turnout.share, f.turnout.standard_error, f.turnout.lower, f.turnout.upper, null, f.reporting, estimate!.sample_size, estimate!.seed, f.verdict];
      }
    }
    const header = ['basis', 'figure', 'estimate', 'standard_error', 'lower_95', 'upper_95', 'official_share', 'reporting', 'sample_size', 'seed', 'verdict'];
    return sendCsv(reply, 'quick-count-estimate.csv', header, lines());
  });

  // The signed-in agent's own approved unit, whatever their role.
  app.get('/quick-count/placement', { schema: { response: QuickCountPlacementResponses } }, async (request) => {
    const me = currentMember(request);
    requireStanding(me);
    const unitId = me.approved_polling_unit_id;
    // Without an approved unit the answer is false and no query runs. The unit comes from the
    // member's own record and not from the request, so nobody can ask about another unit here.
    return ok({ polling_unit_id: unitId, sampled: unitId !== null && (await isSampled(app.db, unitId)) });
  });
};

export default quickCount;
