// The console's audit trail for administrators: read-only, newest first, searched and paged.
import type { FastifyPluginAsync } from 'fastify';
import { AuditList, AuditQuery, responses } from '@halvoren/contracts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin } from '../plugins/authorization.ts';
import { listAudit } from '../repositories/audit.ts';

const consoleAudit: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: AuditQuery }>('/console/audit', { schema: { querystring: AuditQuery, response: responses(AuditList) } }, async (request) => {
    requireAdmin(currentMember(request), 'Only administrators can read the audit trail.');
    const limit = request.query.limit ?? 50;
    const offset = request.query.offset ?? 0;
    const { rows, total } = await listAudit(app.db, { search: request.query.search, limit, offset });
    return ok(rows, { meta: { total, limit, offset } });
  });
};

export default consoleAudit;
