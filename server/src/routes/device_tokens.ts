// Push device tokens: each member keeps one token per platform (a newer
// registration replaces the older), and a token belongs to one member only.
import type { FastifyPluginAsync } from 'fastify';
import { DeviceTokenBody, responses, Type } from '@halvoren/contracts';
import { nowIso } from '../db/schema.ts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { registerDeviceToken } from '../repositories/device_tokens.ts';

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
