// POST /voice-reports: a recorded spoken update (multipart, file part "audio"),
// checked by content and stored under /storage/voice/.
import type { FastifyPluginAsync } from 'fastify';
import { AppError, forbidden, ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { detectAllowedType, integerField, readMultipartForm, type AllowedTypes } from '../multipart_form.ts';
import { currentMember } from '../plugins/auth.ts';
import { validationErrors } from '../plugins/envelope.ts';
import { mayReport } from '../repositories/election.ts';
import { publicStoragePath } from '../repositories/members.ts';
import { stageUpload } from '../uploads/store.ts';

/** What recorders on phones and browsers produce: WebM, Ogg (Opus/Vorbis), MP4/M4A, AAC. */
export const AUDIO_TYPES: AllowedTypes = { webm: 'webm', ogg: 'ogg', oga: 'ogg', opus: 'ogg', mp4: 'mp4', m4a: 'm4a', aac: 'aac' };
export const MAX_VOICE_SECONDS = 600;

const AUDIO_FIELD = 'audio';

const voiceFieldsSchema = {
  type: 'object',
  required: ['duration'],
  properties: {
    audio_path: { type: 'string', maxLength: 255 },
    duration: { type: 'integer', minimum: 0, maximum: MAX_VOICE_SECONDS },
    transcript: { type: 'string', maxLength: 5000 },
  },
} as const;

interface VoiceFields {
  audio_path?: string;
  duration: number;
  transcript?: string;
}

const audioRequired = (): AppError =>
  new AppError('VALIDATION_FAILED', 'The audio recording is required.', { [AUDIO_FIELD]: ['The audio recording is required.'] });

const voiceReports: FastifyPluginAsync = async (app) => {
  app.post('/voice-reports', {}, async (request) => {
    const me = currentMember(request);
    if (!mayReport(me)) throw forbidden();
    if (!request.isMultipart()) throw audioRequired();

    const form = await readMultipartForm(request, [AUDIO_FIELD]);
    const fields: Record<string, unknown> = { ...form.fields, duration: integerField(form.fields.duration) };
    const validate = request.compileValidationSchema(voiceFieldsSchema, 'body');
    if (!validate(fields)) {
      const { message, errors } = validationErrors((validate.errors ?? []) as Parameters<typeof validationErrors>[0]);
      throw new AppError('VALIDATION_FAILED', message, errors);
    }
    const { audio_path: deviceName, duration, transcript } = fields as unknown as VoiceFields;

    const audio = form.files.get(AUDIO_FIELD)?.data;
    if (!audio || audio.length === 0) throw audioRequired();
    const type = await detectAllowedType(audio, AUDIO_TYPES);
    if (!type) {
      const message = 'The recording must be WebM, Ogg, MP4 or AAC audio.';
      throw new AppError('UNSUPPORTED_MEDIA_TYPE', message, { [AUDIO_FIELD]: [message] });
    }

    const stored = await stageUpload(app, { memberId: me.id, area: 'voice', data: audio, ext: type.ext });
    const createdAt = nowIso();
    let id: number;
    try {
      ({ id } = await app.db
        .insertInto('voice_reports')
        .values({
          reported_by: me.id,
          audio_path: stored.path,
          audio_sha256: stored.sha256,
          audio_type: type.mime,
          size_bytes: audio.length,
          device_file_name: deviceName ?? null,
          duration,
          transcript: transcript?.trim() ? transcript.trim() : null,
          lga_id: me.lga_id,
          ward_id: me.ward_id,
          polling_unit_id: me.polling_unit_id,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow());
    } catch (error) {
      await stored.discard();
      throw error;
    }
    await stored.publish();
    request.log.info({ event: 'voice_report', memberId: me.id, voiceReportId: id, duration }, 'voice report received');
    return ok(
      { id, audio_path: publicStoragePath(stored.path), duration, size_bytes: audio.length, created_at: createdAt },
      { message: 'Voice report received.' },
    );
  });
};

export default voiceReports;
