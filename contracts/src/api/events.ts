// Campaign events with their attendances, and GPS check-in at the venue.
import { Type, type Static, Nullable } from './common.ts';
import { StringEnum } from './fields.ts';

export const CHECK_IN_METHODS = ['gps'] as const;

export const CheckInBody = Type.Object(
  {
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
    method: Type.Optional(StringEnum(CHECK_IN_METHODS)),
  },
  { additionalProperties: false },
);
export type CheckInBody = Static<typeof CheckInBody>;

/** One check-in, without who made it. */
export const EventAttendance = Type.Object({ id: Type.Integer(), checked_in_at: Type.String() });

export const CampaignEvent = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  venue: Nullable(Type.String()),
  /** The venue's wall-clock time, "YYYY-MM-DDTHH:MM:SS". */
  date: Type.String(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  attendances: Type.Array(EventAttendance),
  checked_in: Type.Boolean(),
});
export type CampaignEvent = Static<typeof CampaignEvent>;

export const EventList = Type.Array(CampaignEvent);

export const CheckIn = Type.Object({
  event_id: Type.Integer(),
  /** Metres from the venue; null when the venue has no coordinates. */
  distance_m: Nullable(Type.Integer()),
  checked_in_at: Type.String(),
});
export type CheckIn = Static<typeof CheckIn>;
