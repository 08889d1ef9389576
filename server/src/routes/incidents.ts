// POST /incidents: an election-day incident with an optional evidence photo (multipart,
// file part "evidence"), deduplicated by Idempotency-Key for offline replays. A critical
// incident notifies the coordinators of the reporter's area in the app, and by push and SMS
// when the reporter has standing (sent once the report is stored, never again on a replay),
// as few times an hour per reporter as planIncidentAlert allows.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { IncidentBody, ReportIncidentResponses } from '@halvoren/contracts';
import { invalid, ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { checkFormFields, unsupportedFile } from '../form_fields.ts';
import { detectAllowedType, IMAGE_TYPES, readMultipartForm } from '../multipart_form.ts';
import { currentMember } from '../plugins/auth.ts';
import { hashOf, withIdempotency } from '../plugins/idempotency.ts';
import { areaCoordinatorIds } from '../repositories/election.ts';
import { insertIncident } from '../repositories/incidents.ts';
import { filingPlace, hasStanding } from '../plugins/authorization.ts';
import { publicStoragePath } from '../repositories/members.ts';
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
  evidence: Buffer | null;
  /** For the Idempotency-Key comparison of multipart requests. */
  requestHash?: string;
}

async function readSubmission(request: FastifyRequest): Promise<Submission> {
  if (!request.isMultipart()) return { body: request.body as IncidentBody, evidence: null };
  const form = await readMultipartForm(request, [EVIDENCE_FIELD]);
  const candidate: Record<string, unknown> = {
    type: form.fields.type,
    urgency: form.fields.urgency,
    description: form.fields.description,
    lat: numberField(form.fields.lat),
    lng: numberField(form.fields.lng),
    media: jsonField(form.fields.media),
  };
  const body = checkFormFields(request, IncidentBody, candidate);
  const evidence = form.files.get(EVIDENCE_FIELD)?.data ?? null;
  const evidenceHash = evidence ? createHash('sha256').update(evidence).digest('hex') : null;
  return {
    body,
    evidence: evidence && evidence.length > 0 ? evidence : null,
    requestHash: hashOf('POST', '/incidents', candidate, evidenceHash),
  };
}

/** Shown wherever an incident from a member without an approved standing is listed. */
export const UNAPPROVED_MARK = ' (reporter not yet approved)';

const incidents: FastifyPluginAsync = async (app) => {
  app.post(
    '/incidents',
    {
      schema: { body: { content: { 'application/json': { schema: IncidentBody } } }, response: ReportIncidentResponses },
    },
    async (request, reply) => {
      // Open to every signed-in member: a safety signal is never refused. One from a member
      // without an approved standing is kept, marked so, at the place they gave themselves.
      const me = currentMember(request);
      const approved = hasStanding(me);
      const place = filingPlace(me);
      const { body, evidence, requestHash } = await readSubmission(request);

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
              upload.staged = await stageUpload(app, { memberId: me.id, area: 'incidents', data: evidence, ext: evidenceType.ext }, db);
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
              { event: 'incident_reported', memberId: me.id, incidentId: id, urgency: body.urgency, notified },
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
                reporter_approved: approved,
                created_at: createdAt,
              },
              { message: 'Incident reported.' },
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
    },
  );
};

export default incidents;
