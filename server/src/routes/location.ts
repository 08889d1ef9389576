// The agent's position history: one row per location ping from the app.
import type { FastifyPluginAsync } from 'fastify';
import { LocationPing, LocationPingBody, responses } from '@halvoren/contracts';
import { nowIso } from '../db/schema.ts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { insertLocationPing } from '../repositories/location_pings.ts';

const location: FastifyPluginAsync = async (app) => {
  app.post<{ Body: LocationPingBody }>(
    '/location/ping',
    { schema: { body: LocationPingBody, response: responses(LocationPing, 201) } },
    async (request, reply) => {
      // The member id comes from the signed-in member and not from the body, so a ping can be
      // stored only under the caller's own name.
      const me = currentMember(request);
      const { lat, lng, accuracy, battery_level } = request.body;
      // The time is the server's, not the phone's. An accuracy or battery level of 0 is kept; ??
      // turns only a missing value into null.
      const ping = await insertLocationPing(app.db, {
        member_id: me.id,
        lat,
        lng,
        accuracy: accuracy ?? null,
        battery_level: battery_level ?? null,
        recorded_at: nowIso(),
      });
      reply.code(201);
      return ok(ping, { message: 'Location recorded.' });
    },
  );
};

export default location;
