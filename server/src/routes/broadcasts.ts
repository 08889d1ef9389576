// Mobilisation broadcasts: members read the alerts addressed to them;
// administrators dispatch new ones. Recipients are resolved and stored at
// once; WhatsApp and push delivery run after the answer is sent.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { AppError, ok } from '../errors.ts';
import { nowIso } from '../db/schema.ts';
import { currentMember } from '../plugins/auth.ts';
import { hasStanding, isAdmin, requireAdmin } from '../plugins/authorization.ts';
import { notifyMembers } from '../repositories/notifications.ts';
import { AUDIENCE_TYPES, resolveAudience, type AudienceFilterInput, type AudienceType } from '../repositories/broadcasts.ts';
import { pushToMembers } from './device_tokens.ts';

export const MAX_BROADCAST_LENGTH = 4000;
export const MAX_CUSTOM_PHONES = 5000;
const INSERT_CHUNK = 500;
const WHATSAPP_PARALLEL = 10;
export const BROADCAST_NOTIFICATION_TITLE = 'Mobilization Alert';

interface BroadcastBody {
  message: string;
  audience_type: AudienceType;
  audience_filter?: AudienceFilterInput;
}

const createSchema = {
  body: {
    type: 'object',
    required: ['message', 'audience_type'],
    additionalProperties: false,
    properties: {
      message: { type: 'string', maxLength: MAX_BROADCAST_LENGTH },
      audience_type: { type: 'string', enum: AUDIENCE_TYPES },
      audience_filter: {
        type: 'object',
        additionalProperties: false,
        properties: {
          lga_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          role: { type: 'string', maxLength: 100 },
          phones: { type: 'array', maxItems: MAX_CUSTOM_PHONES, items: { type: 'string', maxLength: 32 } },
        },
      },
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

async function deliverWhatsapp(app: FastifyInstance, broadcastId: number, message: string): Promise<void> {
  const recipients = await app.db
    .selectFrom('broadcast_recipients')
    .select(['id', 'phone'])
    .where('broadcast_id', '=', broadcastId)
    .where('whatsapp_status', '=', 'pending')
    .orderBy('id')
    .execute();
  for (let i = 0; i < recipients.length; i += WHATSAPP_PARALLEL) {
    await Promise.all(
      recipients.slice(i, i + WHATSAPP_PARALLEL).map(async (recipient) => {
        let status: 'sent' | 'failed' = 'sent';
        try {
          await app.messages.send({ to: recipient.phone, channel: 'whatsapp', purpose: 'broadcast', text: message });
        } catch {
          status = 'failed'; // the sender has logged why
        }
        await app.db
          .updateTable('broadcast_recipients')
          .set({ whatsapp_status: status, updated_at: nowIso() })
          .where('id', '=', recipient.id)
          .execute();
      }),
    );
  }
}

const broadcasts: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { limit?: number } }>(
    '/broadcasts',
    { schema: listSchema },
    async (request) => {
      const me = currentMember(request);
      const admin = isAdmin(me) && hasStanding(me);
      let query = app.db
        .selectFrom('broadcasts')
        .select(['id', 'message', 'media_path', 'created_at', 'audience_type', 'recipient_count'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(request.query.limit ?? 50);
      if (!admin) {
        query = query.where('id', 'in', (eb) =>
          eb
            .selectFrom('broadcast_recipients')
            .select('broadcast_id')
            .where((w) => w.or([w('member_id', '=', me.id), w('phone', '=', me.phone)])),
        );
      }
      const rows = await query.execute();
      return ok(
        rows.map((row) => {
          const base = { id: row.id, message: row.message, media_path: row.media_path, created_at: row.created_at };
          return admin ? { ...base, audience_type: row.audience_type, recipient_count: row.recipient_count } : base;
        }),
      );
    },
  );

  app.post<{ Body: BroadcastBody }>(
    '/broadcasts',
    { schema: createSchema },
    async (request, reply) => {
      const me = currentMember(request);
      requireAdmin(me, 'Only administrators can send broadcasts.');
      const message = request.body.message.trim();
      if (message === '') {
        throw new AppError('VALIDATION_FAILED', 'Please enter a message.', { message: ['Please enter a message.'] });
      }
      const type = request.body.audience_type;
      const audience = await resolveAudience(app.db, type, request.body.audience_filter ?? {});
      if (audience.recipients.length === 0) {
        throw new AppError('VALIDATION_FAILED', 'No campaign members match this audience.', {
          audience_type: ['No campaign members match this audience.'],
        });
      }

      const createdAt = nowIso();
      const memberIds = [...new Set(audience.recipients.flatMap((r) => (r.memberId === null ? [] : [r.memberId])))];
      const broadcast = await app.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('broadcasts')
          .values({
            message,
            media_path: null,
            audience_type: type,
            audience_filter: JSON.stringify(audience.filter),
            recipient_count: audience.recipients.length,
            created_by: me.id,
            created_at: createdAt,
          })
          .returning(['id', 'message', 'media_path', 'created_at', 'audience_type', 'recipient_count'])
          .executeTakeFirstOrThrow();
        const rows = audience.recipients.map((r) => ({
          broadcast_id: row.id,
          member_id: r.memberId,
          phone: r.phone,
          whatsapp_status: 'pending' as const,
          updated_at: createdAt,
        }));
        for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
          await trx.insertInto('broadcast_recipients').values(rows.slice(i, i + INSERT_CHUNK)).execute();
        }
        await notifyMembers(trx, memberIds, {
          type: 'broadcast',
          title: BROADCAST_NOTIFICATION_TITLE,
          body: message,
          data: { broadcast_id: row.id },
        });
        return row;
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

      const count = audience.recipients.length;
      return reply
        .code(201)
        .send(ok(broadcast, { message: `Broadcast queued for ${count} recipient${count === 1 ? '' : 's'}.` }));
    },
  );
};

export default broadcasts;
