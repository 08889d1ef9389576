// The election room of the console: coverage, tallies and the attention list of an area,
// and a unit's versions side by side. For coordinators of the area and administrators,
// with standing, always by their approved placement.
import type { FastifyPluginAsync } from 'fastify';
import {
  AttentionQuery,
  AttentionResponses,
  CoverageResponses,
  RoomAreaQuery,
  TallyResponses,
  UnitParams,
  UnitVersionsResponses,
} from '@halvoren/contracts';
import { forbidden, notFound, ok } from '../errors.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { coordinates, isAdmin, isModerator, requireStanding, type Place } from '../plugins/authorization.ts';
import { findUnitPlace } from '../repositories/election.ts';
import { publicStoragePath } from '../repositories/members.ts';
import { attentionList, coverage, findWardPlace, lgaExists, tally, unitName, unitVersions, type RoomArea } from '../repositories/result_room.ts';

const OUTSIDE = 'This area is outside the one you coordinate.';

function requireRoomMember(me: AuthMember): void {
  if (!isModerator(me)) throw forbidden('The election room is for coordinators and administrators.');
  requireStanding(me);
}

/** The area asked for (a ward, an LGA, or the whole state), or the member's own when none is. */
async function resolveArea(app: Parameters<FastifyPluginAsync>[0], me: AuthMember, query: RoomAreaQuery): Promise<RoomArea> {
  requireRoomMember(me);
  if (query.ward_id !== undefined) {
    const ward = await findWardPlace(app.db, query.ward_id);
    if (!ward) throw notFound('There is no ward with this id.');
    if (!coordinates(me, { ...ward, polling_unit_id: null })) throw forbidden(OUTSIDE);
    return { level: 'polling_unit', lga_id: ward.lga_id, ward_id: ward.ward_id };
  }
  if (query.lga_id !== undefined) {
    if (!(await lgaExists(app.db, query.lga_id))) throw notFound('There is no LGA with this id.');
    if (!coordinates(me, { lga_id: query.lga_id, ward_id: null, polling_unit_id: null })) throw forbidden(OUTSIDE);
    return { level: 'ward', lga_id: query.lga_id };
  }
  if (isAdmin(me)) return { level: 'lga' };
  if (me.roles.includes('LGA Coordinator') && me.approved_lga_id !== null) return { level: 'ward', lga_id: me.approved_lga_id };
  if (me.roles.includes('Ward Coordinator') && me.approved_ward_id !== null && me.approved_lga_id !== null) {
    return { level: 'polling_unit', lga_id: me.approved_lga_id, ward_id: me.approved_ward_id };
  }
  throw forbidden('Coverage and tallies are for ward and LGA coordinators and administrators.');
}

const electionRoom: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: RoomAreaQuery }>(
    '/results/room/coverage',
    { schema: { querystring: RoomAreaQuery, response: CoverageResponses } },
    async (request) => {
      const area = await resolveArea(app, currentMember(request), request.query);
      const rows = await coverage(app.db, area);
      const sum = (key: 'units' | 'reporting' | 'with_photo' | 'without_photo') => rows.reduce((n, r) => n + r[key], 0);
      return ok({ level: area.level, rows, totals: { units: sum('units'), reporting: sum('reporting'), with_photo: sum('with_photo'), without_photo: sum('without_photo') } });
    },
  );

  app.get<{ Querystring: RoomAreaQuery }>(
    '/results/room/tally',
    { schema: { querystring: RoomAreaQuery, response: TallyResponses } },
    async (request) => {
      const area = await resolveArea(app, currentMember(request), request.query);
      return ok({ level: area.level, ...(await tally(app.db, area)) });
    },
  );

  // Flags newest first. Without an area the list is the member's own (an Admin's: all).
  app.get<{ Querystring: AttentionQuery }>(
    '/results/room/attention',
    { schema: { querystring: AttentionQuery, response: AttentionResponses } },
    async (request) => {
      const me = currentMember(request);
      requireRoomMember(me);
      const q = request.query;
      const filter = { code: q.code, before_id: q.before_id, limit: q.limit ?? 100 };
      let place: Place | null = null;
      if (q.polling_unit_id !== undefined) {
        place = await findUnitPlace(app.db, q.polling_unit_id);
        if (!place) throw notFound('There is no polling unit with this id.');
      } else if (q.ward_id !== undefined) {
        const ward = await findWardPlace(app.db, q.ward_id);
        if (!ward) throw notFound('There is no ward with this id.');
        place = { ...ward, polling_unit_id: null };
      } else if (q.lga_id !== undefined) {
        if (!(await lgaExists(app.db, q.lga_id))) throw notFound('There is no LGA with this id.');
        place = { lga_id: q.lga_id, ward_id: null, polling_unit_id: null };
      } else if (!isAdmin(me)) {
        // The broadest area the member coordinates.
        if (me.roles.includes('LGA Coordinator') && me.approved_lga_id !== null) place = { lga_id: me.approved_lga_id, ward_id: null, polling_unit_id: null };
        else if (me.roles.includes('Ward Coordinator') && me.approved_ward_id !== null) place = { lga_id: me.approved_lga_id, ward_id: me.approved_ward_id, polling_unit_id: null };
        else place = { lga_id: me.approved_lga_id, ward_id: me.approved_ward_id, polling_unit_id: me.approved_polling_unit_id };
      }
      if (place && !coordinates(me, place)) throw forbidden(OUTSIDE);
      const items = await attentionList(app.db, {
        ...filter,
        ...(place?.polling_unit_id != null ? { polling_unit_id: place.polling_unit_id } : place?.ward_id != null ? { ward_id: place.ward_id } : place?.lga_id != null ? { lga_id: place.lga_id } : {}),
      });
      return ok(items, { meta: { total: items.length, next_before_id: items.length === filter.limit ? (items[items.length - 1]?.id ?? null) : null } });
    },
  );

  app.get<{ Params: UnitParams }>(
    '/results/units/:unitId/versions',
    { schema: { params: UnitParams, response: UnitVersionsResponses } },
    async (request) => {
      const me = currentMember(request);
      requireRoomMember(me);
      const place = await findUnitPlace(app.db, request.params.unitId);
      if (!place) throw notFound('There is no polling unit with this id.');
      if (!coordinates(me, place)) throw forbidden('This polling unit is outside the area you coordinate.');
      const [name, view] = await Promise.all([unitName(app.db, place.polling_unit_id), unitVersions(app.db, place.polling_unit_id)]);
      const decisions = view.decisions.map((d) => ({ ...d, disputed: d.disputed === 1 }));
      return ok({
        unit: { id: place.polling_unit_id, code: name?.code ?? '', name: name?.name ?? '', ward_id: place.ward_id, lga_id: place.lga_id },
        versions: view.versions.map((v) => ({ ...v, photo_path: publicStoragePath(v.photo_path) })),
        current_version_id: view.state?.current_result_id ?? null,
        basis: view.state?.basis ?? null,
        disputed: view.state?.disputed === 1,
        decision: decisions[0] ?? null,
        decisions,
      });
    },
  );
};

export default electionRoom;
