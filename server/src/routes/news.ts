// Campaign news, newest first; items dated in the future are not yet published.
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';

const news: FastifyPluginAsync = async (app) => {
  app.get('/news', {}, async () => {
    const rows = await app.db
      .selectFrom('news')
      .select(['id', 'title', 'body', 'category', 'published_at'])
      .where('published_at', '<=', nowIso())
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    return ok(rows);
  });
};

export default news;
