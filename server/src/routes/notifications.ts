// The signed-in member's in-app notifications and marking them read. Every
// query is scoped to the member: another member's notification reads as not found.
import type { FastifyPluginAsync } from 'fastify';
import { notFound, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { nowIso } from '../db/schema.ts';
import { notificationView } from '../repositories/notifications.ts';

export const NOTIFICATIONS_PAGE = 200;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const notifications: FastifyPluginAsync = async (app) => {
  app.get('/notifications', {}, async (request) => {
    const me = currentMember(request);
    const rows = await app.db
      .selectFrom('notifications')
      .select(['id', 'type', 'data', 'read_at', 'created_at'])
      .where('member_id', '=', me.id)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(NOTIFICATIONS_PAGE)
      .execute();
    const unread = await app.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', me.id)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return ok(rows.map(notificationView), { meta: { unread: Number(unread.n) } });
  });

  app.post('/notifications/read-all', {}, async (request) => {
    const me = currentMember(request);
    const result = await app.db
      .updateTable('notifications')
      .set({ read_at: nowIso() })
      .where('member_id', '=', me.id)
      .where('read_at', 'is', null)
      .executeTakeFirst();
    return ok({ updated: Number(result.numUpdatedRows) }, { message: 'All notifications marked read.' });
  });

  app.post<{ Params: { id: string } }>(
    '/notifications/:id/read',
    { schema: { params: idParams } },
    async (request) => {
      const me = currentMember(request);
      const row = await app.db
        .selectFrom('notifications')
        .select(['id', 'read_at'])
        .where('id', '=', request.params.id)
        .where('member_id', '=', me.id)
        .executeTakeFirst();
      if (!row) throw notFound('Notification not found.');
      const readAt = row.read_at ?? nowIso();
      if (!row.read_at) {
        await app.db.updateTable('notifications').set({ read_at: readAt }).where('id', '=', row.id).where('read_at', 'is', null).execute();
      }
      return ok({ id: row.id, read_at: readAt });
    },
  );
};

export default notifications;
