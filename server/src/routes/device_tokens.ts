// Push device tokens: each member keeps one token per platform (a newer
// registration replaces the older), and a token belongs to one member only.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { DeviceTokenBody, responses, Type } from '@halvoren/contracts';
import { nowIso } from '../db/schema.ts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { forgetTokens, registerDeviceToken, tokensOfMembers } from '../repositories/device_tokens.ts';

/** Sends one push message to every registered device of the members; forgets tokens the service rejects. */
export async function pushToMembers(
  app: FastifyInstance,
  memberIds: readonly number[],
  content: { title: string; body: string; data?: Record<string, string> },
): Promise<number> {
  const tokens = await tokensOfMembers(app.db, memberIds);
  if (tokens.length === 0) return 0;
  const result = await app.push.send(tokens.map((t) => ({ ...t, ...content })));
  await forgetTokens(app.db, result.invalidTokens);
  return result.sent;
}

const deviceTokens: FastifyPluginAsync = async (app) => {
  app.post<{ Body: DeviceTokenBody }>(
    '/notifications/token',
    { schema: { body: DeviceTokenBody, response: responses(Type.Null()) } },
    async (request) => {
      const me = currentMember(request);
      const { token, platform } = request.body;
      await registerDeviceToken(app.db, { memberId: me.id, platform, token, now: nowIso() });
      return ok(null, { message: 'Device registered for notifications.' });
    },
  );
};

export default deviceTokens;
