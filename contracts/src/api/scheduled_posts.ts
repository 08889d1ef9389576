// Social posts scheduled for publication: the feed, and an administrator's new post. A
// time without an offset is campaign-local time; answers give it with +01:00.
import { Type, type Static, Nullable, responses } from './common.ts';
import { StringEnum } from './fields.ts';

export const SOCIAL_PLATFORMS = ['facebook', 'instagram', 'x'] as const;
export const MAX_POST_LENGTH = 5000;

export const ScheduledPostBody = Type.Object(
  {
    content: Type.String({ maxLength: MAX_POST_LENGTH }),
    platforms: Type.Array(StringEnum(SOCIAL_PLATFORMS), { minItems: 1, maxItems: 3, uniqueItems: true }),
    scheduled_at: Type.String({ maxLength: 40 }),
  },
  { additionalProperties: false },
);
export type ScheduledPostBody = Static<typeof ScheduledPostBody>;

export const ScheduledPostListQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) },
  { additionalProperties: false },
);
export type ScheduledPostListQuery = Static<typeof ScheduledPostListQuery>;

/** A post being handed over to the platforms still reads "scheduled". */
export const ScheduledPost = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  platforms: Type.Array(Type.String()),
  status: StringEnum(['scheduled', 'posted', 'failed'] as const),
  scheduled_at: Type.String(),
  posted_at: Nullable(Type.String()),
  engagement_likes: Type.Integer(),
  engagement_shares: Type.Integer(),
  engagement_reach: Type.Integer(),
  created_at: Type.String(),
});
export type ScheduledPost = Static<typeof ScheduledPost>;

export const ScheduledPostListResponses = responses(Type.Array(ScheduledPost));
export const CreateScheduledPostResponses = responses(ScheduledPost, 201);
