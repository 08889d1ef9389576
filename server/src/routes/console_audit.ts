// The console's audit trail for administrators: read-only, newest first, searched and paged.
import type { FastifyPluginAsync } from 'fastify';
import { AuditExportQuery, AuditList, AuditQuery, CsvFileResponses, responses } from '@halvoren/contracts';
import { paged, sendCsv } from '../csv.ts';
import { nowIso } from '../db/schema.ts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin } from '../plugins/authorization.ts';
import { listAudit } from '../repositories/audit.ts';

const consoleAudit: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: AuditQuery }>('/console/audit', { schema: { querystring: AuditQuery, response: responses(AuditList) } }, async (request) => {
    requireAdmin(currentMember(request), 'Only administrators can read the audit trail.');
    // The defaults are settled here, not in the query function, so that meta reports the limit and
    // offset really used. A request without either gets 50 and 0.
    const limit = request.query.limit ?? 50;
    const offset = request.query.offset ?? 0;
    const { rows, total } = await listAudit(app.db, { search: request.query.search, limit, offset });
    return ok(rows, { meta: { total, limit, offset } });
  });

  app.get<{ Querystring: AuditExportQuery }>(
    '/console/exports/audit.csv',
    { schema: { querystring: AuditExportQuery, response: CsvFileResponses } },
    async (request, reply) => {
      requireAdmin(currentMember(request), 'Only administrators can read the audit trail.');
      const search = request.query.search;
      // paged calls with the offset first and the limit second, while listAudit takes them by
      // name; the adapter bridges the two and drops the total, which the file does not need. The
      // same search applies to each page.
      const rows = paged(async (offset, limit) => (await listAudit(app.db, { search, limit, offset })).rows, 50);
      async function* lines() {
        // Values must stay in the order of the header passed to sendCsv. The before and after
        // states go into one cell apiece as JSON; a missing state is written as the text null,
        // since JSON.stringify(undefined) would give no string.
        for await (const r of rows) yield [r.id, r.created_at, r.actor_name, r.action, r.entity, r.entity_id, JSON.stringify(r.before ?? null), JSON.stringify(r.after ?? null)];
      }
      // The first ten characters of the timestamp are its date, giving a name such as
      // audit-2025-03-01.csv.
      return sendCsv(reply, `audit-${nowIso().slice(0, 10)}.csv`, ['id', 'at', 'who', 'action', 'entity', 'entity_id', 'before', 'after'], lines());
    },
  );
};

export default consoleAudit;
