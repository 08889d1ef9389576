// Campaign news.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const NEWS_LIST_LIMIT = 100;

/** Items published by `now`, newest first; those dated later are not yet published. */
export function publishedNews(db: Kysely<Database>, now: string) {
  return db
    .selectFrom('news')
    .select(['id', 'title', 'body', 'category', 'published_at'])
    .where('published_at', '<=', now)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NEWS_LIST_LIMIT)
    .execute();
}
