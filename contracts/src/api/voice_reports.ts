// Voice reports: a recorded spoken update, sent as a multipart form (file part "audio").
import { Type, type Static, ErrorEnvelope, Id, Nullable, responses } from './common.ts';

export const MAX_VOICE_SECONDS = 600;

/** The text parts of the form, `duration` read as a whole number. */
export const VoiceReportFields = Type.Object({
  audio_path: Type.Optional(Type.String({ maxLength: 255 })),
  duration: Type.Integer({ minimum: 0, maximum: MAX_VOICE_SECONDS }),
  transcript: Type.Optional(Type.String({ maxLength: 5000 })),
});
export type VoiceReportFields = Static<typeof VoiceReportFields>;

/** The stored recording; `audio_path` is a signed storage address. */
export const VoiceReport = Type.Object({
  id: Type.Integer(),
  audio_path: Type.String(),
  duration: Type.Integer(),
  size_bytes: Type.Integer(),
  created_at: Type.String(),
});
export type VoiceReport = Static<typeof VoiceReport>;

export const SubmitVoiceReportResponses = responses(VoiceReport);

// ---------------------------------------------------------------------------
// The console's list of voice reports of the viewer's area.

export const VOICE_PAGE_MAX = 200;

export const VoiceReportListQuery = Type.Object(
  {
    lga_id: Type.Optional(Id),
    ward_id: Type.Optional(Id),
    polling_unit_id: Type.Optional(Id),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: VOICE_PAGE_MAX })),
    before: Type.Optional(Id),
  },
  { additionalProperties: false },
);
export type VoiceReportListQuery = Static<typeof VoiceReportListQuery>;
/** The CSV download: the list's filters, every page. */
export const VoiceReportExportQuery = Type.Omit(VoiceReportListQuery, ['limit', 'before'], { additionalProperties: false });
export type VoiceReportExportQuery = Static<typeof VoiceReportExportQuery>;

const PlaceName = Nullable(Type.Object({ id: Type.Integer(), code: Type.String(), name: Type.String() }));

export const VoiceReportRow = Type.Object({
  id: Type.Integer(),
  reporter: Nullable(Type.Object({ id: Type.Integer(), name: Type.String(), role: Nullable(Type.String()) })),
  place: Type.Object({ lga: PlaceName, ward: PlaceName, polling_unit: PlaceName }),
  duration: Type.Integer(),
  size_bytes: Type.Integer(),
  audio_type: Type.String(),
  transcript: Nullable(Type.String()),
  /** An API address that streams the recording to those allowed to hear it. */
  audio_url: Type.String(),
  created_at: Type.String(),
});
export type VoiceReportRow = Static<typeof VoiceReportRow>;

export const VoiceReportList = Type.Object({ reports: Type.Array(VoiceReportRow), next_before: Nullable(Type.Integer()) });
export type VoiceReportList = Static<typeof VoiceReportList>;
export const VoiceReportListResponses = responses(VoiceReportList);

/** The recording itself; only refusals are envelopes. */
export const VoiceAudioResponses = { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } as const;
