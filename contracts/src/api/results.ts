// Polling-unit results: the vote counts of the EC8A sheet (JSON, or a multipart form with the
// sheet's photo) and the unit's versions of them.
import { Type, type Static, Id, Nullable, ErrorEnvelope, responses } from './common.ts';
import { NullableText, StringEnum } from './fields.ts';
import { PARTIES } from '../vocabulary.ts';

/** Well above the registered voters of any polling unit. */
export const MAX_VOTES = 100_000;

export const PartyVotes = Type.Object({
  party: StringEnum(PARTIES),
  votes: Type.Integer({ minimum: 0, maximum: MAX_VOTES }),
});
export type PartyVotes = Static<typeof PartyVotes>;

/** The JSON body, and the text parts of the multipart form once decoded. */
export const ResultsBody = Type.Object({
  polling_unit_id: Id,
  ec8a_image_path: Type.Optional(NullableText(1000)),
  results: Type.Array(PartyVotes, { minItems: 1, maxItems: PARTIES.length }),
  /** The voters accredited at the unit, where the sheet shows it. */
  accredited: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: MAX_VOTES }))),
});
export type ResultsBody = Static<typeof ResultsBody>;

// Not required here: a stranger must get 401 before any word on the query.
export const ResultsQuery = Type.Object({ polling_unit_id: Type.Optional(Id) });
export type ResultsQuery = Static<typeof ResultsQuery>;

/** What a version may raise when it arrives, each stored with its reason. */
export const RESULT_FLAG_CODES = ['counts_differ', 'conflict', 'no_photo', 'photo_reused', 'not_placed', 'party_share', 'total_high', 'before_close'] as const;
export type ResultFlagCode = (typeof RESULT_FLAG_CODES)[number];

export const ResultFlag = Type.Object({ code: StringEnum(RESULT_FLAG_CODES), reason: Type.String() });
export type ResultFlag = Static<typeof ResultFlag>;

/** A coordinator's decision on a unit: one version accepted, or the unit disputed. */
export const ResultDecision = Type.Object({
  id: Type.Integer(),
  result_id: Nullable(Type.Integer()),
  disputed: Type.Boolean(),
  note: Type.String(),
  decided_by: Nullable(Type.Integer()),
  decided_by_name: Nullable(Type.String()),
  /** Admin 4, LGA 3, Ward 2, Polling Unit Coordinator 1: only a higher rank may change it. */
  decider_rank: Type.Integer(),
  created_at: Type.String(),
});
export type ResultDecision = Static<typeof ResultDecision>;

export const ResultChannel = StringEnum(['app', 'sms'] as const);

/** One version of a unit's result; `photo_path` is a signed storage address. */
export const ResultVersion = Type.Object({
  id: Type.Integer(),
  polling_unit_id: Type.Integer(),
  version: Type.Integer(),
  results: Type.Array(Type.Object({ party: Type.String(), votes: Type.Integer() })),
  photo_path: Nullable(Type.String()),
  photo_sha256: Nullable(Type.String()),
  photo_missing: Type.Boolean(),
  submitted_by: Nullable(Type.Integer()),
  /** How it came in: from the app, or as a coded text message. */
  channel: ResultChannel,
  created_at: Type.String(),
  /** The unit's current result: accepted by a coordinator, else the latest from its own agent, else the latest. */
  current: Type.Boolean(),
  flags: Type.Array(ResultFlag),
});
export type ResultVersion = Static<typeof ResultVersion>;

export const SubmitResultsResponses = responses(ResultVersion);
/** Newest first; `current` marks the current one; `meta.decision` is the unit's latest decision or null. */
export const ResultHistoryResponses = responses(Type.Array(ResultVersion));

export const UnitParams = Type.Object({ unitId: Id });
export type UnitParams = Static<typeof UnitParams>;

/** Accept one version (`disputed` false), mark the unit disputed (`version_id` null), or clear an acceptance (both empty). */
export const DecisionBody = Type.Object({
  version_id: Nullable(Id),
  disputed: Type.Boolean(),
  note: Type.String({ minLength: 1, maxLength: 2000 }),
});
export type DecisionBody = Static<typeof DecisionBody>;

export const DecisionResponses = responses(
  Type.Object({ decision: ResultDecision, current_version_id: Nullable(Type.Integer()), basis: Nullable(Type.String()), disputed: Type.Boolean() }),
  201,
);

/** The CSV columns of an export and of an official-figure import. */
export const RESULT_CSV_COLUMNS = ['unit_code', ...PARTIES] as const;

export const OfficialImportResponses = responses(Type.Object({ units: Type.Integer() }), 201);

export const OfficialDifference = Type.Object({
  polling_unit_id: Type.Integer(),
  unit_code: Type.String(),
  unit_name: Type.String(),
  official: Type.Array(PartyVotes),
  /** The unit's current result, or null when none was sent. */
  current: Nullable(Type.Array(PartyVotes)),
  current_version_id: Nullable(Type.Integer()),
  disputed: Type.Boolean(),
});
export type OfficialDifference = Static<typeof OfficialDifference>;
export const OfficialDifferencesResponses = responses(Type.Array(OfficialDifference));

/** A CSV answer declares only its error envelopes. */
export const CsvExportResponses = { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } as const;
