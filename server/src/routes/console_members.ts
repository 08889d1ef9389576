// The console's members: the area's list (searched, filtered, sorted and paged here), one
// member's details with their history, decisions on many registrations at once, deactivation
// and reactivation by a higher rank inside the area, and role changes by an Admin. Only
// members inside the area the caller coordinates are answered; others are not found.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import {
  BulkDecisionBody,
  BulkDecisionResult,
  CONSOLE_MEMBERS_PAGE_DEFAULT,
  ConsoleMemberDetails,
  ConsoleMemberList,
  ConsoleMemberExportQuery,
  ConsoleMemberQuery,
  CsvFileResponses,
  IdParams,
  MemberRolesAnswer,
  MemberStanding,
  RoleChangeBody,
  StandingChangeBody,
  responses,
  type BulkDecisionOutcome,
} from '@halvoren/contracts';
import { AppError, invalid, notFound, ok } from '../errors.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { consoleProblem, coordinatedScopes, lastAdminProblem, memberActionProblem, requireAdmin, roleChangeProblem } from '../plugins/authorization.ts';
import { findMemberById, loadMemberView, loadRoleNames, membersWithin } from '../repositories/members.ts';
import { findDecisionTarget } from '../repositories/member_decisions.ts';
import { decideMember } from '../push/member_decided.ts';
import { governingPlace } from '../repositories/member_scope.ts';
import { activeAdminCount, changeStanding, listConsoleMembers, memberHistory, recruitmentNotes, replaceRole } from '../repositories/console_members.ts';
import { recordAudit } from '../repositories/audit.ts';
import { sendCsv } from '../csv.ts';
import { nowIso, type MemberDecision } from '../db/schema.ts';

/**
 * visibleTarget gives this same answer for a member who does not exist and for one outside the
 * caller's area, so the caller cannot tell the two apart.
 */
const NOT_FOUND = 'Member not found.';

/**
 * Both the step between pages and the test for the last one; the export loop relies on the two
 * being equal.
 */
const EXPORT_PAGE = 200;

/**
 * Hands the member back so a handler can check and assign in one line. The access problem is
 * returned by consoleProblem, so it must be thrown here.
 */
function consoleMember(me: AuthMember): AuthMember {
  const problem = consoleProblem(me);
  if (problem) throw problem;
  return me;
}

/** The member, when the caller coordinates where they are; otherwise not found. */
async function visibleTarget(app: FastifyInstance, me: AuthMember, id: number) {
  // The area filter runs first, on a list of one id: an empty result means out of reach, and the
  // details are then never loaded. A view that comes back null ends in the same not-found error.
  const [visible] = await membersWithin(app.db, [id], coordinatedScopes(me));
  const view = visible === undefined ? null : await loadMemberView(app.db, id);
  if (!view) throw notFound(NOT_FOUND);
  return view;
}

/**
 * The wording depends on what was decided as well as on the decision, because refusing a move
 * leaves the member's standing as it was.
 */
const DECIDED: Record<MemberDecision, { registration: string; move: string }> = {
  Verified: { registration: 'Member registration approved.', move: 'Member move approved.' },
  Rejected: { registration: 'Member registration rejected.', move: 'Member move refused; the member stays in their approved area.' },
};

/** One member of a bulk decision: taken, or refused with the reason. */
async function decideOne(app: FastifyInstance, me: AuthMember, id: number, decision: MemberDecision): Promise<BulkDecisionOutcome> {
  // Refusals are returned, not thrown, so the bulk loop can go on to the next id and report this
  // one beside the others.
  const refused = (message: string): BulkDecisionOutcome => ({ id, ok: false, status: null, message });
  const target = await findDecisionTarget(app.db, id);
  if (!target) return refused(NOT_FOUND);
  const roles = (await loadRoleNames(app.db, [id])).get(id) ?? [];
  // The rule is asked with the member's roles and place, and its message becomes this id's
  // refusal. It comes before the pending check, so a caller without the right does not learn
  // whether a decision is waiting.
  const problem = memberActionProblem(me, { id, roles, place: target }, 'decide');
  if (problem) return refused(problem.message);
  // A Pending member is always decided as a registration, even with a move requested; only a
  // member already past Pending can have a move decided.
  const isMove = target.status !== 'Pending' && target.move_requested_at !== null;
  if (target.status !== 'Pending' && !isMove) return refused('Nothing awaits a decision for this member.');
  const at = nowIso();
  // Deciding a move keeps the status: a Verified member whose move is rejected stays Verified. For
  // a registration the decision itself becomes the status, so approving a Pending member gives
  // Verified.
  const status = isMove ? target.status : decision;
  // The audit entry is written through the transaction that decideMember passes to the callback.
  // Its earlier state comes from the target read above, so target must not be changed before this
  // call.
  const applied = await decideMember(app, target, decision, me.id, at, (trx) =>
    recordAudit(trx, {
      actorId: me.id,
      action: decision === 'Verified' ? 'member.approve' : 'member.reject',
      entity: 'member',
      entityId: id,
      before: { status: target.status, move_pending: target.move_requested_at !== null },
      after: { status, move_pending: false },
    }),
  );
  // A falsy result means the decision was not applied. Returning here keeps the live stream from
  // being told of a change that did not happen.
  if (!applied) return refused('Someone decided on this member meanwhile.');
  // A move decided changes the area the member's live stream covers.
  app.roomEvents.memberChanged(id);
  return { id, ok: true, status, message: isMove ? DECIDED[decision].move : DECIDED[decision].registration };
}

const consoleMembers: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ConsoleMemberQuery }>(
    '/console/members',
    { schema: { querystring: ConsoleMemberQuery, response: responses(ConsoleMemberList) } },
    async (request) => {
      const me = consoleMember(currentMember(request));
      const { q, role, status, lga, ward, unit, sort = 'registered', limit = CONSOLE_MEMBERS_PAGE_DEFAULT, offset = 0 } = request.query;
      // Without an explicit order, registration dates run newest first and other sorts run
      // ascending. An order in the query wins over both.
      const order = request.query.order ?? (sort === 'registered' ? 'desc' : 'asc');
      const { items, total } = await listConsoleMembers(app.db, {
        scopes: coordinatedScopes(me),
        q,
        role,
        status,
        lga,
        ward,
        unit,
        sort,
        order,
        limit,
        offset,
      });
      // The meta repeats the values in force after defaults, so a client that sent no sort or
      // limit still learns which were used.
      return ok(items, { meta: { total, limit, offset, sort, order } });
    },
  );

  // What the table shows, every page of it: read a page at a time while it streams, so a
  // national list never sits whole in memory.
  app.get<{ Querystring: ConsoleMemberExportQuery }>(
    '/console/exports/members.csv',
    { schema: { querystring: ConsoleMemberExportQuery, response: CsvFileResponses } },
    async (request, reply) => {
      const me = consoleMember(currentMember(request));
      const { q, role, status, lga, ward, unit, sort = 'registered' } = request.query;
      // The same default as in the list above; the two must stay alike for the file to follow the
      // order of the table.
      const order = request.query.order ?? (sort === 'registered' ? 'desc' : 'asc');
      // Everything but the offset is fixed once here, so each page is cut from the same filter and
      // order.
      const filter = { scopes: coordinatedScopes(me), q, role, status, lga, ward, unit, sort, order, limit: EXPORT_PAGE } as const;
      async function* rows() {
        // The loop has no end condition of its own; it stops at the short-page test. 450 members
        // are read as 200, 200 and 50.
        for (let offset = 0; ; offset += EXPORT_PAGE) {
          const { items } = await listConsoleMembers(app.db, { ...filter, offset });
          for (const m of items) {
            // Several roles share one cell, parted by spaces. A member without a polling unit gets
            // two empty cells, which keeps the later columns in place under the header.
            yield [m.id, m.name, m.phone, m.status, m.roles.join(' '), m.polling_unit?.code ?? null, m.polling_unit?.name ?? null, m.created_at, m.move_pending ? 'yes' : 'no'];
          }
          // A full last page cannot be told from a middle one, so exactly 400 members cost a
          // third, empty read before the loop ends.
          if (items.length < EXPORT_PAGE) return;
        }
      }
      const header = ['id', 'name', 'phone', 'status', 'roles', 'polling_unit_code', 'polling_unit', 'registered', 'move_pending'];
      return sendCsv(reply, `members-${nowIso().slice(0, 10)}.csv`, header, rows());
    },
  );

  app.get<{ Params: IdParams }>(
    '/console/members/:id',
    { schema: { params: IdParams, response: responses(ConsoleMemberDetails) } },
    async (request) => {
      const me = consoleMember(currentMember(request));
      // Must come before the other reads: it throws for a member outside the area, so their
      // history and notes are not fetched.
      const view = await visibleTarget(app, me, request.params.id);
      const stored = await findMemberById(app.db, view.id);
      // The view does not supply the recruiter here, so the stored row is read for it; a missing
      // row or recruiter is passed as null.
      const history = await memberHistory(app.db, { id: view.id, created_at: view.created_at, recruited_by: stored?.recruited_by ?? null });
      // The recruiter is taken from the history entry for the registration, and stays null when
      // there is no such entry or it names nobody.
      const recruiterEntry = history.find((entry) => entry.kind === 'registered')?.by ?? null;
      // A recruiter may work outside the caller's area. They are still named, and visible tells
      // whether the caller could open their details; it uses the same area test as visibleTarget.
      const recruiter =
        recruiterEntry === null
          ? null
          : { ...recruiterEntry, visible: (await membersWithin(app.db, [recruiterEntry.id], coordinatedScopes(me))).length === 1 };
      const { occupation, notes } = await recruitmentNotes(app.db, view.id);
      // reverse changes the array in place and turns memberHistory's order round. Nothing reads
      // the array after this.
      return ok({ member: view, recruiter, occupation, notes, history: history.reverse() });
    },
  );

  app.post<{ Body: BulkDecisionBody }>(
    '/console/members/decisions',
    { schema: { body: BulkDecisionBody, response: responses(BulkDecisionResult) } },
    async (request) => {
      const me = consoleMember(currentMember(request));
      // Anything other than approve becomes Rejected here, so a further decision value would need
      // its own case.
      const decision: MemberDecision = request.body.decision === 'approve' ? 'Verified' : 'Rejected';
      const results: BulkDecisionOutcome[] = [];
      // One after another: each is its own transaction, and one refusal leaves the others.
      for (const id of request.body.ids) results.push(await decideOne(app, me, id, decision));
      // Each id yields one result, so done and refused add up to the number of ids sent. Two
      // approvals and one refusal read "2 approved, 1 refused."; a single approval reads "1 member
      // approved."
      const done = results.filter((result) => result.ok).length;
      const refused = results.length - done;
      const verb = decision === 'Verified' ? 'approved' : 'rejected';
      request.log.info({ event: 'members_decided', decidedBy: me.id, decision, done, refused }, 'bulk member decision');
      return ok(
        { done, refused, results },
        { message: refused === 0 ? `${done} ${done === 1 ? 'member' : 'members'} ${verb}.` : `${done} ${verb}, ${refused} refused.` },
      );
    },
  );

  // Registers two routes from one body. Each pass has its own change, which the handler keeps, and
  // adding a d gives the past form used in messages and log events.
  for (const change of ['deactivate', 'reactivate'] as const) {
    app.post<{ Params: IdParams; Body: StandingChangeBody }>(
      `/console/members/:id/${change}`,
      { schema: { params: IdParams, body: StandingChangeBody, response: responses(MemberStanding) } },
      async (request) => {
        const me = consoleMember(currentMember(request));
        // A reason of only spaces is refused before any member is looked up, and the trimmed text
        // is what changeStanding receives.
        const reason = request.body.reason.trim();
        if (reason === '') throw invalid('reason', `Please say why the member is ${change}d.`);
        const view = await visibleTarget(app, me, request.params.id);
        // The view carries the roles, but governingPlace needs the stored row, so both are read.
        // The row can be gone by now, hence the second not-found check.
        const stored = await findMemberById(app.db, view.id);
        if (!stored) throw notFound(NOT_FOUND);
        const problem = memberActionProblem(me, { id: view.id, roles: view.roles.map((r) => r.name), place: governingPlace(stored) }, 'change_standing');
        if (problem) throw problem;
        // Only a deactivation can take away an active administrator, so the count is read for that
        // case alone. It has to come before changeStanding, which does the writing.
        if (change === 'deactivate') {
          const last = lastAdminProblem({ roles: view.roles.map((r) => r.name) }, await activeAdminCount(app.db));
          if (last) throw last;
        }
        const status = await changeStanding(app.db, view.id, change, reason, me.id, nowIso());
        // Null means the member's present status does not allow this change. It is answered as a
        // conflict, with wording that names the status needed.
        if (status === null) {
          throw new AppError(
            'CONFLICT',
            change === 'deactivate' ? 'Only an approved member can be deactivated.' : 'Only a deactivated member can be reactivated.',
          );
        }
        // Reached only once the change has gone through, so a refused attempt notifies nobody.
        app.roomEvents.memberChanged(view.id);
        request.log.info({ event: `member_${change}d`, memberId: view.id, by: me.id }, `member ${change}d`);
        return ok({ id: view.id, status }, { message: change === 'deactivate' ? 'Member deactivated; their sessions have ended.' : 'Member reactivated.' });
      },
    );
  }

  app.post<{ Params: IdParams; Body: StandingChangeBody }>(
    '/console/members/:id/reopen',
    { schema: { params: IdParams, body: StandingChangeBody, response: responses(MemberStanding) } },
    async (request) => {
      const me = consoleMember(currentMember(request));
      const reason = request.body.reason.trim();
      if (reason === '') throw invalid('reason', 'Please say why the registration is reopened.');
      const view = await visibleTarget(app, me, request.params.id);
      const stored = await findMemberById(app.db, view.id);
      if (!stored) throw notFound(NOT_FOUND);
      // Asks the same rule function as deactivation but for its own action, reopen, so the two
      // permissions can differ.
      const problem = memberActionProblem(me, { id: view.id, roles: view.roles.map((r) => r.name), place: governingPlace(stored) }, 'reopen');
      if (problem) throw problem;
      const status = await changeStanding(app.db, view.id, 'reopen', reason, me.id, nowIso());
      // changeStanding reports a status that does not fit by returning null, as it does for the
      // other two changes.
      if (status === null) throw new AppError('CONFLICT', 'Only a rejected registration can be reopened.');
      request.log.info({ event: 'member_reopened', memberId: view.id, by: me.id }, 'member registration reopened');
      return ok({ id: view.id, status }, { message: 'Registration reopened; it is pending again.' });
    },
  );

  app.put<{ Params: IdParams; Body: RoleChangeBody }>(
    '/console/members/:id/role',
    { schema: { params: IdParams, body: RoleChangeBody, response: responses(MemberRolesAnswer) } },
    async (request) => {
      const me = consoleMember(currentMember(request));
      requireAdmin(me, 'Only an administrator can change a member\u2019s role.');
      // An Admin passes through the area check as well, so an unknown id is answered as not found
      // before any rule is asked.
      const view = await visibleTarget(app, me, request.params.id);
      const target = { id: view.id, roles: view.roles.map((r) => r.name) };
      // The rule weighs the caller, the member's present roles, the wanted role and the number of
      // active administrators together. The count is read just before, and replaceRole runs only
      // when no problem comes back.
      const problem = roleChangeProblem(me, target, request.body.role, await activeAdminCount(app.db));
      if (problem) throw problem;
      // The answer carries the roles that replaceRole returns, not merely the one asked for.
      const roles = await replaceRole(app.db, view.id, request.body.role, me.id);
      app.roomEvents.memberChanged(view.id);
      return ok({ id: view.id, roles }, { message: `Role changed to ${request.body.role}.` });
    },
  );
};

export default consoleMembers;
