// Mobilisation broadcasts: the alerts a member receives, and an administrator's new one.
import { Type, type Static, Id, Nullable, responses } from './common.ts';
import { StringEnum } from './fields.ts';

/**
 * One list for both the run-time check and the `AudienceType` union; the console's preview body
 * uses it too, so a type added here is accepted in both places.
 */
export const AUDIENCE_TYPES = ['all', 'lga', 'role', 'custom'] as const;
export type AudienceType = (typeof AUDIENCE_TYPES)[number];

/**
 * JSON Schema counts characters here, not bytes, so accented letters do not shorten the limit.
 */
export const MAX_BROADCAST_LENGTH = 4000;
export const MAX_CUSTOM_PHONES = 5000;

/** Which keys apply depends on the audience type; the server checks them against it. */
export const AudienceFilter = Type.Object(
  {
    lga_id: Type.Optional(Id),
    role: Type.Optional(Type.String({ maxLength: 100 })),
    phones: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: MAX_CUSTOM_PHONES })),
  },
  { additionalProperties: false },
);
export type AudienceFilter = Static<typeof AudienceFilter>;

/**
 * The schema does not tie the filter to the type: "lga" without a filter passes here and is left
 * to the server's own check.
 */
export const BroadcastBody = Type.Object(
  {
    message: Type.String({ maxLength: MAX_BROADCAST_LENGTH }),
    audience_type: StringEnum(AUDIENCE_TYPES),
    audience_filter: Type.Optional(AudienceFilter),
  },
  { additionalProperties: false },
);
export type BroadcastBody = Static<typeof BroadcastBody>;

/**
 * With `limit` left out the query is still valid, and the route has to choose a number.
 */
export const BroadcastListQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) },
  { additionalProperties: false },
);
export type BroadcastListQuery = Static<typeof BroadcastListQuery>;

/** The audience fields are shown to administrators only. */
export const Broadcast = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
  media_path: Nullable(Type.String()),
  created_at: Type.String(),
  audience_type: Type.Optional(Type.String()),
  recipient_count: Type.Optional(Type.Integer()),
});
export type Broadcast = Static<typeof Broadcast>;

export const BroadcastListResponses = responses(Type.Array(Broadcast));
/**
 * The success schema stands under 201 alone, so the route must answer with that status for it to
 * apply.
 */
export const CreateBroadcastResponses = responses(Broadcast, 201);
