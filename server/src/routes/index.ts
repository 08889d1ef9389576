// Every resource's routes, mounted under /api/v1 by app.ts. Add new resource
// files to this list.
import type { FastifyPluginAsync } from 'fastify';
import health from './health.ts';
import auth from './auth.ts';
import members from './members.ts';
import membership from './membership.ts';

export const routes: FastifyPluginAsync = async (api) => {
  await api.register(health);
  await api.register(auth);
  await api.register(members);
  await api.register(membership);
};
