// Election-day incident reports (JSON, or a multipart form with an evidence photo).
import { Type, type Static, Id, Nullable, responses } from './common.ts';
import { NullableNumber, NullableText, StringEnum } from './fields.ts';
import { INCIDENT_STATUSES, INCIDENT_TYPES, INCIDENT_URGENCIES } from '../vocabulary.ts';

export const MAX_INCIDENT_DESCRIPTION = 2000;

const IncidentMedia = Type.Object({
  path: Type.Optional(Type.String({ maxLength: 1000 })),
  type: StringEnum(['photo'] as const),
});

/** The JSON body, and the text parts of the multipart form once decoded. */
export const IncidentBody = Type.Object({
  type: StringEnum(INCIDENT_TYPES),
  urgency: StringEnum(INCIDENT_URGENCIES),
  description: Type.String({ minLength: 1, maxLength: MAX_INCIDENT_DESCRIPTION }),
  lat: Type.Optional(NullableNumber({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(NullableNumber({ minimum: -180, maximum: 180 })),
  // One list type with null, as the other nullable fields: one message per fault.
  media: Type.Optional(
    Type.Unsafe<Static<typeof IncidentMedia>[] | null>({ type: ['array', 'null'], maxItems: 1, items: IncidentMedia }),
  ),
});
export type IncidentBody = Static<typeof IncidentBody>;

/** The stored report; `evidence_path` is a signed storage address. */
export const Incident = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  urgency: Type.String(),
  description: Type.String(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  evidence_path: Nullable(Type.String()),
  /**
   * The photo sent with the report was not stored (the server was low on storage): the phone
   * keeps it and sends it again with `PUT /incidents/:id/evidence`.
   */
  evidence_missing: Type.Boolean(),
  reporter_approved: Type.Boolean(),
  created_at: Type.String(),
});
export type Incident = Static<typeof Incident>;

export const ReportIncidentResponses = responses(Incident);

/** The photo of an earlier report, sent again (multipart, file part "evidence"); the report as it now is. */
export const AttachEvidenceResponses = responses(Incident);

// ---------------------------------------------------------------------------
// The console's incident desk: the list of the viewer's area, its workflow and its export.

export const INCIDENT_PAGE_MAX = 200;
export const MAX_INCIDENT_NOTE = 1000;

/** Filters shared by the list and the CSV export. */
const IncidentFilters = {
  urgency: Type.Optional(StringEnum(INCIDENT_URGENCIES)),
  type: Type.Optional(StringEnum(INCIDENT_TYPES)),
  status: Type.Optional(StringEnum(INCIDENT_STATUSES)),
  lga_id: Type.Optional(Id),
  ward_id: Type.Optional(Id),
  polling_unit_id: Type.Optional(Id),
};

export const IncidentListQuery = Type.Object(
  {
    ...IncidentFilters,
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: INCIDENT_PAGE_MAX })),
    /** Only incidents older than this one (the last id of the previous page). */
    before: Type.Optional(Id),
  },
  { additionalProperties: false },
);
export type IncidentListQuery = Static<typeof IncidentListQuery>;

export const IncidentExportQuery = Type.Object(IncidentFilters, { additionalProperties: false });
export type IncidentExportQuery = Static<typeof IncidentExportQuery>;

const PlaceRef = Nullable(Type.Object({ id: Type.Integer(), code: Type.String(), name: Type.String() }));
const MemberRef = Type.Object({ id: Type.Integer(), name: Type.String() });

export const IncidentPlace = Type.Object({ lga: PlaceRef, ward: PlaceRef, polling_unit: PlaceRef });
export type IncidentPlace = Static<typeof IncidentPlace>;

export const IncidentStep = Type.Object({
  action: StringEnum(['status', 'assign'] as const),
  from_status: Nullable(Type.String()),
  to_status: Nullable(Type.String()),
  assignee: Nullable(MemberRef),
  note: Nullable(Type.String()),
  actor: Nullable(MemberRef),
  created_at: Type.String(),
});
export type IncidentStep = Static<typeof IncidentStep>;

export const IncidentRow = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  urgency: Type.String(),
  description: Type.String(),
  place: IncidentPlace,
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  reporter: Nullable(Type.Object({ id: Type.Integer(), name: Type.String(), role: Nullable(Type.String()) })),
  reporter_approved: Type.Boolean(),
  /** A signed storage address of the evidence photo. */
  evidence_url: Nullable(Type.String()),
  /** The reporter took a photo that has not arrived yet. */
  evidence_missing: Type.Boolean(),
  status: Type.String(),
  assignee: Nullable(MemberRef),
  history: Type.Array(IncidentStep),
  created_at: Type.String(),
  updated_at: Nullable(Type.String()),
});
export type IncidentRow = Static<typeof IncidentRow>;

export const IncidentList = Type.Object({
  incidents: Type.Array(IncidentRow),
  /** The `before` of the next page, or null on the last. */
  next_before: Nullable(Type.Integer()),
});
export type IncidentList = Static<typeof IncidentList>;

export const IncidentStatusBody = Type.Object(
  {
    status: StringEnum(INCIDENT_STATUSES),
    /** Required when resolving or reopening. */
    note: Type.Optional(NullableText(MAX_INCIDENT_NOTE)),
  },
  { additionalProperties: false },
);
export type IncidentStatusBody = Static<typeof IncidentStatusBody>;

export const IncidentAssignBody = Type.Object(
  {
    member_id: Id,
    note: Type.Optional(NullableText(MAX_INCIDENT_NOTE)),
  },
  { additionalProperties: false },
);
export type IncidentAssignBody = Static<typeof IncidentAssignBody>;

/** Who an incident may be assigned to: the coordinators of its area, with standing. */
export const IncidentAssignee = Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.String() });
export type IncidentAssignee = Static<typeof IncidentAssignee>;

export const IncidentListResponses = responses(IncidentList);
export const IncidentRowResponses = responses(IncidentRow);
export const IncidentAssigneesResponses = responses(Type.Array(IncidentAssignee));
