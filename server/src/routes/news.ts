// Campaign news, newest first; items dated in the future are not yet published.
import type { FastifyPluginAsync } from 'fastify';
import { NewsList, responses } from '@halvoren/contracts';
import { ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { publishedNews } from '../repositories/news.ts';

const news: FastifyPluginAsync = async (app) => {
  app.get('/news', { schema: { response: responses(NewsList) } }, async () => ok(await publishedNews(app.db, nowIso())));
};

export default news;
