// The console's incident desk: the incidents of the area the viewer coordinates (Admins:
// all), their handling (new → acknowledged → resolved; only an Admin moves one back, with a
// note) and assignment to a coordinator of the incident's area, and the list as CSV.
// Every step is kept in the incident's history and in the audit trail.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  CsvFileResponses,
  IdParams,
  INCIDENT_STATUSES,
  IncidentAssignBody,
  IncidentAssigneesResponses,
  IncidentExportQuery,
  IncidentListQuery,
  IncidentListResponses,
  IncidentRowResponses,
  IncidentStatusBody,
  type IncidentRow,
} from '@halvoren/contracts';
import { AppError, forbidden, invalid, notFound, ok } from '../errors.ts';
import { sendCsv } from '../csv.ts';
import { nowIso } from '../db/schema.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { consoleProblem, coordinatedScopes, coordinates, isAdmin } from '../plugins/authorization.ts';
import { recordAudit } from '../repositories/audit.ts';
import {
  assignIncident,
  assigneeCandidates,
  changeIncidentStatus,
  findIncident,
  listIncidents,
  type IncidentFilters,
  type IncidentView,
} from '../repositories/incidents.ts';
import { publicStoragePath } from '../repositories/members.ts';

const DEFAULT_PAGE = 50;
/**
 * Serves both as the size of each read and as the end signal of the export: a batch shorter than
 * this is taken as the last one.
 */
const EXPORT_BATCH = 500;
const OUTSIDE = 'This incident is outside the area you coordinate.';

/**
 * Position of a status in INCIDENT_STATUSES, so the order of that list decides which moves count
 * as going back. A status missing from the list gets -1 and ranks below all listed ones.
 */
const rank = (status: string) => (INCIDENT_STATUSES as readonly string[]).indexOf(status);

/**
 * Turns a stored view into the row the console receives. The three area ids and the storage path
 * are taken out by name and the path comes back as evidence_url; everything else passes through
 * the spread, so a field added to IncidentView also lands in this row unless it is named here.
 */
export function incidentRow(view: IncidentView): IncidentRow {
  const { lga_id: _lga, ward_id: _ward, polling_unit_id: _unit, evidence_path, ...row } = view;
  return { ...row, evidence_url: publicStoragePath(evidence_path) };
}

/**
 * Gate at the start of each route here: it throws the problem that consoleProblem returns, so a
 * handler that goes on holds a member allowed on the console. Which incidents that member may see
 * or handle is settled separately, by coordinatedScopes for lists and by incidentToHandle for a
 * single one.
 */
function consoleViewer(request: FastifyRequest): AuthMember {
  const me = currentMember(request);
  const problem = consoleProblem(me);
  if (problem) throw problem;
  return me;
}

/** Tells the consoles following the room that the incident changed, for those of its area. */
function announce(app: FastifyInstance, incident: IncidentView): void {
  app.roomEvents.publish({ kind: 'incident', id: incident.id, lgaId: incident.lga_id, wardId: incident.ward_id, unitId: incident.polling_unit_id });
}

/**
 * Loads one incident for a viewer who may act on it. An unknown id ends as not found, an incident
 * outside the viewer's area as forbidden. The returned view is a snapshot, so the handlers read
 * the incident again after writing.
 */
async function incidentToHandle(app: FastifyInstance, me: AuthMember, id: number): Promise<IncidentView> {
  const incident = await findIncident(app.db, id);
  if (!incident) throw notFound('Incident not found.');
  if (!coordinates(me, incident)) throw forbidden(OUTSIDE);
  return incident;
}

/**
 * Copies the filter fields one by one, which keeps the list's limit and before out of the filters.
 * List and export share it, so the same filters select the same incidents in both.
 */
const filtersOf = (query: IncidentExportQuery): IncidentFilters => ({
  urgency: query.urgency,
  type: query.type,
  status: query.status,
  lga_id: query.lga_id,
  ward_id: query.ward_id,
  polling_unit_id: query.polling_unit_id,
});

const incidentDesk: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: IncidentListQuery }>(
    '/incidents',
    { schema: { querystring: IncidentListQuery, response: IncidentListResponses } },
    async (request) => {
      const scopes = coordinatedScopes(consoleViewer(request));
      const limit = request.query.limit ?? DEFAULT_PAGE;
      const rows = await listIncidents(app.db, { scopes, filters: filtersOf(request.query), limit, before: request.query.before });
      // A full page hands out its last id as the cursor for the next request: 50 rows at limit 50
      // ending in id 812 give next_before 812, while 49 rows give null. When the total is an exact
      // multiple of the limit, the last cursor leads to one empty page, which then answers null.
      return ok({ incidents: rows.map(incidentRow), next_before: rows.length === limit ? rows[rows.length - 1]!.id : null });
    },
  );

  app.get<{ Params: IdParams }>(
    '/incidents/:id/assignees',
    { schema: { params: IdParams, response: IncidentAssigneesResponses } },
    async (request) => {
      const incident = await incidentToHandle(app, consoleViewer(request), request.params.id);
      return ok(await assigneeCandidates(app.db, incident));
    },
  );

  app.post<{ Params: IdParams; Body: IncidentStatusBody }>(
    '/incidents/:id/status',
    { schema: { params: IdParams, body: IncidentStatusBody, response: IncidentRowResponses } },
    async (request) => {
      const me = consoleViewer(request);
      const incident = await incidentToHandle(app, me, request.params.id);
      const to = request.body.status;
      // A note of blanks only becomes null, so it does not satisfy the checks below that require
      // one.
      const note = request.body.note?.trim() || null;
      const from = incident.status;
      if (to === from) throw new AppError('CONFLICT', `This incident is already ${from}.`);
      // With new, acknowledged and resolved at 0, 1 and 2, resolved to acknowledged is 1 < 2 and
      // so a reopening. New straight to resolved is 2 < 0, false: it is allowed to any coordinator
      // of the area, given a note.
      const reopening = rank(to) < rank(from);
      if (reopening && !isAdmin(me)) throw forbidden('Only an administrator can reopen an incident.');
      if (to === 'resolved' && !note) throw invalid('note', 'Say how the incident was resolved.');
      if (reopening && !note) throw invalid('note', 'Say why the incident is reopened.');

      const now = nowIso();
      const changed = await app.db.transaction().execute(async (trx) => {
        // The status read earlier goes along as from, and a false result means the change was not
        // made. The callback then returns before the audit entry, and the conflict is thrown once
        // the transaction has ended.
        if (!(await changeIncidentStatus(trx, { id: incident.id, from, to, actorId: me.id, note, now }))) return false;
        // Written in the same transaction, so a failing audit entry also rolls the status change
        // back. A forward move cannot end in new, the lowest rank, which is why the action only
        // has to tell resolve from acknowledge.
        await recordAudit(trx, {
          actorId: me.id,
          action: reopening ? 'incident.reopen' : `incident.${to === 'resolved' ? 'resolve' : 'acknowledge'}`,
          entity: 'incident',
          entityId: incident.id,
          before: { status: from },
          after: { status: to, note },
        });
        return true;
      });
      if (!changed) throw new AppError('CONFLICT', 'Someone else changed this incident meanwhile. Reload it and try again.');
      request.log.info({ event: 'incident_status', memberId: me.id, incidentId: incident.id, from, to }, 'incident status changed');
      // Announced after the commit, so a console that reloads on this message finds the new
      // status.
      announce(app, incident);
      const updated = await findIncident(app.db, incident.id);
      if (!updated) throw notFound('Incident not found.');
      return ok(incidentRow(updated), { message: `Incident ${to}.` });
    },
  );

  app.post<{ Params: IdParams; Body: IncidentAssignBody }>(
    '/incidents/:id/assign',
    { schema: { params: IdParams, body: IncidentAssignBody, response: IncidentRowResponses } },
    async (request) => {
      const me = consoleViewer(request);
      const incident = await incidentToHandle(app, me, request.params.id);
      const { member_id: memberId } = request.body;
      const note = request.body.note?.trim() || null;
      const candidates = await assigneeCandidates(app.db, incident);
      // The choice is checked against the same candidates that the assignees route offers, read
      // afresh, so an id from an outdated list is refused here.
      const assignee = candidates.find((c) => c.id === memberId);
      if (!assignee) throw invalid('member_id', "Choose a coordinator of the incident's area.");
      if (incident.assignee?.id === memberId) throw new AppError('CONFLICT', `This incident is already assigned to ${assignee.name}.`);

      const now = nowIso();
      await app.db.transaction().execute(async (trx) => {
        await assignIncident(trx, { id: incident.id, memberId, actorId: me.id, note, now });
        // Shares the transaction with the assignment, so neither is stored without the other. An
        // incident nobody held before is recorded with null.
        await recordAudit(trx, {
          actorId: me.id,
          action: 'incident.assign',
          entity: 'incident',
          entityId: incident.id,
          before: { assigned_to: incident.assignee?.id ?? null },
          after: { assigned_to: memberId, note },
        });
      });
      request.log.info({ event: 'incident_assigned', memberId: me.id, incidentId: incident.id, assignee: memberId }, 'incident assigned');
      announce(app, incident);
      const updated = await findIncident(app.db, incident.id);
      if (!updated) throw notFound('Incident not found.');
      return ok(incidentRow(updated), { message: `Assigned to ${assignee.name}.` });
    },
  );

  app.get<{ Querystring: IncidentExportQuery }>(
    '/console/exports/incidents.csv',
    { schema: { querystring: IncidentExportQuery, response: CsvFileResponses } },
    async (request, reply) => {
      // Access is checked before any of the file is sent, so a refusal still goes out as an
      // ordinary error answer.
      const scopes = coordinatedScopes(consoleViewer(request));
      const filters = filtersOf(request.query);
      const db = app.db;
      // Read a batch at a time while the file goes out, however many incidents there are.
      async function* rows() {
        let before: number | undefined;
        for (;;) {
          // Each round continues from the last id of the previous one. 1,200 incidents are read as
          // 500, 500 and 200; exactly 1,000 take a third, empty read to end the loop.
          const batch = await listIncidents(db, { scopes, filters, limit: EXPORT_BATCH, before });
          for (const i of batch) {
            // Values are matched to columns by position alone: the 20 entries must stay in the
            // order of the header below.
            yield [
              i.id,
              i.created_at,
              i.type,
              i.urgency,
              i.status,
              i.description,
              i.place.lga?.code ?? null,
              i.place.lga?.name ?? null,
              i.place.ward?.code ?? null,
              i.place.ward?.name ?? null,
              i.place.polling_unit?.code ?? null,
              i.place.polling_unit?.name ?? null,
              i.lat,
              i.lng,
              i.reporter?.name ?? null,
              i.reporter?.role ?? null,
              i.reporter_approved ? 'yes' : 'no',
              i.assignee?.name ?? null,
              i.evidence_path ? 'yes' : 'no',
              i.updated_at,
            ] as const;
          }
          if (batch.length < EXPORT_BATCH) return;
          before = batch[batch.length - 1]!.id;
        }
      }
      const header = ['id', 'reported_at', 'type', 'urgency', 'status', 'description', 'lga_code', 'lga', 'ward_code', 'ward', 'unit_code', 'unit', 'lat', 'lng', 'reporter', 'reporter_role', 'reporter_approved', 'assignee', 'evidence_photo', 'updated_at'];
      // Calling rows() reads nothing yet; the generator queries the database only as its rows are
      // consumed.
      return sendCsv(reply, `incidents-${nowIso().slice(0, 10)}.csv`, header, rows());
    },
  );
};

export default incidentDesk;
