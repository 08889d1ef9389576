// POST /voice-reports: a recorded spoken update (multipart, file part "audio") from any
// signed-in member, like an incident report,
// checked by content and stored under /storage/voice/.
// GET /voice-reports: the console's list of the area the viewer coordinates (Admins: all);
// each recording is streamed by GET /voice-reports/:id/audio to those who may list it, with
// byte ranges so that a player can seek. The list downloads as CSV, a page at a time.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import {
  CsvFileResponses,
  IdParams,
  SubmitVoiceReportResponses,
  VoiceAudioResponses,
  VoiceReportExportQuery,
  VoiceReportFields,
  VoiceReportListQuery,
  VoiceReportListResponses,
} from '@halvoren/contracts';
import { forbidden, invalid, notFound, ok } from '../errors.ts';
import { consoleProblem, coordinatedScopes, coordinates, filingPlace } from '../plugins/authorization.ts';
import { findVoiceReport, listVoiceReports } from '../repositories/voice_reports.ts';
import { pagedBefore, sendCsv } from '../csv.ts';
import { nowIso } from '../db/schema.ts';
import { checkFormFields, unsupportedFile } from '../form_fields.ts';
import { detectAllowedType, integerField, type AllowedTypes } from '../multipart_form.ts';
import { withUploadForm } from '../uploads/intake.ts';
import { currentMember } from '../plugins/auth.ts';
import { publicStoragePath } from '../repositories/members.ts';
import { insertVoiceReport } from '../repositories/voice_reports.ts';
import { stageUpload } from '../uploads/store.ts';

/** What recorders on phones and browsers produce: WebM, Ogg (Opus/Vorbis), MP4/M4A, AAC. */
export const AUDIO_TYPES: AllowedTypes = { webm: 'webm', ogg: 'ogg', oga: 'ogg', opus: 'ogg', mp4: 'mp4', m4a: 'm4a', aac: 'aac' };

/**
 * The same name picks the file part out of the form and labels the validation errors, so a client
 * sees its own field name in them.
 */
const AUDIO_FIELD = 'audio';

/**
 * Answers both a request that isn't multipart and a form whose audio part is absent or empty.
 */
const audioRequired = () => invalid(AUDIO_FIELD, 'The audio recording is required.');

/**
 * Page size of the console's list when the query names no limit; the CSV export takes its limit
 * from the pager instead.
 */
const DEFAULT_PAGE = 50;

/** The API address that streams a recording to those allowed to hear it. */
const audioUrl = (id: number) => `/api/v1/voice-reports/${id}/audio`;

/** The bytes a `Range` header asks for, 'unsatisfiable', or null to send the whole file. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // Only a single range matches. A list such as "bytes=0-1,5-9" or another unit gives null, and
  // the caller then sends the whole file.
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  // With no start, the number counts back from the end: for 1000 bytes, "bytes=-200" gives 800 to
  // 999. A suffix longer than the file is clamped to start at 0.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  // Both ends are inclusive, so the last valid position is size - 1. For 1000 bytes,
  // "bytes=900-5000" becomes 900 to 999, "bytes=900-" gives the same, and "bytes=1000-" is
  // unsatisfiable.
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

// Recorders name WebM and MP4 audio by their container; the player wants it said it is audio.
const audioMime = (stored: string) => stored.replace(/^video\//, 'audio/');

/**
 * An upload is staged, recorded in the database, published and then announced to the room. The
 * reading routes share consoleViewer and judge by coordinated area: the list and the export filter
 * their query by it, and the audio route checks the single report.
 */
const voiceReports: FastifyPluginAsync = async (app) => {
  app.post('/voice-reports', { schema: { response: SubmitVoiceReportResponses } }, async (request, reply) => {
    const me = currentMember(request);
    // Taken from the member, not from the form: the sender cannot choose the place. It is spread
    // into the row and reused for the room event, which live streams match against their scopes.
    const place = filingPlace(me);
    if (!request.isMultipart()) throw audioRequired();

    return withUploadForm(app, request, reply, { memberId: me.id, area: 'voice', fileFields: [AUDIO_FIELD] }, async (form) => {
    const { audio_path: deviceName, duration, transcript } = checkFormFields(request, VoiceReportFields, {
      ...form.fields,
      duration: integerField(form.fields.duration),
    });

    // An empty part counts as missing, so no row is stored for a recording of zero bytes.
    const audio = form.files.get(AUDIO_FIELD);
    if (!audio || audio.size === 0) throw audioRequired();
    // The detected type gives the stored file its extension and the row its audio_type, from which
    // the streaming route later sets the content type.
    const type = await detectAllowedType(audio, AUDIO_TYPES);
    if (!type) throw unsupportedFile(AUDIO_FIELD, 'The recording must be WebM, Ogg, MP4 or AAC audio.');

    // The file is only staged until its row exists. If the insert fails it is discarded and the
    // error passed on, so nothing is published or announced.
    const stored = await stageUpload(app, { memberId: me.id, area: 'voice', file: audio, ext: type.ext });
    const createdAt = nowIso();
    let id: number;
    try {
      id = await insertVoiceReport(app.db, {
        reported_by: me.id,
        audio_path: stored.path,
        audio_sha256: stored.sha256,
        audio_type: type.mime,
        size_bytes: audio.size,
        device_file_name: deviceName ?? null,
        duration,
        transcript: transcript?.trim() ? transcript.trim() : null,
        ...place,
        created_at: createdAt,
      });
    } catch (error) {
      await stored.discard();
      throw error;
    }
    await stored.publish();
    // Sent last, because consoles refetch on this event and must then find both the row and the
    // recording.
    app.roomEvents.publish({ kind: 'voice', id, lgaId: place.lga_id, wardId: place.ward_id, unitId: place.polling_unit_id });
    request.log.info({ event: 'voice_report', memberId: me.id, voiceReportId: id, duration }, 'voice report received');
    return ok(
      { id, audio_path: publicStoragePath(stored.path), duration, size_bytes: audio.size, created_at: createdAt },
      { message: 'Voice report received.' },
    );
    });
  });

  // consoleProblem returns its error instead of throwing it, so it is thrown here. Each reading
  // route calls this before it queries anything.
  const consoleViewer = (request: Parameters<typeof currentMember>[0]) => {
    const me = currentMember(request);
    const problem = consoleProblem(me);
    if (problem) throw problem;
    return me;
  };

  app.get<{ Querystring: VoiceReportListQuery }>(
    '/voice-reports',
    { schema: { querystring: VoiceReportListQuery, response: VoiceReportListResponses } },
    async (request) => {
      const scopes = coordinatedScopes(consoleViewer(request));
      // limit is split off because next_before compares it with the number of rows returned.
      const { limit = DEFAULT_PAGE, ...filters } = request.query;
      const rows = await listVoiceReports(app.db, { scopes, ...filters, limit });
      // The place ids and the storage path are dropped from each row; the client gets the
      // streaming address instead. A full page hands out its last id as the cursor: 50 rows ending
      // at id 120 give 120, while 49 give null. A total of exactly 50 therefore offers one more
      // page, which is empty.
      return ok({
        reports: rows.map(({ lga_id: _l, ward_id: _w, polling_unit_id: _u, audio_path: _p, ...row }) => ({
          ...row,
          audio_type: audioMime(row.audio_type),
          audio_url: audioUrl(row.id),
        })),
        next_before: rows.length === limit ? rows[rows.length - 1]!.id : null,
      });
    },
  );

  app.get<{ Querystring: VoiceReportExportQuery }>(
    '/console/exports/voice-reports.csv',
    { schema: { querystring: VoiceReportExportQuery, response: CsvFileResponses } },
    async (request, reply) => {
      const scopes = coordinatedScopes(consoleViewer(request));
      const filters = request.query;
      async function* lines() {
        // The pager's limit and before come after the filters, so they win over any of the same
        // name.
        for await (const r of pagedBefore((before, limit) => listVoiceReports(app.db, { scopes, ...filters, limit, before }))) {
          const { lga, ward, polling_unit: unit } = r.place;
          yield [r.id, r.created_at, r.reporter?.name ?? null, r.reporter?.role ?? null, lga?.name ?? null, ward?.name ?? null, unit?.code ?? null, unit?.name ?? null, r.duration, r.size_bytes, audioMime(r.audio_type), r.transcript, audioUrl(r.id)];
        }
      }
      // The order must match the values yielded above, column for column.
      const header = ['id', 'received_at', 'reporter', 'role', 'lga', 'ward', 'polling_unit_code', 'polling_unit', 'duration_s', 'size_bytes', 'audio_type', 'transcript', 'recording'];
      return sendCsv(reply, `voice-reports-${nowIso().slice(0, 10)}.csv`, header, lines());
    },
  );

  app.get<{ Params: IdParams }>(
    '/voice-reports/:id/audio',
    { schema: { params: IdParams, response: VoiceAudioResponses } },
    async (request, reply) => {
      const me = consoleViewer(request);
      const report = await findVoiceReport(app.db, request.params.id);
      if (!report) throw notFound('Voice report not found.');
      if (!coordinates(me, report)) throw forbidden('This recording is from outside the area you coordinate.');
      const file = path.join(app.config.storageDir, report.audio_path);
      // The size is read before any header is set: the range arithmetic needs it, and a file that
      // cannot be read here still gets a plain 404 rather than a broken stream.
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch {
        throw notFound('The recording is no longer stored.');
      }
      // Set ahead of the branches, so the 416, the full and the partial answer all carry them; the
      // 416 replaces the type because its body is JSON.
      reply
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'private, no-store')
        .type(audioMime(report.audio_type));
      const range = byteRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .type('application/json; charset=utf-8')
          .header('content-range', `bytes */${size}`)
          .send({ success: false, data: null, message: 'The range asked for is outside the recording.', errors: null, meta: null });
      }
      if (range === null) return reply.header('content-length', size).send(fs.createReadStream(file));
      // The end is inclusive in Content-Range and in createReadStream alike, hence the + 1 in the
      // length: 200 to 499 is 300 bytes.
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(fs.createReadStream(file, { start: range.start, end: range.end }));
    },
  );
};

export default voiceReports;
