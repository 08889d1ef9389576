// Members: the member view (own profile, sign-in's user), recruitment, the area's lists and
// moderators' decisions. The profile form and the recruitment form are multipart; their text
// parts are read by the server by hand, so only their answers are here.
import { Type, type Static } from '@sinclair/typebox';
import { MEMBER_STATUSES, type MemberStatus } from '../vocabulary.ts';
import { LANGUAGE_CODES, type LanguageCode } from '../languages.ts';
import { Id, Nullable, responses } from './common.ts';

// One `enum` and one `type: [T, 'null']`, as the validator reports them one message per fault.
const Status = Type.Unsafe<MemberStatus>({ type: 'string', enum: [...MEMBER_STATUSES] });
const NullableId = Type.Unsafe<number | null>({ type: ['integer', 'null'] });
export const Language = Type.Unsafe<LanguageCode>({ type: 'string', enum: [...LANGUAGE_CODES] });

/** A place of the map as a member view names it. */
export const PlaceRef = Type.Object({ id: Type.Integer(), name: Type.String(), code: Type.String() });
export type PlaceRef = Static<typeof PlaceRef>;

/** The one public shape of a member: their own profile, the user of a sign-in. */
export const MemberView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Nullable(Type.String()),
  phone: Type.String(),
  status: Status,
  roles: Type.Array(Type.Object({ name: Type.String() })),
  lga_id: NullableId,
  ward_id: NullableId,
  polling_unit_id: NullableId,
  lga: Nullable(PlaceRef),
  ward: Nullable(PlaceRef),
  polling_unit: Nullable(PlaceRef),
  /** Signed address of the passport photo. */
  passport_path: Nullable(Type.String()),
  phone_verified_at: Nullable(Type.String()),
  created_at: Type.String(),
  /** A move to the placement above awaits a coordinator of that area. */
  move_pending: Type.Boolean(),
  /** The language of the member's app and text messages. */
  language: Language,
});
export type MemberView = Static<typeof MemberView>;

/** POST /members/recruit: the new volunteer. */
export const RecruitedMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: Type.Literal('Pending'),
  phone: Type.String(),
  lga_id: Type.Integer(),
  ward_id: Type.Integer(),
  polling_unit_id: NullableId,
  passport_path: Nullable(Type.String()),
  recruited_by: Type.Integer(),
});
export type RecruitedMember = Static<typeof RecruitedMember>;

export const MEMBER_LIST_DEFAULT_LIMIT = 200;

/** GET /members. */
export const MemberListQuery = Type.Object(
  {
    recruited_by_me: Type.Optional(Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] })),
    status: Type.Optional(Status),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: MEMBER_LIST_DEFAULT_LIMIT })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
  },
  { additionalProperties: false },
);
export type MemberListQuery = Static<typeof MemberListQuery>;

export const MemberListItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: Status,
  phone: Type.String(),
  lga_id: NullableId,
  ward_id: NullableId,
  polling_unit_id: NullableId,
  polling_unit: Nullable(PlaceRef),
  recruited_by: NullableId,
  created_at: Type.String(),
  /** An approved member asked to move here; a moderator of this area decides. */
  move_pending: Type.Boolean(),
});
export type MemberListItem = Static<typeof MemberListItem>;

export const MemberList = Type.Array(MemberListItem);

/** POST /members/:id/approve and /reject: the member's status after the decision. */
export const MemberDecided = Type.Object({ id: Id, status: Status, decided_at: Type.String() });
export type MemberDecided = Static<typeof MemberDecided>;

/** POST /profile/sms-pin: makes (or replaces) the own SMS PIN; the current password proves it is the member. */
export const SmsPinBody = Type.Object({ current_password: Type.String({ minLength: 1, maxLength: 128 }) });
export type SmsPinBody = Static<typeof SmsPinBody>;
/** The new PIN, shown once: only its hash is kept. */
export const SmsPinMade = Type.Object({ pin: Type.String() });
export type SmsPinMade = Static<typeof SmsPinMade>;
export const SmsPinResponses = responses(SmsPinMade);

/** PUT /profile/language: the language of the member's app and text messages. */
export const LanguageBody = Type.Object({ language: Language }, { additionalProperties: false });
export type LanguageBody = Static<typeof LanguageBody>;
export const LanguageResponses = responses(LanguageBody);
