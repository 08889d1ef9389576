// Door-to-door canvassing visits: the signed-in agent's own visits, newest first, and
// the recording of a visit (replays of the same Idempotency-Key are recorded once).
import type { FastifyPluginAsync } from 'fastify';
import type { DoorKnockOutcome } from '../db/schema.ts';
import { nowIso } from '../db/schema.ts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { withIdempotency } from '../plugins/idempotency.ts';

export const DOOR_KNOCK_OUTCOMES: readonly DoorKnockOutcome[] = ['supportive', 'neutral', 'opposed', 'not_home'];
export const DOOR_KNOCK_LIST_LIMIT = 200;

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

const visitBody = {
  type: 'object',
  required: ['outcome'],
  properties: {
    outcome: { type: 'string', enum: DOOR_KNOCK_OUTCOMES },
    voter_name: nullableText(150),
    address_description: nullableText(300),
    notes: nullableText(2000),
    lat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    lng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
  },
} as const;

interface VisitBody {
  outcome: DoorKnockOutcome;
  voter_name?: string | null;
  address_description?: string | null;
  notes?: string | null;
  lat?: number | null;
  lng?: number | null;
}

const VISIT_COLUMNS = ['id', 'outcome', 'voter_name', 'address_description', 'notes', 'lat', 'lng', 'visited_at'] as const;

function cleanText(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

const doorKnocks: FastifyPluginAsync = async (app) => {
  app.get('/door-knocks', {}, async (request) => {
    const me = currentMember(request);
    const visits = await app.db
      .selectFrom('door_knocks')
      .select(VISIT_COLUMNS)
      .where('member_id', '=', me.id)
      .orderBy('visited_at', 'desc')
      .orderBy('id', 'desc')
      .limit(DOOR_KNOCK_LIST_LIMIT)
      .execute();
    return ok(visits);
  });

  app.post<{ Body: VisitBody }>(
    '/door-knocks',
    { schema: { body: visitBody } },
    async (request, reply) => {
      const me = currentMember(request);
      const body = request.body;
      return withIdempotency(request, reply, async (db) => {
        const visit = await db
          .insertInto('door_knocks')
          .values({
            member_id: me.id,
            outcome: body.outcome,
            voter_name: cleanText(body.voter_name),
            address_description: cleanText(body.address_description),
            notes: cleanText(body.notes),
            lat: body.lat ?? null,
            lng: body.lng ?? null,
            visited_at: nowIso(),
          })
          .returning(VISIT_COLUMNS)
          .executeTakeFirstOrThrow();
        reply.code(201);
        return ok(visit, { message: 'Visit logged.' });
      });
    },
  );
};

export default doorKnocks;
