// POST /voice-reports: a recorded spoken update (multipart, file part "audio") from any
// signed-in member, like an incident report,
// checked by content and stored under /storage/voice/.
import type { FastifyPluginAsync } from 'fastify';
import { SubmitVoiceReportResponses, VoiceReportFields } from '@halvoren/contracts';
import { invalid, ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { checkFormFields, unsupportedFile } from '../form_fields.ts';
import { detectAllowedType, integerField, readMultipartForm, type AllowedTypes } from '../multipart_form.ts';
import { currentMember } from '../plugins/auth.ts';
import { publicStoragePath } from '../repositories/members.ts';
import { insertVoiceReport } from '../repositories/voice_reports.ts';
import { stageUpload } from '../uploads/store.ts';

/** What recorders on phones and browsers produce: WebM, Ogg (Opus/Vorbis), MP4/M4A, AAC. */
export const AUDIO_TYPES: AllowedTypes = { webm: 'webm', ogg: 'ogg', oga: 'ogg', opus: 'ogg', mp4: 'mp4', m4a: 'm4a', aac: 'aac' };

const AUDIO_FIELD = 'audio';

const audioRequired = () => invalid(AUDIO_FIELD, 'The audio recording is required.');

const voiceReports: FastifyPluginAsync = async (app) => {
  app.post('/voice-reports', { schema: { response: SubmitVoiceReportResponses } }, async (request) => {
    const me = currentMember(request);
    if (!request.isMultipart()) throw audioRequired();

    const form = await readMultipartForm(request, [AUDIO_FIELD]);
    const { audio_path: deviceName, duration, transcript } = checkFormFields(request, VoiceReportFields, {
      ...form.fields,
      duration: integerField(form.fields.duration),
    });

    const audio = form.files.get(AUDIO_FIELD)?.data;
    if (!audio || audio.length === 0) throw audioRequired();
    const type = await detectAllowedType(audio, AUDIO_TYPES);
    if (!type) throw unsupportedFile(AUDIO_FIELD, 'The recording must be WebM, Ogg, MP4 or AAC audio.');

    const stored = await stageUpload(app, { memberId: me.id, area: 'voice', data: audio, ext: type.ext });
    const createdAt = nowIso();
    let id: number;
    try {
      id = await insertVoiceReport(app.db, {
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
      });
    } catch (error) {
      await stored.discard();
      throw error;
    }
    await stored.publish();
    app.roomEvents.publish({ kind: 'voice', id, lgaId: me.lga_id, wardId: me.ward_id, unitId: me.polling_unit_id });
    request.log.info({ event: 'voice_report', memberId: me.id, voiceReportId: id, duration }, 'voice report received');
    return ok(
      { id, audio_path: publicStoragePath(stored.path), duration, size_bytes: audio.length, created_at: createdAt },
      { message: 'Voice report received.' },
    );
  });
};

export default voiceReports;
