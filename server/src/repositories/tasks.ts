// Tasks assigned to members: the assignee's list and the one-time completion.
import type { Kysely } from 'kysely';
import type { Task } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';

export const TASK_LIST_LIMIT = 200;

/** The member's tasks: those without a deadline last, then the soonest first. */
export async function tasksOfMember(db: Kysely<Database>, memberId: number): Promise<Task[]> {
  const rows = await db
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
  const result = await db
    .updateTable('tasks')
    .set({ status: 'completed', completion_notes: notes, completed_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
