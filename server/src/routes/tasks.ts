// The signed-in agent's tasks and their completion. Only the assignee may
// complete a task, only once, and its creator is told.
import type { FastifyPluginAsync } from 'fastify';
import { AppError, forbidden, notFound, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { nowIso } from '../db/schema.ts';
import { createNotification } from '../repositories/notifications.ts';

export const NOTES_MAX = 2000;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

const completeBody = {
  type: 'object',
  properties: { notes: { type: ['string', 'null'], maxLength: NOTES_MAX } },
  additionalProperties: false,
} as const;

const tasks: FastifyPluginAsync = async (app) => {
  app.get('/tasks', {}, async (request) => {
    const me = currentMember(request);
    const rows = await app.db
      .selectFrom('tasks')
      .select(['id', 'title', 'description', 'status', 'deadline', 'completion_notes', 'completed_at', 'created_at'])
      .where('assigned_to', '=', me.id)
      // Tasks without a deadline last, then the soonest first.
      .orderBy((eb) => eb.case().when('deadline', 'is', null).then(1).else(0).end())
      .orderBy('deadline')
      .orderBy('id')
      .limit(200)
      .execute();
    return ok(rows.map(({ completion_notes, ...row }) => ({ ...row, notes: completion_notes })));
  });

  app.put<{ Params: { id: number }; Body: { notes?: string | null } | undefined }>(
    '/tasks/:id/complete',
    { schema: { params: idParams, body: completeBody } },
    async (request) => {
      const me = currentMember(request);
      const task = await app.db.selectFrom('tasks').selectAll().where('id', '=', request.params.id).executeTakeFirst();
      if (!task) throw notFound('Task not found.');
      if (task.assigned_to !== me.id) throw forbidden('You may only complete tasks assigned to you.');
      if (task.status !== 'pending') throw new AppError('CONFLICT', 'This task has already been completed.');

      const notes = request.body?.notes?.trim() ?? '';
      const now = nowIso();
      // The status condition makes two simultaneous completions count once.
      const result = await app.db
        .updateTable('tasks')
        .set({ status: 'completed', completion_notes: notes === '' ? null : notes, completed_at: now, updated_at: now })
        .where('id', '=', task.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new AppError('CONFLICT', 'This task has already been completed.');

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
      return ok(
        { id: task.id, title: task.title, description: task.description, status: 'completed', deadline: task.deadline, notes, completed_at: now },
        { message: 'Task completed.' },
      );
    },
  );
};

export default tasks;
