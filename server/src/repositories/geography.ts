// Lookups on the electoral map shared by routes: the self-service roles and the
// check that a chosen ward lies in the chosen LGA and a polling unit in the ward.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

// Never offered to the public, whatever the roles table says.
const PRIVILEGED_ROLES = ['Admin'];

export async function listSelfServiceRoles(db: Db): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('roles')
    .select(['id', 'name'])
    .where('self_service', '=', 1)
    .where('name', 'not in', PRIVILEGED_ROLES)
    .orderBy('id')
    .execute();
}

export interface Placement {
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
}

/**
 * Messages per field for a placement that is not on the map: an unknown LGA, a ward
 * outside the LGA, a polling unit outside the ward. Empty when it is consistent.
 */
export async function placementErrors(db: Db, place: Placement): Promise<Record<string, string[]>> {
  const errors: Record<string, string[]> = {};
  if (place.lga_id !== null) {
    const lga = await db.selectFrom('lgas').select('id').where('id', '=', place.lga_id).executeTakeFirst();
    if (!lga) errors.lga_id = ['The selected LGA does not exist.'];
  }
  if (place.ward_id !== null) {
    const ward = await db.selectFrom('wards').select(['id', 'lga_id']).where('id', '=', place.ward_id).executeTakeFirst();
    if (!ward) errors.ward_id = ['The selected ward does not exist.'];
    else if (place.lga_id !== null && ward.lga_id !== place.lga_id) {
      errors.ward_id = ['The selected ward is not in the selected LGA.'];
    }
  }
  if (place.polling_unit_id !== null) {
    const unit = await db
      .selectFrom('polling_units')
      .select(['id', 'ward_id'])
      .where('id', '=', place.polling_unit_id)
      .executeTakeFirst();
    if (!unit) errors.polling_unit_id = ['The selected polling unit does not exist.'];
    else if (place.ward_id !== null && unit.ward_id !== place.ward_id) {
      errors.polling_unit_id = ['The selected polling unit is not in the selected ward.'];
    }
  }
  return errors;
}
