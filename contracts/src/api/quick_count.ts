// The quick count: the stratified sample of polling units an Admin draws and locks, and the
// estimate of each party's share with its 95 % interval from the sampled units that report.
import { Type, type Static, Nullable, responses } from './common.ts';

/** The largest seed: an unsigned 32-bit integer. */
export const QUICK_COUNT_MAX_SEED = 4294967295;

export const DrawSampleBody = Type.Object(
  {
    size: Type.Integer({ minimum: 1, maximum: 100000 }),
    /** Repeats an earlier draw; without it the server picks one and prints it. */
    seed: Type.Optional(Type.Integer({ minimum: 0, maximum: QUICK_COUNT_MAX_SEED })),
    /** Required to redraw a locked sample; kept in the audit trail. */
    note: Type.Optional(Type.String({ minLength: 1, maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type DrawSampleBody = Static<typeof DrawSampleBody>;

export const SampleStratum = Type.Object({
  lga_id: Type.Integer(),
  lga: Type.String(),
  units: Type.Integer(),
  registered_voters: Type.Integer(),
  sample_size: Type.Integer(),
  reporting: Type.Integer(),
});

export const SampleUnit = Type.Object({
  polling_unit_id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  lga_id: Type.Integer(),
  lga: Type.String(),
  registered_voters: Type.Integer(),
  /** 'missing', 'counted', 'disputed' or 'conflict'. */
  state: Type.String(),
});

export const QuickCountSample = Type.Object({
  id: Type.Integer(),
  seed: Type.String(),
  size: Type.Integer(),
  drawn_at: Type.String(),
  drawn_by: Nullable(Type.String()),
  locked_at: Nullable(Type.String()),
  locked_by: Nullable(Type.String()),
  strata: Type.Array(SampleStratum),
  units: Type.Array(SampleUnit),
});
export type QuickCountSample = Static<typeof QuickCountSample>;
export const QuickCountSampleResponses = responses(Nullable(QuickCountSample));

export const PartyInterval = Type.Object({
  party: Type.String(),
  share: Type.Number(),
  standard_error: Type.Number(),
  lower: Type.Number(),
  upper: Type.Number(),
  /** The official share where official figures have been imported. */
  official_share: Nullable(Type.Number()),
  /** True when the official share falls outside the interval. */
  official_outside: Nullable(Type.Boolean()),
});

export const QuickCountFigures = Type.Object({
  reporting: Type.Integer(),
  parties: Type.Array(PartyInterval),
  turnout: Nullable(Type.Object({ share: Type.Number(), standard_error: Type.Number(), lower: Type.Number(), upper: Type.Number() })),
  clear_leader: Nullable(Type.String()),
  /** "The lead is clear at 95 %" or "Too close to call". */
  verdict: Type.String(),
  strata_missing: Type.Array(Type.Integer()),
  strata_without_variance: Type.Array(Type.Integer()),
});

export const QuickCountEstimate = Type.Object({
  sample_id: Type.Integer(),
  seed: Type.String(),
  locked: Type.Boolean(),
  sample_size: Type.Integer(),
  strata: Type.Array(SampleStratum),
  /** Sampled units with a current result in conflict, left out of `estimate`. */
  conflict_units: Type.Array(Type.Object({ polling_unit_id: Type.Integer(), code: Type.String(), name: Type.String() })),
  /** Without the units in conflict. */
  estimate: QuickCountFigures,
  /** With them, by their current version. */
  with_conflicts: QuickCountFigures,
});
export type QuickCountEstimate = Static<typeof QuickCountEstimate>;
export const QuickCountEstimateResponses = responses(Nullable(QuickCountEstimate));

/** For an agent's phone: whether their unit is in the quick count. */
export const QuickCountPlacementResponses = responses(Type.Object({ polling_unit_id: Nullable(Type.Integer()), sampled: Type.Boolean() }));
