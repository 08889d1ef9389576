// Publishes scheduled social posts when they fall due and refreshes the
// engagement counts of recent ones. Each due row is claimed with a conditional
// UPDATE, so several server instances never publish the same post twice.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  claimablePostIds,
  claimPost,
  findScheduledPost,
  parsePlatforms,
  postsToRefresh,
  setEngagement,
  settleClaim,
  type PostToRefresh,
} from '../repositories/scheduled_posts.ts';

export interface PostToPublish {
  id: number;
  content: string;
  platforms: string[];
  scheduledAt: string;
}

export interface Engagement {
  likes: number;
  shares: number;
  reach: number;
}

/** Where posts go out. `publish` throws when a platform refuses the post. */
export interface SocialPublisher {
  publish(post: PostToPublish): Promise<void>;
  /** Current counts across the post's platforms, or null when unknown. */
  engagement(post: PostToPublish): Promise<Engagement | null>;
}

/** The default: nothing leaves the server; each publication is appended to a JSON-lines file. */
export class RecordingSocialPublisher implements SocialPublisher {
  readonly published: PostToPublish[] = [];

  constructor(private readonly file: string | null = null) {}

  async publish(post: PostToPublish): Promise<void> {
    this.published.push(post);
    if (this.file) {
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      await fs.promises.appendFile(this.file, JSON.stringify({ at: new Date().toISOString(), ...post }) + '\n', 'utf8');
    }
  }

  async engagement(): Promise<Engagement | null> {
    return null;
  }
}

export const MAX_PUBLISH_ATTEMPTS = 3;
/** A claim older than this belonged to an instance that died mid-publication. */
export const STALE_CLAIM_MS = 10 * 60_000;
const DUE_BATCH = 50;
const ENGAGEMENT_WINDOW_MS = 7 * 24 * 3_600_000;
const ENGAGEMENT_REFRESH_MS = 15 * 60_000;
const ENGAGEMENT_BATCH = 20;

const toPublish = (row: PostToRefresh): PostToPublish => ({
  id: row.id,
  content: row.content,
  platforms: parsePlatforms(row.platforms),
  scheduledAt: row.scheduled_at,
});

export interface PublishOptions {
  publisher?: SocialPublisher;
  /** Names the claiming instance in the row, for diagnostics. */
  instanceId?: string;
  log?: Pick<FastifyBaseLogger, 'warn' | 'info'>;
}

const PROCESS_INSTANCE = randomUUID();

/** Publishes every post due at `now`; answers the ids published and those given up on. */
export async function publishDuePosts(
  db: Kysely<Database>,
  now: Date,
  opts: PublishOptions = {},
): Promise<{ published: number[]; failed: number[] }> {
  const publisher = opts.publisher ?? new RecordingSocialPublisher();
  const instanceId = opts.instanceId ?? PROCESS_INSTANCE;
  const nowText = now.toISOString();
  const staleBefore = new Date(now.getTime() - STALE_CLAIM_MS).toISOString();
  const published: number[] = [];
  const failed: number[] = [];

  for (const id of await claimablePostIds(db, nowText, staleBefore, DUE_BATCH)) {
    if (!(await claimPost(db, id, instanceId, nowText, staleBefore))) continue; // another instance got it first

    const row = await findScheduledPost(db, id);
    try {
      await publisher.publish(toPublish(row));
      await settleClaim(db, id, instanceId, { status: 'posted', postedAt: nowText, attempts: row.attempts + 1 });
      published.push(id);
    } catch (err) {
      const attempts = row.attempts + 1;
      const giveUp = attempts >= MAX_PUBLISH_ATTEMPTS;
      await settleClaim(db, id, instanceId, {
        status: giveUp ? 'failed' : 'scheduled',
        attempts,
        lastError: (err instanceof Error ? err.message : String(err)).slice(0, 500),
      });
      opts.log?.warn({ err, postId: id, attempts }, giveUp ? 'social post failed; giving up' : 'social post failed; will retry');
      if (giveUp) failed.push(id);
    }
  }
  return { published, failed };
}

/** Updates the counts of posts published in the last week that were not refreshed lately. */
export async function refreshEngagement(db: Kysely<Database>, now: Date, publisher: SocialPublisher): Promise<number> {
  const rows = await postsToRefresh(
    db,
    new Date(now.getTime() - ENGAGEMENT_WINDOW_MS).toISOString(),
    new Date(now.getTime() - ENGAGEMENT_REFRESH_MS).toISOString(),
    ENGAGEMENT_BATCH,
  );
  let updated = 0;
  for (const row of rows) {
    const counts = await publisher.engagement(toPublish(row)).catch(() => null);
    const clean = (n: number) => (Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0);
    await setEngagement(
      db,
      row.id,
      now.toISOString(),
      counts ? { likes: clean(counts.likes), shares: clean(counts.shares), reach: clean(counts.reach) } : null,
    );
    if (counts) updated++;
  }
  return updated;
}

export interface PostPublisherHandle {
  stop(): Promise<void>;
}

/** Runs publication and engagement refresh every `intervalMs`; ticks never overlap. */
export function startPostPublisher(
  db: Kysely<Database>,
  opts: { intervalMs: number; publisher: SocialPublisher; log: FastifyBaseLogger; clock?: () => Date },
): PostPublisherHandle {
  const clock = opts.clock ?? (() => new Date());
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = async () => {
    try {
      const now = clock();
      const { published } = await publishDuePosts(db, now, { publisher: opts.publisher, log: opts.log });
      if (published.length > 0) opts.log.info({ posts: published }, 'scheduled posts published');
      await refreshEngagement(db, now, opts.publisher);
    } catch (err) {
      opts.log.error({ err }, 'post publisher tick failed');
    }
  };
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = tick().finally(() => {
      running = null;
    });
  }, opts.intervalMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
