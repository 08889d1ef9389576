// Campaign news, newest first; items dated in the future or withdrawn are not shown in the
// app. Administrators write, edit and withdraw items from the console (/console/news).
import type { FastifyPluginAsync } from 'fastify';
import {
  ConsoleNewsListResponses,
  ConsoleNewsResponses,
  CreateNewsResponses,
  IdParams,
  NewsBody,
  NewsList,
  NewsPatchBody,
  responses,
} from '@halvoren/contracts';
import { invalid, notFound, ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin } from '../plugins/authorization.ts';
import { recordAudit } from '../repositories/audit.ts';
import { findNews, insertNews, listAllNews, publishedNews, updateNews } from '../repositories/news.ts';

/**
 * Shared by the three routes that call requireAdmin; GET /news has no such check.
 */
export const NEWS_ADMIN_ONLY = 'Only administrators manage the news.';

// Stored in UTC, so that the app's "published by now" compares texts of one form.
const utc = (text: string): string => new Date(text).toISOString();

const news: FastifyPluginAsync = async (app) => {
  // The clock is read on each request, so an item dated ahead begins to show once its time passes,
  // without any further write.
  app.get('/news', { schema: { response: responses(NewsList) } }, async () => ok(await publishedNews(app.db, nowIso())));

  app.get('/console/news', { schema: { response: ConsoleNewsListResponses } }, async (request) => {
    requireAdmin(currentMember(request), NEWS_ADMIN_ONLY);
    return ok(await listAllNews(app.db));
  });

  app.post<{ Body: NewsBody }>('/news', { schema: { body: NewsBody, response: CreateNewsResponses } }, async (request, reply) => {
    const me = currentMember(request);
    requireAdmin(me, NEWS_ADMIN_ONLY);
    // One reading of the clock serves both as the default date and as the time handed to
    // insertNews, so for an undated item the two cannot differ by some milliseconds.
    const now = nowIso();
    const { title, body, category, published_at, published } = request.body;
    // The item and its audit entry share one transaction: if recordAudit throws, the insert is
    // rolled back and no item exists without a record of who created it.
    const item = await app.db.transaction().execute(async (trx) => {
      // A date with an offset is turned to UTC: 2030-01-10T09:00:00+01:00 is stored as
      // 2030-01-10T08:00:00.000Z. Leaving published out publishes the item; an explicit false is
      // kept, because ?? replaces only null and undefined.
      const created = await insertNews(
        trx,
        { title: title.trim(), body: body.trim(), category, published_at: published_at ? utc(published_at) : now, published: published ?? true },
        now,
      );
      await recordAudit(trx, { actorId: me.id, action: 'news.create', entity: 'news', entityId: created.id, after: created });
      return created;
    });
    return reply.code(201).send(ok(item, { message: item.published ? 'News item published.' : 'News item saved, not published.' }));
  });

  app.patch<{ Params: IdParams; Body: NewsPatchBody }>(
    '/news/:id',
    { schema: { params: IdParams, body: NewsPatchBody, response: ConsoleNewsResponses } },
    async (request) => {
      const me = currentMember(request);
      requireAdmin(me, NEWS_ADMIN_ONLY);
      // The three fields that need converting are taken out by name; whatever else the schema let
      // through stays in rest and is stored as sent.
      const { title, body, published_at, ...rest } = request.body;
      // A field that was not sent must leave no key at all, since the check below counts keys. For
      // example { title: ' Rally ', published: false } becomes { published: false, title: 'Rally'
      // }, and an empty body becomes {}, which is refused.
      const changes = {
        ...rest,
        ...(title === undefined ? {} : { title: title.trim() }),
        ...(body === undefined ? {} : { body: body.trim() }),
        ...(published_at === undefined ? {} : { published_at: utc(published_at) }),
      };
      // Unknown fields are dropped by the body's schema; what is left must change something.
      if (Object.keys(changes).length === 0) throw invalid('body', 'Say what to change: title, body, category, date or published.');
      // The row is read inside the transaction that changes it, so the audit entry's before and
      // after belong to the same edit. A missing item throws here and nothing is written.
      const item = await app.db.transaction().execute(async (trx) => {
        const before = await findNews(trx, request.params.id);
        if (!before) throw notFound('This news item does not exist.');
        const after = (await updateNews(trx, before.id, changes, nowIso()))!;
        // The action follows the change of the stored flag, not the fields sent: true to false is
        // news.unpublish, false to true is news.publish, anything else news.update. An edit that
        // withdraws and retitles at once is recorded as news.unpublish; the new title is then
        // found by comparing before and after.
        const action = before.published && !after.published ? 'news.unpublish' : !before.published && after.published ? 'news.publish' : 'news.update';
        await recordAudit(trx, { actorId: me.id, action, entity: 'news', entityId: after.id, before, after });
        return after;
      });
      return ok(item, { message: item.published ? 'News item saved.' : 'News item saved; the app does not show it.' });
    },
  );
};

export default news;
