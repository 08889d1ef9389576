import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { AppError, ok } from '../errors.ts';

const health: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: { querystring: { type: 'object' } } }, async (request) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (err) {
      request.log.error({ err }, 'health check: database query failed');
      throw new AppError('SERVICE_UNAVAILABLE', 'The database is not answering.');
    }
    return ok({ status: 'ok' });
  });
};

export default health;
