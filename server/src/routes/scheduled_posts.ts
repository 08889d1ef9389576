// Social posts to be published later: everyone reads the feed, administrators
// schedule. A time without an offset is read as campaign-local time.
import type { FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';
import { AppError, ok } from '../errors.ts';
import { nowIso, type ScheduledPostsTable } from '../db/schema.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin } from '../plugins/authorization.ts';
import { parsePlatforms } from '../scheduler/post_publisher.ts';
import { campaignLocalText, parseScheduledAt } from '../scheduler/campaign_time.ts';

export const SOCIAL_PLATFORMS = ['facebook', 'instagram', 'x'] as const;
export const MAX_POST_LENGTH = 5000;
type PostRow = Selectable<ScheduledPostsTable>;

export function postView(row: PostRow) {
  return {
    id: row.id,
    content: row.content,
    platforms: parsePlatforms(row.platforms),
    // A post being handed over right now is still "scheduled" to readers.
    status: row.status === 'publishing' ? 'scheduled' : row.status,
    scheduled_at: `${row.scheduled_at_local}+01:00`,
    posted_at: row.posted_at,
    engagement_likes: row.engagement_likes,
    engagement_shares: row.engagement_shares,
    engagement_reach: row.engagement_reach,
    created_at: row.created_at,
  };
}

interface PostBody {
  content: string;
  platforms: string[];
  scheduled_at: string;
}

const createSchema = {
  body: {
    type: 'object',
    required: ['content', 'platforms', 'scheduled_at'],
    additionalProperties: false,
    properties: {
      content: { type: 'string', maxLength: MAX_POST_LENGTH },
      platforms: { type: 'array', minItems: 1, maxItems: 3, uniqueItems: true, items: { type: 'string', enum: SOCIAL_PLATFORMS } },
      scheduled_at: { type: 'string', maxLength: 40 },
    },
  },
} as const;

const listSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { limit: { type: 'integer', minimum: 1, maximum: 100 } },
  },
} as const;

const invalid = (field: string, message: string) => new AppError('VALIDATION_FAILED', message, { [field]: [message] });

const scheduledPosts: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { limit?: number } }>(
    '/scheduled-posts',
    { schema: listSchema },
    async (request) => {
      const rows = await app.db
        .selectFrom('scheduled_posts')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(request.query.limit ?? 50)
        .execute();
      return ok(rows.map(postView));
    },
  );

  app.post<{ Body: PostBody }>(
    '/scheduled-posts',
    { schema: createSchema },
    async (request, reply) => {
      const me = currentMember(request);
      requireAdmin(me, 'Only administrators can schedule posts.');
      const content = request.body.content.trim();
      if (content === '') throw invalid('content', 'Please enter post content.');
      const instant = parseScheduledAt(request.body.scheduled_at.trim());
      if (!instant) throw invalid('scheduled_at', 'The scheduled time must be a date and time like 2026-05-02T18:30:00.000.');
      const now = nowIso();
      const row = await app.db
        .insertInto('scheduled_posts')
        .values({
          content,
          platforms: JSON.stringify(request.body.platforms),
          scheduled_at: instant.toISOString(),
          scheduled_at_local: campaignLocalText(instant),
          status: 'scheduled',
          attempts: 0,
          claimed_by: null,
          claimed_at: null,
          posted_at: null,
          last_error: null,
          engagement_likes: 0,
          engagement_shares: 0,
          engagement_reach: 0,
          engagement_updated_at: null,
          created_by: me.id,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return reply.code(201).send(ok(postView(row), { message: 'Post scheduled.' }));
    },
  );
};

export default scheduledPosts;
