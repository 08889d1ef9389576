// Election-day incident reports (JSON, or a multipart form with an evidence photo).
import { Type, type Static, Nullable, responses } from './common.ts';
import { NullableNumber, StringEnum } from './fields.ts';
import { INCIDENT_TYPES, INCIDENT_URGENCIES } from '../vocabulary.ts';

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
  reporter_approved: Type.Boolean(),
  created_at: Type.String(),
});
export type Incident = Static<typeof Incident>;

export const ReportIncidentResponses = responses(Incident);
