// Tasks assigned to members: the assignee's list and the one-time completion.
import type { Kysely } from 'kysely';
import type { Task } from '@halvoren/contracts';
import type { Database, TaskStatus } from '../db/schema.ts';
import { sqliteDirect } from '../db/sqlite_direct.ts';
import { placedWithin } from './member_scope.ts';
import { seesNothing, type AreaScopes, type ScopeColumn } from './area_scope.ts';

/**
 * Applied on both paths of tasksOfMember. Tasks without a deadline sort last, so they are the
 * first to drop out when a member has more than 200.
 */
export const TASK_LIST_LIMIT = 200;

/**
 * Twin of the query builder chain in tasksOfMember: columns, order and limit must change in both,
 * or the answer would depend on the connection. SQLite sorts NULL before other values, so without
 * the CASE the tasks with no deadline would lead; id settles equal deadlines.
 */
const TASKS_OF_MEMBER_SQL = `SELECT id, title, description, status, deadline, completion_notes, completed_at, created_at FROM tasks
  WHERE assigned_to = ? ORDER BY CASE WHEN deadline IS NULL THEN 1 ELSE 0 END, deadline, id LIMIT ${TASK_LIST_LIMIT}`;

/**
 * A row as the table names it; tasksOfMember renames completion_notes to the contract's `notes`.
 * The direct path only casts to this type, so nothing checks the columns at runtime.
 */
type TaskRow = Omit<Task, 'notes'> & { completion_notes: string | null };

/** The member's tasks: those without a deadline last, then the soonest first. */
export async function tasksOfMember(db: Kysely<Database>, memberId: number): Promise<Task[]> {
  const direct = sqliteDirect(db);
  const rows: TaskRow[] = direct
    ? await direct.run((d) => d.statement(TASKS_OF_MEMBER_SQL).all(memberId) as TaskRow[])
    : await db
        .selectFrom('tasks')
        .select(['id', 'title', 'description', 'status', 'deadline', 'completion_notes', 'completed_at', 'created_at'])
        .where('assigned_to', '=', memberId)
        .orderBy((eb) => eb.case().when('deadline', 'is', null).then(1).else(0).end())
        .orderBy('deadline')
        .orderBy('id')
        .limit(TASK_LIST_LIMIT)
        .execute();
  return rows.map(({ completion_notes, ...row }) => ({ ...row, notes: completion_notes }));
}

/**
 * Looks at the id alone, not at the assignee or status, so a caller that cares must compare them
 * itself. Resolves to undefined for an unknown id.
 */
export function findTask(db: Kysely<Database>, id: number) {
  return db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Marks a pending task completed; false when it was no longer pending. The status condition
 * makes two simultaneous completions count once.
 */
export async function completePendingTask(
  db: Kysely<Database>,
  id: number,
  notes: string | null,
  now: string,
): Promise<boolean> {
  // An unknown id, a completed task and a verified one all give the same false. Who is completing
  // the task is no part of the condition, so the caller has to settle that first.
  const result = await db
    .updateTable('tasks')
    .set({ status: 'completed', completion_notes: notes, completed_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// ---------------------------------------------------------------------------
// The console: tasks given to many members at once, their progress and verification.


const scopeColumn = { lga_id: 'members.approved_lga_id', ward_id: 'members.approved_ward_id', polling_unit_id: 'members.approved_polling_unit_id' } as const;

/** Members (id, approved placement, status) of these ids; missing ids are left out. */
export function membersForAssignment(db: Kysely<Database>, ids: readonly number[]) {
  // An empty list would become `in ()`, which not every database accepts, so it is answered
  // without a query.
  if (ids.length === 0) return Promise.resolve([]);
  // Rows come in no promised order and a repeated id gives one row, so match them to `ids` by id,
  // not by position. Status is returned rather than filtered on.
  return db
    .selectFrom('members')
    .select(['id', 'status', 'approved_lga_id as lga_id', 'approved_ward_id as ward_id', 'approved_polling_unit_id as polling_unit_id'])
    .where('id', 'in', ids)
    .execute();
}

/** The ids of members with standing holding `role` whose approved placement is in the area. */
export async function membersOfRoleInArea(
  db: Kysely<Database>,
  role: string,
  area: { column: ScopeColumn; id: number } | null,
  limit: number,
): Promise<number[]> {
  let query = db
    .selectFrom('members')
    .innerJoin('member_roles', 'member_roles.member_id', 'members.id')
    .innerJoin('roles', 'roles.id', 'member_roles.role_id')
    .select('members.id')
    .where('roles.name', '=', role)
    .where('members.status', 'in', ['Verified', 'Active'])
    .where('members.phone_verified_at', 'is not', null);
  // A null area means everywhere. With an area, members whose approved placement is null at that
  // level never match.
  if (area) query = query.where(scopeColumn[area.column], '=', area.id);
  // Ordered by id so that a cut at `limit` keeps the lowest ids, the same ones on a repeated call.
  const rows = await query.orderBy('members.id').limit(limit).execute();
  // The joins give a member one row per matching role row; the Set drops repeats and keeps the
  // order, so 4, 4, 9 becomes [4, 9].
  return [...new Set(rows.map((r) => r.id))];
}

/**
 * Each row binds ten values, so a full chunk sends 4000 in one statement; databases cap that
 * number. Adding a column to the insert raises it by 400.
 */
const INSERT_CHUNK = 400;

/** One row per member, sharing `batchId`; returns how many were stored. */
export async function insertTaskBatch(
  db: Kysely<Database>,
  task: { batchId: string; title: string; description: string | null; deadline: string | null; createdBy: number; now: string },
  memberIds: readonly number[],
): Promise<number> {
  // With 950 members the slices are 0–399, 400–799 and 800–949, three statements. No transaction
  // is opened here, so a caller that needs all or nothing must pass one as `db`. An empty list
  // inserts nothing and returns 0.
  for (let i = 0; i < memberIds.length; i += INSERT_CHUNK) {
    await db
      .insertInto('tasks')
      .values(
        memberIds.slice(i, i + INSERT_CHUNK).map((memberId) => ({
          title: task.title,
          description: task.description,
          deadline: task.deadline,
          assigned_to: memberId,
          created_by: task.createdBy,
          completion_notes: null,
          completed_at: null,
          batch_id: task.batchId,
          created_at: task.now,
          updated_at: task.now,
        })),
      )
      .execute();
  }
  // A failed insert throws before this point, so the length is the number stored. A repeated
  // member id gets a row for each time it is listed.
  return memberIds.length;
}

/**
 * Assignments whose assignee's approved placement is inside `scopes` (null: everywhere),
 * newest first; `status` 'overdue' means pending past the deadline at `now`.
 */
export async function listAssignments(
  db: Kysely<Database>,
  opts: { scopes: AreaScopes; status?: string; search?: string; limit: number; offset: number; now: string; taskId?: number },
) {
  // Members is joined twice, hence the aliases. The creator's join is a left one so that a task
  // whose creator has no member row stays listed, with a null created_by_name.
  let base = db
    .selectFrom('tasks')
    .innerJoin('members as assignee', 'assignee.id', 'tasks.assigned_to')
    .leftJoin('members as creator', 'creator.id', 'tasks.created_by');
  const scopes = opts.scopes;
  if (seesNothing(scopes)) return { rows: [], total: 0 };
  if (scopes !== null) base = base.where(placedWithin(scopes, 'assignee'));
  if (opts.status === 'overdue') {
    // The same rule as the `overdue` field of the rows below; change both together. The comparison
    // is strict, so a deadline equal to `now` is not overdue yet.
    base = base.where('tasks.status', '=', 'pending').where('tasks.deadline', 'is not', null).where('tasks.deadline', '<', opts.now);
  } else if (opts.status) {
    base = base.where('tasks.status', '=', opts.status as TaskStatus);
  }
  // Added to the scope condition, not in place of it: a task outside `scopes` gives an empty page
  // even when asked for by id.
  if (opts.taskId !== undefined) base = base.where('tasks.id', '=', opts.taskId);
  // A search of blanks alone trims to an empty string and adds no condition.
  const search = opts.search?.trim();
  if (search) {
    const like = `%${search}%`;
    base = base.where((eb) => eb.or([eb('tasks.title', 'like', like), eb('assignee.name', 'like', like), eb('assignee.phone', 'like', like)]));
  }
  // Counted before limit and offset are added, so `total` covers every matching task and not just
  // the page. Kysely builders are immutable, so `base` can be used again for the rows.
  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow();
  // The rows of one insertTaskBatch call share a created_at, so id must break the tie; otherwise a
  // task could repeat or go missing between pages.
  const rows = await base
    .select([
      'tasks.id',
      'tasks.batch_id',
      'tasks.title',
      'tasks.description',
      'tasks.deadline',
      'tasks.status',
      'tasks.completion_notes',
      'tasks.completed_at',
      'tasks.verified_at',
      'tasks.created_at',
      'assignee.id as assignee_id',
      'assignee.name as assignee_name',
      'assignee.phone as assignee_phone',
      'assignee.approved_lga_id as assignee_lga_id',
      'assignee.approved_ward_id as assignee_ward_id',
      'assignee.approved_polling_unit_id as assignee_polling_unit_id',
      'creator.name as created_by_name',
    ])
    .orderBy('tasks.created_at', 'desc')
    .orderBy('tasks.id', 'desc')
    .limit(opts.limit)
    .offset(opts.offset)
    .execute();
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      id: r.id,
      batch_id: r.batch_id,
      title: r.title,
      description: r.description,
      deadline: r.deadline,
      status: r.status,
      overdue: r.status === 'pending' && r.deadline !== null && r.deadline < opts.now,
      assignee: { id: r.assignee_id, name: r.assignee_name, phone: r.assignee_phone },
      created_by_name: r.created_by_name,
      notes: r.completion_notes,
      completed_at: r.completed_at,
      verified_at: r.verified_at,
      created_at: r.created_at,
      /** The assignee's approved placement, for the verify rule (not part of the answer). */
      assignee_place: { lga_id: r.assignee_lga_id, ward_id: r.assignee_ward_id, polling_unit_id: r.assignee_polling_unit_id },
    })),
  };
}

/** The assignee's approved placement of a task, for the verifier's area check. */
export function findAssignment(db: Kysely<Database>, id: number) {
  // Undefined both for an unknown id and for a task whose assignee has no member row.
  return db
    .selectFrom('tasks')
    .innerJoin('members', 'members.id', 'tasks.assigned_to')
    .select([
      'tasks.id',
      'tasks.title',
      'tasks.status',
      'tasks.assigned_to',
      'tasks.completed_at',
      'tasks.verified_at',
      'members.approved_lga_id as lga_id',
      'members.approved_ward_id as ward_id',
      'members.approved_polling_unit_id as polling_unit_id',
    ])
    .where('tasks.id', '=', id)
    .executeTakeFirst();
}

/** Completed → verified; false when it was not completed any more (two verifiers count once). */
export async function verifyCompletedTask(db: Kysely<Database>, id: number, verifierId: number, now: string): Promise<boolean> {
  // A pending task cannot skip to verified, and one already verified keeps its first verifier and
  // time. The area check is not made here; the caller makes it beforehand from findAssignment.
  const result = await db
    .updateTable('tasks')
    .set({ status: 'verified', verified_at: now, verified_by: verifierId, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'completed')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The place (with the areas above it) of an LGA, a ward or a polling unit; undefined when unknown. */
export async function placeOfArea(
  db: Kysely<Database>,
  kind: 'lga' | 'ward' | 'polling_unit',
  id: number,
): Promise<{ lga_id: number; ward_id: number | null; polling_unit_id: number | null } | undefined> {
  // Levels below the one asked for stay null. An unknown id leaves `row` undefined, and `row &&`
  // passes that on.
  if (kind === 'lga') {
    const row = await db.selectFrom('lgas').select('id').where('id', '=', id).executeTakeFirst();
    return row && { lga_id: row.id, ward_id: null, polling_unit_id: null };
  }
  if (kind === 'ward') {
    const row = await db.selectFrom('wards').select(['id', 'lga_id']).where('id', '=', id).executeTakeFirst();
    return row && { lga_id: row.lga_id, ward_id: row.id, polling_unit_id: null };
  }
  // A polling unit stores only its ward, so the LGA is read through the ward: unit 70 in ward 12
  // of LGA 3 gives 3, 12 and 70.
  const row = await db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id', 'polling_units.ward_id', 'wards.lga_id'])
    .where('polling_units.id', '=', id)
    .executeTakeFirst();
  return row && { lga_id: row.lga_id, ward_id: row.ward_id, polling_unit_id: row.id };
}
