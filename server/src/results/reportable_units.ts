// The polling units inside a member's approved area, with their ward and LGA names.
import type { Kysely } from 'kysely';
import type { ReportableUnit } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';

/** Which units to read: every unit, or those of the given LGAs, wards and units (none when all are empty). */
export interface UnitScope {
  all: boolean;
  lgaIds: number[];
  wardIds: number[];
  unitIds: number[];
}

export async function listUnitsInScope(db: Kysely<Database>, scope: UnitScope): Promise<ReportableUnit[]> {
  if (!scope.all && scope.lgaIds.length + scope.wardIds.length + scope.unitIds.length === 0) return [];
  let query = db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .innerJoin('lgas', 'lgas.id', 'wards.lga_id')
    .select([
      'polling_units.id as id',
      'polling_units.code as code',
      'polling_units.name as name',
      'wards.id as ward_id',
      'wards.name as ward_name',
      'lgas.id as lga_id',
      'lgas.name as lga_name',
    ]);
  if (!scope.all) {
    query = query.where((eb) =>
      eb.or([
        ...(scope.lgaIds.length ? [eb('lgas.id', 'in', scope.lgaIds)] : []),
        ...(scope.wardIds.length ? [eb('wards.id', 'in', scope.wardIds)] : []),
        ...(scope.unitIds.length ? [eb('polling_units.id', 'in', scope.unitIds)] : []),
      ]),
    );
  }
  return query.orderBy('lgas.name').orderBy('wards.name').orderBy('polling_units.code').orderBy('polling_units.id').execute();
}
