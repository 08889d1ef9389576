// Mobilisation broadcasts: members read the alerts addressed to them;
// administrators dispatch new ones. Recipients are resolved and stored at
// once; WhatsApp and push delivery run after the answer is sent.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import {
  BroadcastBody,
  BroadcastListQuery,
  BroadcastListResponses,
  BroadcastPreviewBody,
  BroadcastPreviewResponses,
  ConsoleBroadcastListResponses,
  CreateBroadcastResponses,
} from '@halvoren/contracts';
import { invalid, ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { currentMember } from '../plugins/auth.ts';
import { hasStanding, isAdmin, requireAdmin } from '../plugins/authorization.ts';
import {
  listBroadcasts,
  listConsoleBroadcasts,
  pendingWhatsappRecipients,
  resolveAudience,
  setWhatsappStatus,
  storeBroadcast,
} from '../repositories/broadcasts.ts';
import { pushToMembers } from '../push/to_members.ts';

/**
 * Upper bound on sends in flight within one broadcast. Two broadcasts being delivered at the same
 * time run up to ten sends apiece, as each has its own background job.
 */
const WHATSAPP_PARALLEL = 10;
/**
 * Used for both the stored notification and the push, so a member sees the same title in both
 * places.
 */
export const BROADCAST_NOTIFICATION_TITLE = 'Mobilization Alert';

/**
 * Reads the pending recipients once, then works through them in slices: 23 recipients go out as
 * 10, 10 and 3. A slice has to settle completely, status writes included, before the next one
 * starts. With no pending recipients the loop body does not run.
 */
async function deliverWhatsapp(app: FastifyInstance, broadcastId: number, message: string): Promise<void> {
  const recipients = await pendingWhatsappRecipients(app.db, broadcastId);
  for (let i = 0; i < recipients.length; i += WHATSAPP_PARALLEL) {
    await Promise.all(
      recipients.slice(i, i + WHATSAPP_PARALLEL).map(async (recipient) => {
        let status: 'sent' | 'failed' = 'sent';
        try {
          // The try covers just the send. A rejected send becomes the status 'failed' for that
          // recipient, where letting it escape would reject Promise.all and stop the slices that
          // follow.
          await app.messages.send({ to: recipient.phone, channel: 'whatsapp', purpose: 'broadcast', text: message });
        } catch {
          status = 'failed'; // the sender has logged why
        }
        await setWhatsappStatus(app.db, recipient.id, status, nowIso());
      }),
    );
  }
}

const BROADCASTS_ADMIN_ONLY = 'Only administrators can send broadcasts.';
const CONSOLE_BROADCAST_LIMIT = 100;

const broadcasts: FastifyPluginAsync = async (app) => {
  // The console's list: audience, sender and delivery of each broadcast.
  app.get('/console/broadcasts', { schema: { response: ConsoleBroadcastListResponses } }, async (request) => {
    // The result is not used: a refusal has to arrive as a throw, so this stands before the query.
    requireAdmin(currentMember(request), BROADCASTS_ADMIN_ONLY);
    return ok(await listConsoleBroadcasts(app.db, CONSOLE_BROADCAST_LIMIT));
  });

  // How many a broadcast to this audience would reach now; the same check as sending, nothing stored.
  app.post<{ Body: BroadcastPreviewBody }>(
    '/broadcasts/preview',
    { schema: { body: BroadcastPreviewBody, response: BroadcastPreviewResponses } },
    async (request) => {
      requireAdmin(currentMember(request), BROADCASTS_ADMIN_ONLY);
      const audience = await resolveAudience(app.db, request.body.audience_type, request.body.audience_filter ?? {});
      // A recipient may have no member behind it (memberId null), and several recipients may share
      // one member. Member ids 4, 4 and null give a recipient_count of 3 and a member_count of 1.
      const members = new Set(audience.recipients.flatMap((r) => (r.memberId === null ? [] : [r.memberId])));
      return ok({ recipient_count: audience.recipients.length, member_count: members.size });
    },
  );

  app.get<{ Querystring: BroadcastListQuery }>(
    '/broadcasts',
    { schema: { querystring: BroadcastListQuery, response: BroadcastListResponses } },
    async (request) => {
      const me = currentMember(request);
      // The role alone is not enough. An administrator without standing is not refused here but
      // gets the ordinary member's list.
      const admin = isAdmin(me) && hasStanding(me);
      // A null viewer lists without narrowing to one person; otherwise both the id and the phone
      // are passed to pick out the member's own alerts.
      const rows = await listBroadcasts(app.db, request.query.limit ?? 50, admin ? null : { memberId: me.id, phone: me.phone });
      return ok(
        rows.map((row) => {
          const base = { id: row.id, message: row.message, media_path: row.media_path, created_at: row.created_at };
          // Audience type and recipient count are added for administrators; a member's answer
          // leaves the two keys out altogether.
          return admin ? { ...base, audience_type: row.audience_type, recipient_count: row.recipient_count } : base;
        }),
      );
    },
  );

  app.post<{ Body: BroadcastBody }>(
    '/broadcasts',
    { schema: { body: BroadcastBody, response: CreateBroadcastResponses } },
    async (request, reply) => {
      const me = currentMember(request);
      requireAdmin(me, BROADCASTS_ADMIN_ONLY);
      // Trimming comes first so that a message of spaces is refused as empty. The trimmed text is
      // what gets stored, pushed and sent.
      const message = request.body.message.trim();
      if (message === '') throw invalid('message', 'Please enter a message.');
      const type = request.body.audience_type;
      const audience = await resolveAudience(app.db, type, request.body.audience_filter ?? {});
      // Checked before storing, so an audience that matches nobody leaves no broadcast behind.
      if (audience.recipients.length === 0) throw invalid('audience_type', 'No campaign members match this audience.');

      // Same rule as the preview's member count: nulls dropped, duplicates merged. This one list
      // feeds both the stored notification and the push, so a member with two recipient rows is
      // notified once.
      const memberIds = [...new Set(audience.recipients.flatMap((r) => (r.memberId === null ? [] : [r.memberId])))];
      // Must finish before the jobs below are started: both need the new id, and the WhatsApp job
      // reads its recipients back from the database.
      const broadcast = await storeBroadcast(app.db, {
        message,
        audienceType: type,
        audience,
        createdBy: me.id,
        createdAt: nowIso(),
        notification: { memberIds, title: BROADCAST_NOTIFICATION_TITLE },
      });

      // Independent jobs: a push outage must not hold back WhatsApp, nor the reverse.
      app.background.run('broadcast push', () =>
        pushToMembers(app, memberIds, {
          title: BROADCAST_NOTIFICATION_TITLE,
          body: message,
          data: { type: 'broadcast', broadcast_id: String(broadcast.id) },
        }),
      );
      app.background.run('broadcast whatsapp', () => deliverWhatsapp(app, broadcast.id, message));

      // Counts recipients, not members. One gives "1 recipient", two give "2 recipients"; zero was
      // refused above.
      const count = audience.recipients.length;
      return reply
        .code(201)
        .send(ok(broadcast, { message: `Broadcast queued for ${count} recipient${count === 1 ? '' : 's'}.` }));
    },
  );
};

export default broadcasts;
