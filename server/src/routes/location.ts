// The agent's position history: one row per location ping from the app.
import type { FastifyPluginAsync } from 'fastify';
import { nowIso } from '../db/schema.ts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';

const pingBody = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    accuracy: { type: ['number', 'null'], minimum: 0, maximum: 1_000_000 },
    battery_level: { type: ['integer', 'null'], minimum: 0, maximum: 100 },
  },
} as const;

interface PingBody {
  lat: number;
  lng: number;
  accuracy?: number | null;
  battery_level?: number | null;
}

const location: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PingBody }>(
    '/location/ping',
    { schema: { body: pingBody } },
    async (request, reply) => {
      const me = currentMember(request);
      const { lat, lng, accuracy, battery_level } = request.body;
      const ping = await app.db
        .insertInto('location_pings')
        .values({ member_id: me.id, lat, lng, accuracy: accuracy ?? null, battery_level: battery_level ?? null, recorded_at: nowIso() })
        .returning(['id', 'recorded_at'])
        .executeTakeFirstOrThrow();
      reply.code(201);
      return ok(ping, { message: 'Location recorded.' });
    },
  );
};

export default location;
