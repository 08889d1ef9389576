// The electoral map and the roles people may give themselves, read before any sign-in.
import { Type, type Static } from '@sinclair/typebox';
import { Id } from './common.ts';

export const GeoLga = Type.Object({ id: Type.Integer(), name: Type.String(), code: Type.String(), state: Type.String() });
export type GeoLga = Static<typeof GeoLga>;

export const GeoWard = Type.Object({ id: Type.Integer(), lga_id: Type.Integer(), name: Type.String(), code: Type.String() });
export type GeoWard = Static<typeof GeoWard>;

/**
 * Carries only its ward's id, so a unit's LGA is found through the `lga_id` of the matching
 * GeoWard.
 */
export const GeoPollingUnit = Type.Object({ id: Type.Integer(), ward_id: Type.Integer(), name: Type.String(), code: Type.String() });
export type GeoPollingUnit = Static<typeof GeoPollingUnit>;

/** A role offered at registration. */
export const GeoRole = Type.Object({ id: Type.Integer(), name: Type.String() });
export type GeoRole = Static<typeof GeoRole>;

/**
 * `lga_id` is required, unlike the optional area filters of the election room: a query without it
 * fails the schema instead of meaning every ward.
 */
export const WardsQuery = Type.Object({ lga_id: Id });
export type WardsQuery = Static<typeof WardsQuery>;

/**
 * The next step down: takes the `id` of a GeoWard, and is likewise required.
 */
export const PollingUnitsQuery = Type.Object({ ward_id: Id });
export type PollingUnitsQuery = Static<typeof PollingUnitsQuery>;
