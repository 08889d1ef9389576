// The signed-in member's in-app notifications and marking them read. Every
// query is scoped to the member: another member's notification reads as not found.
import type { FastifyPluginAsync } from 'fastify';
import { NotificationIdParams, NotificationList, NotificationRead, NotificationsMarked, responses } from '@halvoren/contracts';
import { notFound, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { nowIso } from '../db/schema.ts';
import { markAllRead, markRead, notificationsOfMember, unreadCount } from '../repositories/notifications.ts';

/**
 * The member id handed to the repository comes from currentMember in all three routes, never from
 * the path or a body; a new route here must do the same.
 */
const notifications: FastifyPluginAsync = async (app) => {
  app.get('/notifications', { schema: { response: responses(NotificationList) } }, async (request) => {
    const me = currentMember(request);
    const rows = await notificationsOfMember(app.db, me.id);
    // The unread number comes from its own query rather than from counting rows, so it does not
    // depend on which notifications the list returns.
    const unread = await unreadCount(app.db, me.id);
    return ok(rows, { meta: { unread } });
  });

  app.post('/notifications/read-all', { schema: { response: responses(NotificationsMarked) } }, async (request) => {
    const me = currentMember(request);
    const updated = await markAllRead(app.db, me.id, nowIso());
    return ok({ updated }, { message: 'All notifications marked read.' });
  });

  app.post<{ Params: NotificationIdParams }>(
    '/notifications/:id/read',
    { schema: { params: NotificationIdParams, response: responses(NotificationRead) } },
    async (request) => {
      const me = currentMember(request);
      // A null answer is the one sign that nothing matched this id for this member. The read_at
      // sent back is the value markRead returns, not the time passed in, so the app shows what the
      // repository reports.
      const readAt = await markRead(app.db, request.params.id, me.id, nowIso());
      if (readAt === null) throw notFound('Notification not found.');
      return ok({ id: request.params.id, read_at: readAt });
    },
  );
};

export default notifications;
