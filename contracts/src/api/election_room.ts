// The election room of the console: coverage, tallies, the attention list and a unit's
// versions side by side, for the coordinators of an area and administrators.
import { Type, type Static, Id, Nullable, ErrorEnvelope, responses } from './common.ts';
import { StringEnum } from './fields.ts';
import { PARTIES } from '../vocabulary.ts';
import { RESULT_FLAG_CODES, ResultChannel, ResultDecision, ResultFlag } from './results.ts';

/** The area asked about: a ward (by unit), an LGA (by ward) or, with neither, the whole state (by LGA). */
export const RoomAreaQuery = Type.Object({
  lga_id: Type.Optional(Id),
  ward_id: Type.Optional(Id),
});
export type RoomAreaQuery = Static<typeof RoomAreaQuery>;

export const ROOM_LEVELS = ['lga', 'ward', 'polling_unit'] as const;

const AreaName = { id: Type.Integer(), code: Type.String(), name: Type.String() };

export const CoverageRow = Type.Object({
  ...AreaName,
  units: Type.Integer(),
  reporting: Type.Integer(),
  with_photo: Type.Integer(),
  without_photo: Type.Integer(),
  /** Units marked disputed, and units whose current result a later version challenges. */
  disputed: Type.Integer(),
  conflicts: Type.Integer(),
  /** Where a polling unit is (rows by unit, when the imported list gave it); null for LGAs and wards. */
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
});
export const Coverage = Type.Object({
  /** What each row is. */
  level: StringEnum(ROOM_LEVELS),
  rows: Type.Array(CoverageRow),
  totals: Type.Object({ units: Type.Integer(), reporting: Type.Integer(), with_photo: Type.Integer(), without_photo: Type.Integer() }),
});
export type Coverage = Static<typeof Coverage>;
export const CoverageResponses = responses(Coverage);

export const PartyShare = Type.Object({ party: StringEnum(PARTIES), votes: Type.Integer(), share: Type.Number() });

/** Votes of current results; disputed units are left out of the votes and counted apart, units with a conflict counted apart (their current votes are in). */
export const TallyTotals = Type.Object({
  units_counted: Type.Integer(),
  disputed_units: Type.Integer(),
  conflict_units: Type.Integer(),
  total_votes: Type.Integer(),
  parties: Type.Array(PartyShare),
});
export const TallyRow = Type.Object({ ...AreaName, ...TallyTotals.properties });
export const Tally = Type.Object({ level: StringEnum(ROOM_LEVELS), rows: Type.Array(TallyRow), totals: TallyTotals });
export type Tally = Static<typeof Tally>;
export const TallyResponses = responses(Tally);

export const AttentionQuery = Type.Object({
  lga_id: Type.Optional(Id),
  ward_id: Type.Optional(Id),
  polling_unit_id: Type.Optional(Id),
  code: Type.Optional(StringEnum(RESULT_FLAG_CODES)),
  /** Flags older than this flag id (the last of the previous page). */
  before_id: Type.Optional(Id),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
});
export type AttentionQuery = Static<typeof AttentionQuery>;
/** The CSV download: the list's filters, every page. */
export const AttentionExportQuery = Type.Omit(AttentionQuery, ['before_id', 'limit']);
export type AttentionExportQuery = Static<typeof AttentionExportQuery>;

export const AttentionItem = Type.Object({
  id: Type.Integer(),
  code: StringEnum(RESULT_FLAG_CODES),
  reason: Type.String(),
  created_at: Type.String(),
  result_id: Type.Integer(),
  version: Type.Integer(),
  polling_unit_id: Type.Integer(),
  unit_code: Type.String(),
  unit_name: Type.String(),
  ward_id: Type.Integer(),
  lga_id: Type.Integer(),
});
export type AttentionItem = Static<typeof AttentionItem>;
export const AttentionResponses = responses(Type.Array(AttentionItem));

export const RoomVersion = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  results: Type.Array(Type.Object({ party: Type.String(), votes: Type.Integer() })),
  total_votes: Type.Integer(),
  photo_path: Nullable(Type.String()),
  photo_sha256: Nullable(Type.String()),
  photo_missing: Type.Boolean(),
  submitted_by: Nullable(Type.Integer()),
  submitter_name: Nullable(Type.String()),
  /** The sender's highest role now; null when the sender is unknown. */
  submitter_role: Nullable(Type.String()),
  submitter_placed: Type.Boolean(),
  channel: ResultChannel,
  created_at: Type.String(),
  current: Type.Boolean(),
  flags: Type.Array(ResultFlag),
});

export const UnitVersions = Type.Object({
  unit: Type.Object({ ...AreaName, ward_id: Type.Integer(), lga_id: Type.Integer() }),
  /** Newest first. */
  versions: Type.Array(RoomVersion),
  current_version_id: Nullable(Type.Integer()),
  /** 'accepted', 'placed' or 'latest'; null when nothing was sent. */
  basis: Nullable(Type.String()),
  disputed: Type.Boolean(),
  decision: Nullable(ResultDecision),
  /** Every decision, newest first. */
  decisions: Type.Array(ResultDecision),
});
export type UnitVersions = Static<typeof UnitVersions>;
export const UnitVersionsResponses = responses(UnitVersions);

export const LgaParams = Type.Object({ lgaId: Id });
export type LgaParams = Static<typeof LgaParams>;

/** The evidence pack is a ZIP: only its error envelopes are declared. */
export const EvidencePackResponses = { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } as const;
