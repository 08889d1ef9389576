// Push device tokens: each member keeps one token per platform (a newer
// registration replaces the older), and a token belongs to one member only.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { nowIso } from '../db/schema.ts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';

export const DEVICE_PLATFORMS = ['android', 'ios', 'web'] as const;
const LOOKUP_CHUNK = 500;

const registerSchema = {
  body: {
    type: 'object',
    required: ['token', 'platform'],
    additionalProperties: false,
    properties: {
      token: { type: 'string', minLength: 1, maxLength: 4096, pattern: '^\\S+$' },
      platform: { type: 'string', enum: DEVICE_PLATFORMS },
    },
  },
} as const;

/** Sends one push message to every registered device of the members; forgets tokens the service rejects. */
export async function pushToMembers(
  app: FastifyInstance,
  memberIds: readonly number[],
  content: { title: string; body: string; data?: Record<string, string> },
): Promise<number> {
  const tokens: { token: string; platform: string }[] = [];
  for (let i = 0; i < memberIds.length; i += LOOKUP_CHUNK) {
    const rows = await app.db
      .selectFrom('device_tokens')
      .select(['token', 'platform'])
      .where('member_id', 'in', memberIds.slice(i, i + LOOKUP_CHUNK))
      .execute();
    tokens.push(...rows);
  }
  if (tokens.length === 0) return 0;
  const result = await app.push.send(tokens.map((t) => ({ ...t, ...content })));
  for (let i = 0; i < result.invalidTokens.length; i += LOOKUP_CHUNK) {
    await app.db.deleteFrom('device_tokens').where('token', 'in', result.invalidTokens.slice(i, i + LOOKUP_CHUNK)).execute();
  }
  return result.sent;
}

const deviceTokens: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { token: string; platform: (typeof DEVICE_PLATFORMS)[number] } }>(
    '/notifications/token',
    { schema: registerSchema },
    async (request) => {
      const me = currentMember(request);
      const { token, platform } = request.body;
      const now = nowIso();
      await app.db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('device_tokens')
          .select(['id', 'member_id', 'platform'])
          .where('token', '=', token)
          .executeTakeFirst();
        if (existing && existing.member_id === me.id && existing.platform === platform) {
          await trx.updateTable('device_tokens').set({ updated_at: now }).where('id', '=', existing.id).execute();
          return;
        }
        // The phone changed hands (another member signs in on it) or the token was refreshed.
        await trx
          .deleteFrom('device_tokens')
          .where((eb) => eb.or([eb('token', '=', token), eb.and([eb('member_id', '=', me.id), eb('platform', '=', platform)])]))
          .execute();
        await trx
          .insertInto('device_tokens')
          .values({ member_id: me.id, platform, token, created_at: now, updated_at: now })
          .execute();
      });
      return ok(null, { message: 'Device registered for notifications.' });
    },
  );
};

export default deviceTokens;
