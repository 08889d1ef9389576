// POST /incidents: an election-day incident with an optional evidence photo (multipart,
// file part "evidence"), deduplicated by Idempotency-Key for offline replays. A critical
// incident notifies the coordinators of the reporter's area in the app, and by push and SMS
// when the reporter has standing (sent once the report is stored, never again on a replay),
// as few times an hour per reporter as planIncidentAlert allows.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AttachEvidenceResponses, IdParams, IncidentBody, ReportIncidentResponses } from '@halvoren/contracts';
import { invalid, notFound, ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { checkFormFields, unsupportedFile } from '../form_fields.ts';
import { detectAllowedType, IMAGE_TYPES, type FormFile, type MultipartFormData } from '../multipart_form.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { withUploadForm } from '../uploads/intake.ts';
import { hashOf, withIdempotency } from '../plugins/idempotency.ts';
import { attachIncidentEvidence, findReport, insertIncident } from '../repositories/incidents.ts';
import { filingPlace, hasStanding } from '../plugins/authorization.ts';
import { areaCoordinatorIds, publicStoragePath } from '../repositories/members.ts';
import { notifyMembers } from '../repositories/notifications.ts';
import { placeLabel } from '../repositories/geography.ts';
import {
  ALERT_WINDOW_MS,
  earlierCriticalIncidents,
  incidentAlertText,
  incidentLabel,
  incidentSummaryText,
  lockReporter,
  planIncidentAlert,
} from '../repositories/incident_alerts.ts';
import { sendIncidentAlert, type IncidentAlert } from '../push/incident_alert.ts';
import { stageUpload, type StagedUpload } from '../uploads/store.ts';

const EVIDENCE_FIELD = 'evidence';

/** A form field as the JSON value it stands for: empty is null, numbers and JSON texts decoded. */
function numberField(text: string | undefined): unknown {
  if (text === undefined || text === '' || text === 'null') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : text;
}

function jsonField(text: string | undefined): unknown {
  if (text === undefined || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

interface Submission {
  body: IncidentBody;
  evidence: FormFile | null;
  /** A photo came but was not stored (storage was low). */
  evidenceMissing: boolean;
  /** For the Idempotency-Key comparison of multipart requests. */
  requestHash?: string;
}

function readSubmission(request: FastifyRequest, form: MultipartFormData): Submission {
  const candidate: Record<string, unknown> = {
    type: form.fields.type,
    urgency: form.fields.urgency,
    description: form.fields.description,
    lat: numberField(form.fields.lat),
    lng: numberField(form.fields.lng),
    media: jsonField(form.fields.media),
  };
  const body = checkFormFields(request, IncidentBody, candidate);
  const evidence = form.files.get(EVIDENCE_FIELD) ?? null;
  const dropped = form.dropped.find((file) => file.field === EVIDENCE_FIELD) ?? null;
  const evidenceHash = evidence?.sha256 ?? dropped?.sha256 ?? null;
  return {
    body,
    evidence: evidence && evidence.size > 0 ? evidence : null,
    evidenceMissing: dropped !== null,
    requestHash: hashOf('POST', '/incidents', candidate, evidenceHash),
  };
}

export const EVIDENCE_MISSING_MESSAGE = 'Incident reported. The server is low on storage, so the photo will be sent again later.';

/** Shown wherever an incident from a member without an approved standing is listed. */
export const UNAPPROVED_MARK = ' (reporter not yet approved)';

const incidents: FastifyPluginAsync = async (app) => {
  app.post(
    '/incidents',
    {
      schema: { body: { content: { 'application/json': { schema: IncidentBody } } }, response: ReportIncidentResponses },
    },
    async (request, reply) => {
      const me = currentMember(request);
      if (!request.isMultipart()) return report(request, reply, me, { body: request.body as IncidentBody, evidence: null, evidenceMissing: false });
      const road = { memberId: me.id, area: 'incidents' as const, fileFields: [EVIDENCE_FIELD], textFirst: true };
      // With storage low the report is stored without its photo, and says so: a safety signal
      // must not wait, nor hold up the phone's queue behind it.
      return withUploadForm(app, request, reply, road, async (form) => report(request, reply, me, readSubmission(request, form)));
    },
  );

  // The photo of an earlier report that was stored without it, sent again by its reporter's
  // phone. Idempotent: a report that has its photo answers as it is, and stores nothing.
  app.put<{ Params: IdParams }>(
    '/incidents/:id/evidence',
    { schema: { params: IdParams, response: AttachEvidenceResponses } },
    async (request, reply) => {
      const me = currentMember(request);
      const id = request.params.id;
      const current = await findReport(app.db, id);
      // Another member's report is not there for them, whether it exists or not.
      if (!current || current.reported_by !== me.id) throw notFound('There is no such incident report of yours.');
      if (current.evidence_path !== null) return reportAnswer(current, 'The photo was already received.');
      if (!request.isMultipart()) throw invalid(EVIDENCE_FIELD, 'Send the photo as multipart/form-data.');

      return withUploadForm(app, request, reply, { memberId: me.id, area: 'incidents', fileFields: [EVIDENCE_FIELD] }, async (form) => {
        const photo = form.files.get(EVIDENCE_FIELD);
        if (!photo || photo.size === 0) throw invalid(EVIDENCE_FIELD, 'Choose the photo to send.');
        const type = await detectAllowedType(photo, IMAGE_TYPES);
        if (!type) throw unsupportedFile(EVIDENCE_FIELD, 'The evidence photo must be a JPEG, PNG or WebP picture.');
        const upload: { staged: StagedUpload | null } = { staged: null };
        let attached: boolean;
        try {
          attached = await app.db.transaction().execute(async (trx) => {
            upload.staged = await stageUpload(app, { memberId: me.id, area: 'incidents', file: photo, ext: type.ext }, trx);
            return attachIncidentEvidence(trx, id, { path: upload.staged.path, sha256: upload.staged.sha256 });
          });
        } catch (error) {
          await upload.staged?.discard();
          throw error;
        }
        if (!attached) {
          // Sent twice at once: the other one is stored; this one leaves nothing behind.
          await upload.staged?.discard();
        } else {
          await upload.staged?.publish();
          request.log.info({ event: 'incident_evidence_attached', memberId: me.id, incidentId: id }, 'incident evidence attached');
          app.roomEvents.publish({ kind: 'incident', id, lgaId: current.lga_id, wardId: current.ward_id, unitId: current.polling_unit_id });
        }
        const now = await findReport(app.db, id);
        return reportAnswer(now ?? current, 'Photo added to the incident report.');
      });
    },
  );

  function reportAnswer(row: NonNullable<Awaited<ReturnType<typeof findReport>>>, message: string) {
    const { reported_by: _by, lga_id: _l, ward_id: _w, polling_unit_id: _u, ...report } = row;
    return ok({ ...report, evidence_path: publicStoragePath(row.evidence_path) }, { message });
  }

  async function report(request: FastifyRequest, reply: FastifyReply, me: AuthMember, { body, evidence, evidenceMissing, requestHash }: Submission) {
      // Open to every signed-in member: a safety signal is never refused. One from a member
      // without an approved standing is kept, marked so, at the place they gave themselves.
      const approved = hasStanding(me);
      const place = filingPlace(me);

      const description = body.description.trim();
      if (description.length === 0) throw invalid('description', 'Please describe the incident.');
      const lat = body.lat ?? null;
      const lng = body.lng ?? null;
      if ((lat === null) !== (lng === null)) throw invalid(lat === null ? 'lat' : 'lng', 'Send both coordinates or neither.');

      const evidenceType = evidence ? await detectAllowedType(evidence, IMAGE_TYPES) : null;
      if (evidence && !evidenceType) throw unsupportedFile(EVIDENCE_FIELD, 'The evidence photo must be a JPEG, PNG or WebP picture.');

      // The photo is staged only when this is not a replay, in the incident's transaction; it
      // takes its final name once that has committed, and goes if it did not.
      const upload: { staged: StagedUpload | null } = { staged: null };
      let reported: number | null = null;
      const alert: IncidentAlert = { coordinators: [], title: '', body: '', id: 0 };
      let answer: unknown;
      try {
        answer = await withIdempotency(
          request,
          reply,
          async (db) => {
            if (evidence && evidenceType) {
              upload.staged = await stageUpload(app, { memberId: me.id, area: 'incidents', file: evidence, ext: evidenceType.ext }, db);
            }
            const stored = upload.staged;
            const critical = body.urgency === 'critical';
            if (critical) await lockReporter(db, me.id);
            const createdAt = nowIso();
            const id = await insertIncident(db, {
              reported_by: me.id,
              type: body.type,
              urgency: body.urgency,
              description,
              lat,
              lng,
              ...place,
              reporter_approved: approved ? 1 : 0,
              evidence_path: stored?.path ?? null,
              evidence_sha256: stored?.sha256 ?? null,
              evidence_missing: evidenceMissing ? 1 : 0,
              created_at: createdAt,
            });
            reported = id;

            let notified = 0;
            if (critical) {
              const perHour = app.config.incidentAlertsPerHour;
              const since = new Date(Date.parse(createdAt) - ALERT_WINDOW_MS).toISOString();
              const earlier = await earlierCriticalIncidents(db, me.id, since, id, perHour + 1);
              const plan = planIncidentAlert(approved, earlier, perHour);
              const mark = approved ? '' : UNAPPROVED_MARK;
              const coordinators =
                plan.notice === 'none' ? [] : (await areaCoordinatorIds(db, place)).filter((memberId) => memberId !== me.id);
              const facts = { type: body.type, urgency: body.urgency, place: await placeLabel(db, place), reporter: me.name };
              const outside = plan.notice === 'summary' ? incidentSummaryText(me.name, earlier + 1) : incidentAlertText(facts);
              const notice =
                plan.notice === 'summary'
                  ? { title: `${outside.title}${mark}`, body: outside.body }
                  : {
                      title: `Critical incident: ${incidentLabel(body.type)}${mark}`,
                      body: `${me.name}: ${description.length > 140 ? `${description.slice(0, 137)}...` : description}`,
                    };
              notified = await notifyMembers(db, coordinators, { type: 'incident', ...notice, data: { incident_id: id } });
              if (plan.outside) Object.assign(alert, { coordinators, ...outside, id });
            }
            request.log.info(
              { event: 'incident_reported', memberId: me.id, incidentId: id, urgency: body.urgency, notified, evidenceMissing },
              'incident reported',
            );
            return ok(
              {
                id,
                type: body.type,
                urgency: body.urgency,
                description,
                lat,
                lng,
                evidence_path: publicStoragePath(stored?.path ?? null),
                evidence_missing: evidenceMissing,
                reporter_approved: approved,
                created_at: createdAt,
              },
              { message: evidenceMissing ? EVIDENCE_MISSING_MESSAGE : 'Incident reported.' },
            );
          },
          requestHash ? { requestHash } : {},
        );
      } catch (error) {
        await upload.staged?.discard();
        throw error;
      }
      await upload.staged?.publish();
      if (alert.coordinators.length > 0) sendIncidentAlert(app, alert);
      // Told once the report has committed; a replayed request stores nothing new.
      if (reported !== null) app.roomEvents.publish({ kind: 'incident', id: reported, lgaId: place.lga_id, wardId: place.ward_id, unitId: place.polling_unit_id });
      return answer;
  }
};

export default incidents;
