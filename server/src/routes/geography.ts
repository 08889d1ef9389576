// The electoral map (LGAs, wards of an LGA, polling units of a ward) and the roles
// people may give themselves. Public: registration reads them before any sign-in.
import type { FastifyPluginAsync } from 'fastify';
import {
  GeoLga,
  GeoPollingUnit,
  GeoRole,
  GeoWard,
  PollingUnitsQuery,
  responses,
  Type,
  WardsQuery,
} from '@halvoren/contracts';
import { ok } from '../errors.ts';
import { listLgas, listPollingUnits, listSelfServiceRoles, listWards } from '../repositories/geography.ts';

const geography: FastifyPluginAsync = async (app) => {
  app.get('/geography/lgas', { schema: { response: responses(Type.Array(GeoLga)) } }, async () => ok(await listLgas(app.db)));

  app.get<{ Querystring: WardsQuery }>(
    '/geography/wards',
    { schema: { querystring: WardsQuery, response: responses(Type.Array(GeoWard)) } },
    async (request) => ok(await listWards(app.db, request.query.lga_id)),
  );

  app.get<{ Querystring: PollingUnitsQuery }>(
    '/geography/polling-units',
    { schema: { querystring: PollingUnitsQuery, response: responses(Type.Array(GeoPollingUnit)) } },
    async (request) => ok(await listPollingUnits(app.db, request.query.ward_id)),
  );

  app.get('/geography/roles', { schema: { response: responses(Type.Array(GeoRole)) } }, async () => ok(await listSelfServiceRoles(app.db)));
};

export default geography;
