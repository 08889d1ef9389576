// What the console's members table needs beside GET /members: the roles of the members it
// lists, for its role column and filter. Only members inside the area the caller
// coordinates are answered; other ids are left out.
import type { FastifyPluginAsync } from 'fastify';
import { ID_MAX, responses, Type } from '@halvoren/contracts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { coordinatedScopes } from '../plugins/authorization.ts';
import { loadRoleNames, membersWithin } from '../repositories/members.ts';
import { consoleProblem } from './console_session.ts';

export const ROLES_IDS_MAX = 500;

const rolesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    // Comma-separated member ids, as many as one page of GET /members holds.
    ids: { type: 'string', minLength: 1, maxLength: ROLES_IDS_MAX * 11, pattern: `^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,${ROLES_IDS_MAX - 1}}$` },
  },
} as const;

const MemberRoles = Type.Array(Type.Object({ id: Type.Integer(), roles: Type.Array(Type.String()) }));

const consoleMembers: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { ids?: string } }>('/console/members/roles', { schema: { querystring: rolesQuery, response: responses(MemberRoles) } }, async (request) => {
    const me = currentMember(request);
    const problem = consoleProblem(me);
    if (problem) throw problem;
    const wanted = [...new Set((request.query.ids ?? '').split(',').filter(Boolean).map(Number))].filter((id) => id <= ID_MAX);
    const visible = await membersWithin(app.db, wanted, coordinatedScopes(me));
    const roles = await loadRoleNames(app.db, visible);
    return ok(visible.map((id) => ({ id, roles: roles.get(id) ?? [] })));
  });
};

export default consoleMembers;
