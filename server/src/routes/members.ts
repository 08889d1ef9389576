/*
 * Serves one member's profile by id, to that member or to an administrator, once the preHandler
 * has authenticated the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { forbidden, notFound, ok } from '../errors.ts';
import { currentMember, isAdmin } from '../plugins/auth.ts';
import { loadMemberView } from '../repositories/members.ts';

/**
 * The maximum is the largest signed 32-bit integer; a larger id fails validation before any query.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

const members: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: number } }>(
    '/members/:id',
    { schema: { params: idParams }, preHandler: app.authenticate },
    async (request) => {
      const me = currentMember(request);
      // Refused before the lookup, so the answer doesn't show whether the id exists.
      if (request.params.id !== me.id && !isAdmin(me)) throw forbidden('You may only view your own profile.');
      const view = await loadMemberView(app.db, request.params.id);
      if (!view) throw notFound('Member not found.');
      return ok(view);
    },
  );
};

export default members;
