// GET /reportable-units: the polling units the signed-in member may file results for, so
// the results page offers only those. The same rule as POST /results decides each unit.
import type { FastifyPluginAsync } from 'fastify';
import { ReportableUnitsResponses } from '@halvoren/contracts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { isAdmin, mayReportForUnit, requireStanding } from '../plugins/authorization.ts';
import { listUnitsInScope, type UnitScope } from '../results/reportable_units.ts';

const reportableUnits: FastifyPluginAsync = async (app) => {
  app.get('/reportable-units', { schema: { response: ReportableUnitsResponses } }, async (request) => {
    const me = currentMember(request);
    requireStanding(me);
    // The widest area the member's roles could reach; each unit is then decided by the rule itself.
    const scope: UnitScope = { all: isAdmin(me), lgaIds: [], wardIds: [], unitIds: [] };
    if (me.roles.includes('LGA Coordinator') && me.approved_lga_id !== null) scope.lgaIds.push(me.approved_lga_id);
    if (me.roles.includes('Ward Coordinator') && me.approved_ward_id !== null) scope.wardIds.push(me.approved_ward_id);
    if (me.approved_polling_unit_id !== null) scope.unitIds.push(me.approved_polling_unit_id);
    const units = (await listUnitsInScope(app.db, scope)).filter((unit) =>
      mayReportForUnit(me, { polling_unit_id: unit.id, ward_id: unit.ward_id, lga_id: unit.lga_id }),
    );
    return ok(units, { meta: { total: units.length } });
  });
};

export default reportableUnits;
