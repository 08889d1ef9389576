// The console's communications page: broadcasts with their audience and delivery, and how
// many a new broadcast would reach before it is sent.
import { Type, type Static, Nullable, responses } from './common.ts';
import { StringEnum } from './fields.ts';
import { AUDIENCE_TYPES, AudienceFilter } from './broadcasts.ts';

export const BroadcastPreviewBody = Type.Object(
  {
    audience_type: StringEnum(AUDIENCE_TYPES),
    audience_filter: Type.Optional(AudienceFilter),
  },
  { additionalProperties: false },
);
export type BroadcastPreviewBody = Static<typeof BroadcastPreviewBody>;

export const BroadcastPreview = Type.Object({
  /** Everyone the broadcast would go to (a custom number that is no member counts too). */
  recipient_count: Type.Integer(),
  /** Of those, the campaign members (who also get it in the app). */
  member_count: Type.Integer(),
});
export type BroadcastPreview = Static<typeof BroadcastPreview>;
export const BroadcastPreviewResponses = responses(BroadcastPreview);

export const ConsoleBroadcast = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
  audience_type: Type.String(),
  audience_filter: Type.Object({}, { additionalProperties: true }),
  recipient_count: Type.Integer(),
  created_at: Type.String(),
  created_by_name: Nullable(Type.String()),
  /** WhatsApp delivery so far. */
  whatsapp: Type.Object({ pending: Type.Integer(), sent: Type.Integer(), failed: Type.Integer() }),
});
export type ConsoleBroadcast = Static<typeof ConsoleBroadcast>;
export const ConsoleBroadcastListResponses = responses(Type.Array(ConsoleBroadcast));
