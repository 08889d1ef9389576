// The member's in-app notifications, marking them read, and push device registration.
import { Type, type Static, Nullable } from './common.ts';
import { OpenObject, StringEnum } from './fields.ts';

/** Notification ids are UUIDs: text in the path. */
export const NotificationIdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
export type NotificationIdParams = Static<typeof NotificationIdParams>;

export const InAppNotification = Type.Object({
  id: Type.String(),
  type: Type.String(),
  /** `{ type, title, body, ...extra }` as stored. */
  data: OpenObject(),
  read_at: Nullable(Type.String()),
  created_at: Type.String(),
});
export type InAppNotification = Static<typeof InAppNotification>;

export const NotificationList = Type.Array(InAppNotification);

export const NotificationsMarked = Type.Object({ updated: Type.Integer() });

/**
 * `read_at` is plain text here, while InAppNotification allows null: an answer to marking one as
 * read must carry a time.
 */
export const NotificationRead = Type.Object({ id: Type.String(), read_at: Type.String() });
export type NotificationRead = Static<typeof NotificationRead>;

/**
 * `as const` keeps the three literals, from which both DevicePlatform and the `platform` enum
 * below are derived; without it the type would widen to string.
 */
export const DEVICE_PLATFORMS = ['android', 'ios', 'web'] as const;
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];

/**
 * The anchored pattern refuses whitespace anywhere in the token, not just at its ends: "abc"
 * passes, "ab c" and "abc " fail. Both fields are required, and an unknown key breaks the schema.
 */
export const DeviceTokenBody = Type.Object(
  {
    token: Type.String({ minLength: 1, maxLength: 4096, pattern: '^\\S+$' }),
    platform: StringEnum(DEVICE_PLATFORMS),
  },
  { additionalProperties: false },
);
export type DeviceTokenBody = Static<typeof DeviceTokenBody>;
