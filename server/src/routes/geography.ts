// The electoral map (LGAs, wards of an LGA, polling units of a ward) and the roles
// people may give themselves. Public: registration reads them before any sign-in.
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../errors.ts';
import { listSelfServiceRoles } from '../repositories/geography.ts';

const idQuery = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
  }) as const;

const geography: FastifyPluginAsync = async (app) => {
  app.get('/geography/lgas', async () => {
    const lgas = await app.db.selectFrom('lgas').select(['id', 'name', 'code', 'state']).orderBy('name').orderBy('id').execute();
    return ok(lgas);
  });

  app.get<{ Querystring: { lga_id: number } }>('/geography/wards', { schema: { querystring: idQuery('lga_id') } }, async (request) => {
    const wards = await app.db
      .selectFrom('wards')
      .select(['id', 'lga_id', 'name', 'code'])
      .where('lga_id', '=', request.query.lga_id)
      .orderBy('name')
      .orderBy('id')
      .execute();
    return ok(wards);
  });

  app.get<{ Querystring: { ward_id: number } }>(
    '/geography/polling-units',
    { schema: { querystring: idQuery('ward_id') } },
    async (request) => {
      const units = await app.db
        .selectFrom('polling_units')
        .select(['id', 'ward_id', 'name', 'code'])
        .where('ward_id', '=', request.query.ward_id)
        .orderBy('code')
        .orderBy('id')
        .execute();
      return ok(units);
    },
  );

  app.get('/geography/roles', async () => ok(await listSelfServiceRoles(app.db)));
};

export default geography;
