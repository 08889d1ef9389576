// The agent's position history: one row per location ping from the app.
import type { FastifyPluginAsync } from 'fastify';
import { LocationPing, LocationPingBody, responses } from '@halvoren/contracts';
import { invalid, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { insertLocationPing, pingTime } from '../repositories/location_pings.ts';

/**
 * Handles one ping from start to end: the member comes from the request, the time is checked, and
 * one row is stored and answered with 201.
 */
const location: FastifyPluginAsync = async (app) => {
  app.post<{ Body: LocationPingBody }>(
    '/location/ping',
    { schema: { body: LocationPingBody, response: responses(LocationPing, 201) } },
    async (request, reply) => {
      const me = currentMember(request);
      const { lat, lng, accuracy, battery_level, taken_at } = request.body;
      // The time sent is judged against the app's clock; null means it was refused.
      const recordedAt = pingTime(taken_at, app.clock());
      if (recordedAt === null) throw invalid('taken_at', 'The time of the position must be an ISO time within the last day.');
      // The member id is never read from the body. Missing readings become null, while ?? keeps a
      // real 0, such as an empty battery.
      const ping = await insertLocationPing(app.db, {
        member_id: me.id,
        lat,
        lng,
        accuracy: accuracy ?? null,
        battery_level: battery_level ?? null,
        recorded_at: recordedAt,
      });
      reply.code(201);
      return ok(ping, { message: 'Location recorded.' });
    },
  );
};

export default location;
