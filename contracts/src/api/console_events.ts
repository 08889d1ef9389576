// The console's events: creating and editing them (time window, venue with its point and the
// check-in radius) and who checked in, when and from how far.
import { Type, type Static, Nullable } from './common.ts';
import { NullableInteger, NullableNumber, NullableText } from './fields.ts';

export const EVENT_TITLE_MAX = 200;
export const EVENT_DESCRIPTION_MAX = 4000;
export const EVENT_VENUE_MAX = 200;
export const EVENT_RADIUS_MIN_M = 10;
export const EVENT_RADIUS_MAX_M = 50_000;

/** The venue's wall-clock time, "YYYY-MM-DDTHH:MM" or with seconds, without a zone (read by the route). */
const WallClock = Type.String({ minLength: 1, maxLength: 19 });

export const EventBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: EVENT_TITLE_MAX, pattern: '\\S' }),
    description: Type.Optional(NullableText(EVENT_DESCRIPTION_MAX)),
    venue: Type.Optional(NullableText(EVENT_VENUE_MAX)),
    start: WallClock,
    /** Null: check-in closes twelve hours after the start. */
    end: Type.Optional(NullableText(19)),
    lat: Type.Optional(NullableNumber({ minimum: -90, maximum: 90 })),
    lng: Type.Optional(NullableNumber({ minimum: -180, maximum: 180 })),
    /** Null: the default radius. */
    check_in_radius_m: Type.Optional(NullableInteger({ minimum: EVENT_RADIUS_MIN_M, maximum: EVENT_RADIUS_MAX_M })),
  },
  { additionalProperties: false },
);
export type EventBody = Static<typeof EventBody>;

export const ConsoleEvent = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  venue: Nullable(Type.String()),
  start: Type.String(),
  end: Nullable(Type.String()),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  check_in_radius_m: Nullable(Type.Integer()),
  /** The radius and end the check-in applies (the event's own or the defaults). */
  effective_radius_m: Type.Integer(),
  effective_end: Type.String(),
  attendance_count: Type.Integer(),
});
export type ConsoleEvent = Static<typeof ConsoleEvent>;
export const ConsoleEventList = Type.Array(ConsoleEvent);

export const EventCheckIn = Type.Object({
  id: Type.Integer(),
  member: Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() }),
  checked_in_at: Type.String(),
  distance_m: Nullable(Type.Number()),
  /** Where the phone said it was. */
  lat: Type.Number(),
  lng: Type.Number(),
});
export type EventCheckIn = Static<typeof EventCheckIn>;
export const EventCheckInList = Type.Array(EventCheckIn);
