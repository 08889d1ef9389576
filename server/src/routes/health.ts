// GET /health: 200 while the database answers, 503 otherwise. Low storage space does not
// make the server unhealthy (everything but uploads still works); it is reported as
// `storage: 'low'` so that monitoring sees it before the disk fills.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { AppError, ok } from '../errors.ts';
import { storageIsLowCached } from '../uploads/guard.ts';

const health: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: { querystring: { type: 'object' } } }, async (request) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (err) {
      request.log.error({ err }, 'health check: database query failed');
      throw new AppError('SERVICE_UNAVAILABLE', 'The database is not answering.');
    }
    let storageLow = false;
    try {
      storageLow = await storageIsLowCached(app.config);
    } catch (err) {
      request.log.warn({ err }, 'health check: could not read the free storage space');
    }
    return ok(storageLow ? { status: 'ok', storage: 'low' } : { status: 'ok' });
  });
};

export default health;
