// The signed-in agent's tasks and their completion. Only the assignee may
// complete a task, only once, and its creator is told.
import type { FastifyPluginAsync } from 'fastify';
import { CompletedTask, CompleteTaskBody, IdParams, responses, TaskList } from '@halvoren/contracts';
import { AppError, forbidden, notFound, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { nowIso } from '../db/schema.ts';
import { createNotification } from '../repositories/notifications.ts';
import { completePendingTask, findTask, tasksOfMember } from '../repositories/tasks.ts';

/**
 * Raised from two places below: when the task read is no longer pending, and when the update
 * itself finds nothing pending to complete.
 */
const alreadyCompleted = () => new AppError('CONFLICT', 'This task has already been completed.');

const tasks: FastifyPluginAsync = async (app) => {
  app.get('/tasks', { schema: { response: responses(TaskList) } }, async (request) => {
    const me = currentMember(request);
    return ok(await tasksOfMember(app.db, me.id));
  });

  app.put<{ Params: IdParams; Body: CompleteTaskBody | undefined }>(
    '/tasks/:id/complete',
    { schema: { params: IdParams, body: CompleteTaskBody, response: responses(CompletedTask) } },
    async (request) => {
      const me = currentMember(request);
      const task = await findTask(app.db, request.params.id);
      if (!task) throw notFound('Task not found.');
      // The order of checks decides the answer: an unknown id gives not found, someone else's task
      // gives forbidden, and only the assignee learns that a task is already completed.
      if (task.assigned_to !== me.id) throw forbidden('You may only complete tasks assigned to you.');
      if (task.status !== 'pending') throw alreadyCompleted();

      // The body and its notes are both optional. Missing or blank notes become '' here, are
      // stored as null and go back in the answer as ''.
      const notes = request.body?.notes?.trim() ?? '';
      const now = nowIso();
      // Two requests can both pass the status check above before either writes. The result of this
      // update settles it: the one that gets a falsy result answers with the conflict and never
      // reaches the notification below.
      if (!(await completePendingTask(app.db, task.id, notes === '' ? null : notes, now))) throw alreadyCompleted();

      // Nobody is notified when the task has no recorded creator or when the assignee created it.
      if (task.created_by !== null && task.created_by !== me.id) {
        await createNotification(app.db, {
          memberId: task.created_by,
          type: 'task_completed',
          title: 'Task completed',
          body: `${me.name} completed "${task.title}".`,
          data: { task_id: task.id },
        });
      }
      request.log.info({ event: 'task_completed', taskId: task.id, memberId: me.id }, 'task completed');
      // `task` was read before the update, so its own status is still 'pending'. The new status,
      // notes and time are filled in by hand, with the same `now` that was stored.
      return ok(
        { id: task.id, title: task.title, description: task.description, status: 'completed', deadline: task.deadline, notes, completed_at: now },
        { message: 'Task completed.' },
      );
    },
  );
};

export default tasks;
