// Door-to-door canvassing visits: the signed-in agent's own visits, newest first, and
// the recording of a visit (replays of the same Idempotency-Key are recorded once).
import type { FastifyPluginAsync } from 'fastify';
import { responses, Visit, VisitBody, VisitList } from '@halvoren/contracts';
import { nowIso } from '../db/schema.ts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { withIdempotency } from '../plugins/idempotency.ts';
import { insertVisit, insertVisitDirect, visitsOfMember, type NewVisit } from '../repositories/door_knocks.ts';

/**
 * Undefined, null and text of nothing but spaces all end as null, so a field left out and one left
 * blank are stored alike; ' Ada ' becomes 'Ada'.
 */
function cleanText(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

const doorKnocks: FastifyPluginAsync = async (app) => {
  app.get('/door-knocks', { schema: { response: responses(VisitList) } }, async (request) => {
    const me = currentMember(request);
    return ok(await visitsOfMember(app.db, me.id));
  });

  app.post<{ Body: VisitBody }>(
    '/door-knocks',
    { schema: { body: VisitBody, response: responses(Visit, 201) } },
    async (request, reply) => {
      const me = currentMember(request);
      const body = request.body;
      // Built once, before the store is known, so both callbacks below insert the same values. The
      // visit's time is this server's clock, not one sent by the client, and `??` keeps a
      // coordinate of 0.
      const visit: NewVisit = {
        member_id: me.id,
        outcome: body.outcome,
        voter_name: cleanText(body.voter_name),
        address_description: cleanText(body.address_description),
        notes: cleanText(body.notes),
        lat: body.lat ?? null,
        lng: body.lng ?? null,
        visited_at: nowIso(),
      };
      // Both stores answer through here, after the insert has returned its row; an insert that
      // throws never sets the 201.
      const answer = (stored: Visit) => {
        reply.code(201);
        return ok(stored, { message: 'Visit logged.' });
      };
      return withIdempotency(request, reply, {
        // The SQLite insert is synchronous, so its row goes straight into the answer; the Kysely
        // one has to be awaited first.
        sqlite: (d) => answer(insertVisitDirect(d, visit)),
        kysely: async (db) => answer(await insertVisit(db, visit)),
      });
    },
  );
};

export default doorKnocks;
