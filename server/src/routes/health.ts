// GET /health: 200 while the database answers and stores writes, 503 otherwise (`meta.database`
// says `write_failing` from a write that failed for the disk until one succeeds). Low storage space does not
// make the server unhealthy (everything but uploads still works); it is reported as
// `storage: 'low'` so that monitoring sees it before the disk fills.
import type { FastifyPluginAsync } from 'fastify';
import { Health, HealthQuery, responses } from '@halvoren/contracts';
import { AppError, fail, ok } from '../errors.ts';
import { WRITE_FAILURE_RETRY_AFTER_SECONDS } from '../plugins/envelope.ts';
import { databaseWritesFailing, pingDatabase } from '../repositories/health.ts';
import { storageIsLowCached } from '../uploads/guard.ts';

const health: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: { querystring: HealthQuery, response: responses(Health) } }, async (request, reply) => {
    try {
      await pingDatabase(app.db);
    } catch (err) {
      request.log.error({ err }, 'health check: database query failed');
      throw new AppError('SERVICE_UNAVAILABLE', 'The database is not answering.');
    }
    if (databaseWritesFailing(app.db)) {
      const answer = fail('SERVICE_UNAVAILABLE', 'The database is failing to store writes.');
      return reply
        .code(503)
        .header('retry-after', String(WRITE_FAILURE_RETRY_AFTER_SECONDS))
        .send({ ...answer, meta: { ...answer.meta, database: 'write_failing' } });
    }
    let storageLow = false;
    try {
      storageLow = await storageIsLowCached(app.config);
    } catch (err) {
      request.log.warn({ err }, 'health check: could not read the free storage space');
    }
    return ok(storageLow ? { status: 'ok' as const, storage: 'low' as const } : { status: 'ok' as const });
  });
};

export default health;
