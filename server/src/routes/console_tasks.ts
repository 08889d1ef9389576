// The console's tasks. A coordinator gives a task to chosen members or to everyone of a role
// in an area, always inside the area they coordinate (an Admin anywhere); each member gets
// their own row, which the app's task list and completion read as before. A coordinator of
// the assignee's area and of a higher rank verifies a completed task, and the member is told.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import {
  CLOSED_STATUSES,
  CreatedTask,
  CsvFileResponses,
  IdParams,
  NewTaskBody,
  responses,
  TASK_ASSIGNEES_MAX,
  TaskAssignment,
  TaskAssignmentList,
  TaskAssignmentsExportQuery,
  TaskAssignmentsQuery,
} from '@halvoren/contracts';
import { paged, sendCsv } from '../csv.ts';
import { addFieldError, AppError, forbidden, notFound, ok, validationFailed, type FieldErrors } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import type { ScopeColumn } from '../repositories/area_scope.ts';
import { consoleProblem, coordinatedScopes, coordinates, taskVerifyProblem, type Actor } from '../plugins/authorization.ts';
import { loadRoleNames } from '../repositories/members.ts';
import { nowIso } from '../db/schema.ts';
import { recordAudit } from '../repositories/audit.ts';
import { createNotification, notifyMembers } from '../repositories/notifications.ts';
import {
  findAssignment,
  insertTaskBatch,
  listAssignments,
  membersForAssignment,
  membersOfRoleInArea,
  placeOfArea,
  verifyCompletedTask,
} from '../repositories/tasks.ts';
import { pushToMembers } from '../push/to_members.ts';

/**
 * Said for each of the three ways a new task can reach beyond the creator's area: a chosen member
 * outside it, a target of everyone by someone with a limited scope, and a named area they do not
 * coordinate. All three are thrown while the assignees are resolved, before a row is written.
 */
const OUTSIDE = 'You can give tasks only inside the area you coordinate.';

/**
 * Turns the problem that consoleProblem returns into a throw. The four handlers below call it
 * straight after currentMember, so a caller who may not use the console is refused before any task
 * is read or written.
 */
function requireConsole(me: Parameters<typeof consoleProblem>[0]): void {
  const problem = consoleProblem(me);
  if (problem) throw problem;
}

/** The members the task goes to, refusing any outside the creator's area. */
async function resolveAssignees(app: Parameters<FastifyPluginAsync>[0], me: Actor, body: NewTaskBody): Promise<number[]> {
  // Field errors are collected before they are thrown, so that one answer can name several at
  // once.
  const errors: FieldErrors = {};
  if (body.target === 'members') {
    const ids = body.member_ids ?? [];
    // An absent list counts as an empty one, and is refused here before the database is asked
    // about no ids.
    if (ids.length === 0) throw validationFailed({ member_ids: ['Choose at least one member.'] });
    const found = await membersForAssignment(app.db, ids);
    const known = new Map(found.map((m) => [m.id, m]));
    // With ids 7, 8 and 9 asked for and only 8 found, this holds 7 and 9. The message names at
    // most five of them, but a single missing id refuses the whole request.
    const missing = ids.filter((id) => !known.has(id));
    if (missing.length > 0) addFieldError(errors, 'member_ids', `No member with id ${missing.slice(0, 5).join(', ')}.`);
    const closed = found.filter((m) => (CLOSED_STATUSES as readonly string[]).includes(m.status));
    if (closed.length > 0) addFieldError(errors, 'member_ids', 'Rejected and inactive members cannot be given tasks.');
    if (Object.keys(errors).length > 0) throw validationFailed(errors);
    // One member outside the area refuses the whole task; nobody is dropped quietly from the list.
    // It runs after the checks above, so coordinates judges members that were found.
    if (found.some((m) => !coordinates(me, m))) throw forbidden(OUTSIDE);
    return ids;
  }

  if (!body.role) addFieldError(errors, 'role', 'Choose the role the task is for.');
  // The target 'all' needs no area_id; every other kind does.
  if (!body.area_kind) addFieldError(errors, 'area_kind', 'Choose the area the task is for.');
  else if (body.area_kind !== 'all' && body.area_id === undefined) addFieldError(errors, 'area_id', 'Choose the area the task is for.');
  if (Object.keys(errors).length > 0) throw validationFailed(errors);
  let area: { column: ScopeColumn; id: number } | null = null;
  if (body.area_kind === 'all') {
    // Null scopes mean no area limit, so only such a caller may address everyone of a role. The
    // area then stays null and the member query below gets no area to narrow by.
    if (coordinatedScopes(me) !== null) throw forbidden(OUTSIDE);
  } else {
    const kind = body.area_kind!;
    // The place is looked up first because coordinates compares whole places, not a kind and an
    // id. An unknown id becomes a field error.
    const place = await placeOfArea(app.db, kind, body.area_id!);
    if (!place) throw validationFailed({ area_id: ['No such area.'] });
    if (!coordinates(me, place)) throw forbidden(OUTSIDE);
    // The column name is built from the kind: 'ward' with id 12 gives { column: 'ward_id', id: 12
    // }.
    area = { column: `${kind}_id` as const, id: body.area_id! };
  }
  // Asks for one more than the maximum, so that too many can be told from exactly enough without
  // reading every match. Reaching that extra id refuses the request below; the list is not cut
  // short.
  const ids = await membersOfRoleInArea(app.db, body.role!, area, TASK_ASSIGNEES_MAX + 1);
  if (ids.length === 0) throw validationFailed({ role: [`No approved ${body.role} in that area.`] });
  if (ids.length > TASK_ASSIGNEES_MAX) throw validationFailed({ area_kind: [`More than ${TASK_ASSIGNEES_MAX} members: choose a smaller area.`] });
  return ids;
}

type ListedAssignment = Awaited<ReturnType<typeof listAssignments>>['rows'][number];

/** The rows as answered: each says whether the caller may verify it, by the verify's own rule. */
async function withVerifyOffer(db: Parameters<typeof loadRoleNames>[0], me: Actor, rows: ListedAssignment[]) {
  // Roles matter only for completed rows, and the Set asks once per member: of 100 rows with three
  // completed, two of them by the same person, two ids are looked up.
  const roles = await loadRoleNames(db, [...new Set(rows.filter((r) => r.status === 'completed').map((r) => r.assignee.id))]);
  // assignee_place serves the rule alone and is taken out of the answer. For a row that is not
  // completed the && stops before the rule, so roles that were not loaded do not matter.
  return rows.map(({ assignee_place, ...row }) => ({
    ...row,
    can_verify:
      row.status === 'completed' &&
      taskVerifyProblem(me, { assigned_to: row.assignee.id, place: assignee_place, assigneeRoles: roles.get(row.assignee.id) ?? [] }) === null,
  }));
}

/**
 * Both writes below keep one order: permission and input first, then a transaction holding the
 * change with its notifications and audit entry, and the push after it.
 */
const consoleTasks: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: TaskAssignmentsQuery }>(
    '/console/tasks',
    { schema: { querystring: TaskAssignmentsQuery, response: responses(TaskAssignmentList) } },
    async (request) => {
      const me = currentMember(request);
      requireConsole(me);
      const limit = request.query.limit ?? 100;
      const offset = request.query.offset ?? 0;
      const { rows, total } = await listAssignments(app.db, {
        scopes: coordinatedScopes(me),
        status: request.query.status,
        search: request.query.search,
        limit,
        offset,
        now: nowIso(),
      });
      return ok(await withVerifyOffer(app.db, me, rows), { meta: { total, limit, offset } });
    },
  );

  app.get<{ Querystring: TaskAssignmentsExportQuery }>(
    '/console/exports/tasks.csv',
    { schema: { querystring: TaskAssignmentsExportQuery, response: CsvFileResponses } },
    async (request, reply) => {
      const me = currentMember(request);
      requireConsole(me);
      // One moment serves the whole export: each page is listed against the same now, and its
      // first ten characters date the file name.
      const now = nowIso();
      const filter = { scopes: coordinatedScopes(me), status: request.query.status, search: request.query.search, now };
      const rows = paged(async (offset, limit) => (await listAssignments(app.db, { ...filter, limit, offset })).rows);
      async function* lines() {
        for await (const r of rows) {
          yield [r.id, r.batch_id, r.title, r.assignee.name, r.assignee.phone, r.status, r.overdue ? 'yes' : 'no', r.deadline, r.completed_at, r.verified_at, r.created_by_name, r.created_at];
        }
      }
      // Twelve names in the order of the twelve values yielded above; a column added to one must
      // be added at the same place in the other.
      const header = ['id', 'batch_id', 'title', 'assignee', 'phone', 'status', 'overdue', 'deadline', 'completed_at', 'verified_at', 'given_by', 'created_at'];
      return sendCsv(reply, `tasks-${now.slice(0, 10)}.csv`, header, lines());
    },
  );

  app.post<{ Body: NewTaskBody }>(
    '/console/tasks',
    { schema: { body: NewTaskBody, response: responses(CreatedTask, 201) } },
    async (request, reply) => {
      const me = currentMember(request);
      requireConsole(me);
      const body = request.body;
      let deadline: string | null = null;
      if (body.deadline) {
        const at = Date.parse(body.deadline);
        // Date.parse gives NaN for text it cannot read, and toISOString would throw on such a
        // date. A valid one is stored in UTC: 18:00+01:00 becomes 17:00Z.
        if (!Number.isFinite(at)) throw validationFailed({ deadline: ['Give the deadline as a date and time.'] });
        deadline = new Date(at).toISOString();
      }
      const memberIds = await resolveAssignees(app, me, body);
      const title = body.title.trim();
      // A description of nothing but spaces trims to an empty string and is stored as null.
      const description = body.description?.trim() || null;
      const batchId = randomUUID();
      const now = nowIso();
      await app.db.transaction().execute(async (trx) => {
        await insertTaskBatch(trx, { batchId, title, description, deadline, createdBy: me.id, now }, memberIds);
        await notifyMembers(trx, memberIds, {
          type: 'task_assigned',
          title: 'New task',
          body: title,
          data: { batch_id: batchId },
        });
        // The audit lists the ids of up to 50 members; for 51 or more it keeps just the count in
        // assigned.
        await recordAudit(trx, {
          actorId: me.id,
          action: 'task.create',
          entity: 'task',
          entityId: batchId,
          after: {
            title,
            description,
            deadline,
            target: body.target,
            ...(body.target === 'role' ? { role: body.role, area_kind: body.area_kind, area_id: body.area_id ?? null } : {}),
            member_ids: memberIds.length <= 50 ? memberIds : undefined,
            assigned: memberIds.length,
          },
        });
      });
      // Runs after the transaction has committed, so no phone hears of a task that was rolled
      // back, and the answer does not wait for it.
      app.background.run('task push', () => pushToMembers(app, memberIds, { title: 'New task', body: title, data: { type: 'task_assigned' } }));
      request.log.info({ event: 'task_created', batchId, assigned: memberIds.length, memberId: me.id }, 'task created');
      const count = memberIds.length;
      return reply
        .code(201)
        .send(ok({ batch_id: batchId, title, assigned: count }, { message: `Task given to ${count} member${count === 1 ? '' : 's'}.` }));
    },
  );

  app.post<{ Params: IdParams }>(
    '/console/tasks/:id/verify',
    { schema: { params: IdParams, response: responses(TaskAssignment) } },
    async (request) => {
      const me = currentMember(request);
      requireConsole(me);
      const task = await findAssignment(app.db, request.params.id);
      if (!task) throw notFound('Task not found.');
      const assigneeRoles = (await loadRoleNames(app.db, [task.assigned_to])).get(task.assigned_to) ?? [];
      // Permission comes before status, so a caller without the right is told that, not how far
      // the task has got.
      const problem = taskVerifyProblem(me, { assigned_to: task.assigned_to, place: task, assigneeRoles });
      if (problem) throw problem;
      if (task.status !== 'completed') {
        throw new AppError('CONFLICT', task.status === 'verified' ? 'This task has already been verified.' : 'Only a completed task can be verified.');
      }
      const now = nowIso();
      const verified = await app.db.transaction().execute(async (trx) => {
        // The status above came from an earlier read, and another coordinator may verify in
        // between. A false here skips the notification and the audit entry and becomes the
        // conflict below.
        if (!(await verifyCompletedTask(trx, task.id, me.id, now))) return false;
        await createNotification(trx, {
          memberId: task.assigned_to,
          type: 'task_verified',
          title: 'Task verified',
          body: `${me.name} verified "${task.title}".`,
          data: { task_id: task.id },
        });
        await recordAudit(trx, {
          actorId: me.id,
          action: 'task.verify',
          entity: 'task',
          entityId: task.id,
          before: { status: 'completed', verified_at: null },
          after: { status: 'verified', verified_at: now },
        });
        return true;
      });
      if (!verified) throw new AppError('CONFLICT', 'This task has already been verified.');
      app.background.run('task verified push', () =>
        pushToMembers(app, [task.assigned_to], {
          title: 'Task verified',
          body: `${me.name} verified "${task.title}".`,
          data: { type: 'task_verified', task_id: String(task.id) },
        }),
      );
      // Scopes are null because the right to this task was settled above, and the row is picked by
      // its id.
      const { rows } = await listAssignments(app.db, { scopes: null, limit: 1, offset: 0, now, taskId: task.id });
      if (!rows[0]) throw notFound('Task not found.');
      return ok((await withVerifyOffer(app.db, me, rows))[0], { message: 'Task verified.' });
    },
  );
};

export default consoleTasks;
