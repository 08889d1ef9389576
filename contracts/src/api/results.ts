// Polling-unit results: the vote counts of the EC8A sheet (JSON, or a multipart form with the
// sheet's photo) and the unit's versions of them.
import { Type, type Static, Id, Nullable, responses } from './common.ts';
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
});
export type ResultsBody = Static<typeof ResultsBody>;

// Not required here: a stranger must get 401 before any word on the query.
export const ResultsQuery = Type.Object({ polling_unit_id: Type.Optional(Id) });
export type ResultsQuery = Static<typeof ResultsQuery>;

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
  created_at: Type.String(),
});
export type ResultVersion = Static<typeof ResultVersion>;

export const SubmitResultsResponses = responses(ResultVersion);
/** Newest first; the first is the current result. */
export const ResultHistoryResponses = responses(Type.Array(ResultVersion));
