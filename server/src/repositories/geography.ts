// The electoral map: its lists (LGAs, the wards of an LGA, the polling units of a ward), the
// self-service roles, and the one check that a placement lies on it (the LGA exists, the ward
// is in the LGA, the polling unit in the ward).
import type { Kysely } from 'kysely';
import { ID_MAX } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';
import { addFieldError, type FieldErrors } from '../errors.ts';
import type { ScopeColumn } from './area_scope.ts';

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

export interface LgaRow {
  id: number;
  name: string;
  code: string;
  state: string;
}

export interface WardRow {
  id: number;
  lga_id: number;
  name: string;
  code: string;
}

export interface PollingUnitRow {
  id: number;
  ward_id: number;
  name: string;
  code: string;
}

export async function listLgas(db: Db): Promise<LgaRow[]> {
  return db.selectFrom('lgas').select(['id', 'name', 'code', 'state']).orderBy('name').orderBy('id').execute();
}

export async function listWards(db: Db, lgaId: number): Promise<WardRow[]> {
  return db.selectFrom('wards').select(['id', 'lga_id', 'name', 'code']).where('lga_id', '=', lgaId).orderBy('name').orderBy('id').execute();
}

export async function listPollingUnits(db: Db, wardId: number): Promise<PollingUnitRow[]> {
  return db
    .selectFrom('polling_units')
    .select(['id', 'ward_id', 'name', 'code'])
    .where('ward_id', '=', wardId)
    .orderBy('code')
    .orderBy('id')
    .execute();
}

/** The form fields of a placement: the same three levels an area is made of. */
export type PlaceField = ScopeColumn;

/** What a form says of a level of the placement it needs and did not get. */
export const PLACE_MISSING: Readonly<Record<PlaceField, string>> = {
  lga_id: 'Please select an LGA.',
  ward_id: 'Please select a Ward.',
  polling_unit_id: 'Please select a Polling Unit.',
};

const PLACE_NAMES: Readonly<Record<PlaceField, string>> = { lga_id: 'LGA', ward_id: 'ward', polling_unit_id: 'polling unit' };

/**
 * The id a form's text part holds for a level of the placement: null when blank (and, when
 * `required`, a message saying so), or a message when the text is no id.
 */
export function placeIdField(text: string | undefined, field: PlaceField, errors: FieldErrors, required = false): number | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') {
    if (required) addFieldError(errors, field, PLACE_MISSING[field]);
    return null;
  }
  if (!/^\d{1,10}$/.test(trimmed) || Number(trimmed) < 1 || Number(trimmed) > ID_MAX) {
    addFieldError(errors, field, `The selected ${PLACE_NAMES[field]} is not valid.`);
    return null;
  }
  return Number(trimmed);
}

export interface Placement {
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
}

/**
 * Adds to `errors` a message per field of a placement that is not on the map: an unknown LGA,
 * ward or polling unit, a ward outside the LGA, a polling unit outside the ward. Levels left
 * null are not checked (whether they are needed is the caller's rule). Answers `errors`.
 */
export async function placementErrors(db: Db, place: Placement, errors: FieldErrors = {}): Promise<FieldErrors> {
  if (place.lga_id !== null) {
    const lga = await db.selectFrom('lgas').select('id').where('id', '=', place.lga_id).executeTakeFirst();
    if (!lga) addFieldError(errors, 'lga_id', 'The selected LGA does not exist.');
  }
  if (place.ward_id !== null) {
    const ward = await db.selectFrom('wards').select(['id', 'lga_id']).where('id', '=', place.ward_id).executeTakeFirst();
    if (!ward) addFieldError(errors, 'ward_id', 'The selected ward does not exist.');
    else if (place.lga_id !== null && ward.lga_id !== place.lga_id) {
      addFieldError(errors, 'ward_id', 'The selected ward is not in the selected LGA.');
    }
  }
  if (place.polling_unit_id !== null) {
    const unit = await db
      .selectFrom('polling_units')
      .select(['id', 'ward_id'])
      .where('id', '=', place.polling_unit_id)
      .executeTakeFirst();
    if (!unit) addFieldError(errors, 'polling_unit_id', 'The selected polling unit does not exist.');
    else if (place.ward_id !== null && unit.ward_id !== place.ward_id) {
      addFieldError(errors, 'polling_unit_id', 'The selected polling unit is not in the selected ward.');
    }
  }
  return errors;
}

/** The name of one LGA, ward or polling unit; empty text when there is none. */
export async function placeName(db: Kysely<Database>, table: 'lgas' | 'wards' | 'polling_units', id: number): Promise<string> {
  const row = await db.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}

/** How an alert names a place: the unit's code, else the ward's name, else the LGA's. */
export async function placeLabel(
  db: Kysely<Database>,
  place: { lga_id: number | null; ward_id: number | null; polling_unit_id: number | null },
): Promise<string> {
  if (place.polling_unit_id !== null) {
    const unit = await db.selectFrom('polling_units').select('code').where('id', '=', place.polling_unit_id).executeTakeFirst();
    if (unit) return unit.code;
  }
  if (place.ward_id !== null) return placeName(db, 'wards', place.ward_id);
  if (place.lga_id !== null) return placeName(db, 'lgas', place.lga_id);
  return '';
}
