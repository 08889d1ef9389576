// Voice reports: a recorded spoken update, sent as a multipart form (file part "audio").
import { Type, type Static, responses } from './common.ts';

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
