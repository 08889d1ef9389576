// Social posts to be published later: everyone reads the feed, administrators
// schedule. A time without an offset is read as campaign-local time.
import type { FastifyPluginAsync } from 'fastify';
import {
  CreateScheduledPostResponses,
  ScheduledPostBody,
  ScheduledPostListQuery,
  ScheduledPostListResponses,
} from '@halvoren/contracts';
import { invalid, ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin } from '../plugins/authorization.ts';
import { insertScheduledPost, listScheduledPosts, scheduledPostView } from '../repositories/scheduled_posts.ts';
import { recordAudit } from '../repositories/audit.ts';
import { campaignLocalText, parseScheduledAt } from '../scheduler/campaign_time.ts';

const scheduledPosts: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ScheduledPostListQuery }>(
    '/scheduled-posts',
    { schema: { querystring: ScheduledPostListQuery, response: ScheduledPostListResponses } },
    async (request) => {
      // A request without a limit gets 50 rows; any limit given is passed on as it stands.
      const rows = await listScheduledPosts(app.db, request.query.limit ?? 50);
      return ok(rows.map(scheduledPostView));
    },
  );

  app.post<{ Body: ScheduledPostBody }>(
    '/scheduled-posts',
    { schema: { body: ScheduledPostBody, response: CreateScheduledPostResponses } },
    async (request, reply) => {
      const me = currentMember(request);
      // The role is checked before the content and time are looked at, so a member who is not an
      // administrator gets the refusal and no field errors.
      requireAdmin(me, 'Only administrators can schedule posts.');
      // Trimming comes before the empty check, so content made only of spaces is refused, and the
      // trimmed text is what gets stored.
      const content = request.body.content.trim();
      if (content === '') throw invalid('content', 'Please enter post content.');
      const instant = parseScheduledAt(request.body.scheduled_at.trim());
      if (!instant) throw invalid('scheduled_at', 'The scheduled time must be a date and time like 2026-05-02T18:30:00.000.');
      // The post and its audit entry share one transaction: if recordAudit throws, the insert is
      // rolled back too. Both calls must therefore take `trx`, since a write through `app.db`
      // would not be part of it.
      const view = await app.db.transaction().execute(async (trx) => {
        // The time is kept in two forms, UTC from toISOString and campaign-local text. Both derive
        // from the same `instant`, so they name the same moment whatever offset the request used.
        const row = await insertScheduledPost(trx, {
          content,
          platforms: request.body.platforms,
          scheduledAt: instant.toISOString(),
          scheduledAtLocal: campaignLocalText(instant),
          createdBy: me.id,
          createdAt: nowIso(),
        });
        // The same view goes into the audit entry and back to the client, so the trail records
        // what the administrator was shown.
        const created = scheduledPostView(row);
        await recordAudit(trx, { actorId: me.id, action: 'scheduled_post.create', entity: 'scheduled_post', entityId: created.id, after: created });
        return created;
      });
      return reply.code(201).send(ok(view, { message: 'Post scheduled.' }));
    },
  );
};

export default scheduledPosts;
