// Scheduled social posts: the feed and new posts, and the publisher's claims. A due post is
// claimed with one conditional UPDATE, so several instances never publish it twice.
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { ScheduledPost } from '@halvoren/contracts';
import type { Database, ScheduledPostsTable } from '../db/schema.ts';

export type ScheduledPostRow = Selectable<ScheduledPostsTable>;

export function parsePlatforms(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

export function scheduledPostView(row: ScheduledPostRow): ScheduledPost {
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

/** Newest first. */
export async function listScheduledPosts(db: Kysely<Database>, limit: number): Promise<ScheduledPostRow[]> {
  return db.selectFrom('scheduled_posts').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export interface NewScheduledPost {
  content: string;
  platforms: readonly string[];
  /** UTC ISO instant. */
  scheduledAt: string;
  /** The campaign-local time the administrator chose. */
  scheduledAtLocal: string;
  createdBy: number;
  createdAt: string;
}

export async function insertScheduledPost(db: Kysely<Database>, post: NewScheduledPost): Promise<ScheduledPostRow> {
  return db
    .insertInto('scheduled_posts')
    .values({
      content: post.content,
      platforms: JSON.stringify(post.platforms),
      scheduled_at: post.scheduledAt,
      scheduled_at_local: post.scheduledAtLocal,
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
      created_by: post.createdBy,
      created_at: post.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Due at `now` and free: still scheduled, or claimed before `staleBefore` by an instance that died. */
const claimable = (now: string, staleBefore: string) => (eb: ExpressionBuilder<Database, 'scheduled_posts'>) =>
  eb.and([
    eb('scheduled_at', '<=', now),
    eb.or([eb('status', '=', 'scheduled'), eb.and([eb('status', '=', 'publishing'), eb('claimed_at', '<', staleBefore)])]),
  ]);

/** Ids of claimable posts, earliest due first. */
export async function claimablePostIds(db: Kysely<Database>, now: string, staleBefore: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('scheduled_posts')
    .select(['id'])
    .where(claimable(now, staleBefore))
    .orderBy('scheduled_at')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Claims the post for `instanceId`; false when another instance got it first. */
export async function claimPost(db: Kysely<Database>, id: number, instanceId: string, now: string, staleBefore: string): Promise<boolean> {
  const claim = await db
    .updateTable('scheduled_posts')
    .set({ status: 'publishing', claimed_by: instanceId, claimed_at: now })
    .where('id', '=', id)
    .where(claimable(now, staleBefore))
    .executeTakeFirst();
  return Number(claim.numUpdatedRows) === 1;
}

export async function findScheduledPost(db: Kysely<Database>, id: number): Promise<ScheduledPostRow> {
  return db.selectFrom('scheduled_posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The outcome of a publication by the instance holding the claim. */
export async function settleClaim(
  db: Kysely<Database>,
  id: number,
  instanceId: string,
  outcome:
    | { status: 'posted'; postedAt: string; attempts: number }
    | { status: 'scheduled' | 'failed'; attempts: number; lastError: string },
): Promise<void> {
  const changes =
    outcome.status === 'posted'
      ? { status: outcome.status, posted_at: outcome.postedAt, last_error: null, attempts: outcome.attempts }
      : { status: outcome.status, attempts: outcome.attempts, claimed_by: null, claimed_at: null, last_error: outcome.lastError };
  await db.updateTable('scheduled_posts').set(changes).where('id', '=', id).where('claimed_by', '=', instanceId).execute();
}

export type PostToRefresh = Pick<ScheduledPostRow, 'id' | 'content' | 'platforms' | 'scheduled_at'>;

/** Posts published since `postedSince` whose counts were not refreshed since `refreshedBefore`, newest first. */
export async function postsToRefresh(
  db: Kysely<Database>,
  postedSince: string,
  refreshedBefore: string,
  limit: number,
): Promise<PostToRefresh[]> {
  return db
    .selectFrom('scheduled_posts')
    .select(['id', 'content', 'platforms', 'scheduled_at'])
    .where('status', '=', 'posted')
    .where('posted_at', '>=', postedSince)
    .where((eb) => eb.or([eb('engagement_updated_at', 'is', null), eb('engagement_updated_at', '<', refreshedBefore)]))
    .orderBy('posted_at', 'desc')
    .limit(limit)
    .execute();
}

/** Marks the post refreshed at `at`, with new counts when the platforms gave some. */
export async function setEngagement(
  db: Kysely<Database>,
  id: number,
  at: string,
  counts: { likes: number; shares: number; reach: number } | null,
): Promise<void> {
  await db
    .updateTable('scheduled_posts')
    .set({
      engagement_updated_at: at,
      ...(counts ? { engagement_likes: counts.likes, engagement_shares: counts.shares, engagement_reach: counts.reach } : {}),
    })
    .where('id', '=', id)
    .execute();
}
