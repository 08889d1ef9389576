// CSV exports of the console's administrator tables, the same rows the pages show: the
// news desk, the media library, the broadcasts sent and the scheduled posts. (The field
// activity's exports live beside its page's route, with its period and area.)
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { CsvFileResponses } from '@halvoren/contracts';
import { sendCsv } from '../csv.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin } from '../plugins/authorization.ts';
import { listConsoleBroadcasts } from '../repositories/broadcasts.ts';
import { listMediaAssets } from '../repositories/media.ts';
import { listAllNews } from '../repositories/news.ts';
import { listScheduledPosts, scheduledPostView } from '../repositories/scheduled_posts.ts';

const EXPORTS_ADMIN_ONLY = 'Only administrators export these tables.';
/**
 * The same number as the console page's own limit in broadcasts.ts; the two are separate
 * constants, so changing one alone makes page and file differ.
 */
const BROADCAST_EXPORT_LIMIT = 100;
const POST_EXPORT_LIMIT = 100;

/**
 * Order matters: an unpublished item is 'withdrawn' whatever its date. The dates are compared as
 * text, which holds while both are ISO timestamps of the same form. With now at
 * 2025-06-01T08:00:00.000Z, an item for 2025-06-02T08:00:00.000Z is 'scheduled'; one for exactly
 * now is 'published'.
 */
const newsState = (item: { published: boolean; published_at: string }, now: string) =>
  !item.published ? 'withdrawn' : item.published_at > now ? 'scheduled' : 'published';

const consoleExports: FastifyPluginAsync = async (app) => {
  // Spread into the options of the four routes below. The hook is async, so a thrown refusal
  // becomes a rejection, and Fastify then answers with the error without running the handler. A
  // new export needs the same spread to be guarded.
  const admin = { preHandler: [async (request: FastifyRequest) => requireAdmin(currentMember(request), EXPORTS_ADMIN_ONLY)] };

  app.get('/console/exports/news.csv', { schema: { response: CsvFileResponses }, ...admin }, async (_request, reply) => {
    const rows = await listAllNews(app.db);
    // Taken once, so the rows are judged against the same moment however long writing takes.
    const now = new Date().toISOString();
    return sendCsv(reply, 'news.csv', ['id', 'title', 'category', 'publish_from', 'state', 'created_at', 'updated_at'], (function* () {
      // Values follow the header by position, so a column added to one must be added at the same
      // place in the other.
      for (const n of rows) yield [n.id, n.title, n.category, n.published_at, newsState(n, now), n.created_at, n.updated_at];
    })());
  });

  app.get('/console/exports/media.csv', { schema: { response: CsvFileResponses }, ...admin }, async (_request, reply) => {
    const rows = await listMediaAssets(app.db);
    return sendCsv(reply, 'media.csv', ['id', 'title', 'category', 'type', 'size_bytes', 'added'], (function* () {
      // Number() has the size written as a plain number, whichever numeric form the row holds it
      // in.
      for (const m of rows) yield [m.id, m.name, m.category, m.mime_type, Number(m.size_bytes), m.created_at];
    })());
  });

  app.get('/console/exports/broadcasts.csv', { schema: { response: CsvFileResponses }, ...admin }, async (_request, reply) => {
    const rows = await listConsoleBroadcasts(app.db, BROADCAST_EXPORT_LIMIT);
    const header = ['id', 'sent_at', 'message', 'audience_type', 'audience_filter', 'recipients', 'whatsapp_sent', 'whatsapp_waiting', 'whatsapp_failed', 'sent_by'];
    return sendCsv(reply, 'broadcasts.csv', header, (function* () {
      for (const b of rows) {
        // The filter is an object, so it is written as JSON in a single cell. The whatsapp_waiting
        // column is the pending count, placed between sent and failed as in the header.
        yield [b.id, b.created_at, b.message, b.audience_type, JSON.stringify(b.audience_filter), b.recipient_count, b.whatsapp.sent, b.whatsapp.pending, b.whatsapp.failed, b.created_by_name];
      }
    })());
  });

  app.get('/console/exports/scheduled-posts.csv', { schema: { response: CsvFileResponses }, ...admin }, async (_request, reply) => {
    // The rows pass through the view first; the state column and the platforms list below are read
    // from its result.
    const rows = (await listScheduledPosts(app.db, POST_EXPORT_LIMIT)).map(scheduledPostView);
    const header = ['id', 'scheduled_for', 'content', 'platforms', 'state', 'posted_at', 'likes', 'shares', 'reach'];
    return sendCsv(reply, 'scheduled-posts.csv', header, (function* () {
      // Platforms share one cell, separated by spaces: a list of "a" and "b" is written as "a b",
      // and an empty list gives an empty cell.
      for (const p of rows) yield [p.id, p.scheduled_at, p.content, p.platforms.join(' '), p.status, p.posted_at, p.engagement_likes, p.engagement_shares, p.engagement_reach];
    })());
  });
};

export default consoleExports;
