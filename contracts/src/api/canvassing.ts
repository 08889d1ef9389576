// Door-to-door visits (stored as door knocks) and the agent's location pings.
import { Type, type Static, Nullable } from './common.ts';
import { NullableInteger, NullableNumber, NullableText, StringEnum } from './fields.ts';
import { VISIT_OUTCOMES } from '../vocabulary.ts';

/**
 * Only the outcome is required, so a visit can be recorded without a voter name or a position. The
 * ranges of lat and lng include their ends: a lat of 90 passes, 90.5 does not.
 */
export const VisitBody = Type.Object({
  outcome: StringEnum(VISIT_OUTCOMES),
  voter_name: Type.Optional(NullableText(150)),
  address_description: Type.Optional(NullableText(300)),
  notes: Type.Optional(NullableText(2000)),
  lat: Type.Optional(NullableNumber({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(NullableNumber({ minimum: -180, maximum: 180 })),
});
export type VisitBody = Static<typeof VisitBody>;

/**
 * Fields that VisitBody lets the sender omit are required here but nullable, so a reader finds the
 * key present and tests for null.
 */
export const Visit = Type.Object({
  id: Type.Integer(),
  outcome: Type.String(),
  voter_name: Nullable(Type.String()),
  address_description: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  visited_at: Type.String(),
});
export type Visit = Static<typeof Visit>;

export const VisitList = Type.Array(Visit);

/**
 * Unlike a visit, a ping must carry both coordinates. For taken_at the schema checks only length:
 * "2025-01-01T10:00:00Z" has exactly 20 characters and fits, while the same time without its Z has
 * 19 and is refused.
 */
export const LocationPingBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Optional(NullableNumber({ minimum: 0, maximum: 1_000_000 })),
  battery_level: Type.Optional(NullableInteger({ minimum: 0, maximum: 100 })),
  /** When the phone took the fix (ISO 8601); a ping sent later from the offline queue keeps its own time. */
  taken_at: Type.Optional(Type.String({ minLength: 20, maxLength: 40 })),
});
export type LocationPingBody = Static<typeof LocationPingBody>;

export const LocationPing = Type.Object({ id: Type.Integer(), recorded_at: Type.String() });
export type LocationPing = Static<typeof LocationPing>;
