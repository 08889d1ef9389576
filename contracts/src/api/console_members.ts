// The console's members: the area's list searched, filtered, sorted and paged on the server,
// one member's details and history, decisions on many at once, deactivation and role changes.
import { MEMBER_STATUSES, ROLE_NAMES } from '../vocabulary.ts';
import { Id, Nullable, Type, type Static } from './common.ts';
import { StringEnum } from './fields.ts';
import { MemberView } from './members.ts';

export const CONSOLE_MEMBERS_PAGE_MAX = 200;
export const CONSOLE_MEMBERS_PAGE_DEFAULT = 50;
/** Members one bulk decision may name. */
export const BULK_DECISION_MAX = 200;
export const MEMBER_SEARCH_MAX = 80;

export const CONSOLE_MEMBER_SORTS = ['name', 'registered', 'role', 'status'] as const;
export type ConsoleMemberSort = (typeof CONSOLE_MEMBER_SORTS)[number];
/** Besides the statuses: registrations and moves that await a decision. */
export const CONSOLE_STATUS_FILTERS = [...MEMBER_STATUSES, 'awaiting'] as const;

export const ConsoleMemberQuery = Type.Object(
  {
    /** Part of a name, or of a phone number in any of the ways people type it. */
    q: Type.Optional(Type.String({ maxLength: MEMBER_SEARCH_MAX })),
    role: Type.Optional(StringEnum(ROLE_NAMES)),
    status: Type.Optional(StringEnum(CONSOLE_STATUS_FILTERS)),
    lga: Type.Optional(Id),
    ward: Type.Optional(Id),
    unit: Type.Optional(Id),
    sort: Type.Optional(StringEnum(CONSOLE_MEMBER_SORTS)),
    order: Type.Optional(StringEnum(['asc', 'desc'] as const)),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: CONSOLE_MEMBERS_PAGE_MAX })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  },
  { additionalProperties: false },
);
export type ConsoleMemberQuery = Static<typeof ConsoleMemberQuery>;

/** The members table as filtered and sorted, every page of it, as CSV. */
export const ConsoleMemberExportQuery = Type.Omit(ConsoleMemberQuery, ['limit', 'offset'], { additionalProperties: false });
export type ConsoleMemberExportQuery = Static<typeof ConsoleMemberExportQuery>;

const PlaceName = Type.Object({ id: Type.Integer(), code: Type.String(), name: Type.String() });

export const ConsoleMemberItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  status: StringEnum(MEMBER_STATUSES),
  roles: Type.Array(Type.String()),
  lga_id: Nullable(Type.Integer()),
  ward_id: Nullable(Type.Integer()),
  polling_unit_id: Nullable(Type.Integer()),
  polling_unit: Nullable(PlaceName),
  recruited_by: Nullable(Type.Integer()),
  created_at: Type.String(),
  move_pending: Type.Boolean(),
});
export type ConsoleMemberItem = Static<typeof ConsoleMemberItem>;
export const ConsoleMemberList = Type.Array(ConsoleMemberItem);

export const MemberHistoryEntry = Type.Object({
  at: Type.String(),
  /** registered, approved, rejected, move_approved, move_refused, deactivated, reactivated, reopened, role */
  kind: Type.String(),
  text: Type.String(),
  by: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type MemberHistoryEntry = Static<typeof MemberHistoryEntry>;

export const ConsoleMemberDetails = Type.Object({
  member: MemberView,
  recruiter: Nullable(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      /** Whether the caller may open the recruiter's own details. */
      visible: Type.Boolean(),
    }),
  ),
  occupation: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  history: Type.Array(MemberHistoryEntry),
});
export type ConsoleMemberDetails = Static<typeof ConsoleMemberDetails>;

export const BulkDecisionBody = Type.Object(
  {
    ids: Type.Array(Id, { minItems: 1, maxItems: BULK_DECISION_MAX, uniqueItems: true }),
    decision: StringEnum(['approve', 'reject'] as const),
  },
  { additionalProperties: false },
);
export type BulkDecisionBody = Static<typeof BulkDecisionBody>;

export const BulkDecisionOutcome = Type.Object({
  id: Type.Integer(),
  ok: Type.Boolean(),
  /** The member's status after the decision, when it was taken. */
  status: Nullable(StringEnum(MEMBER_STATUSES)),
  /** What was done, or why it was refused. */
  message: Type.String(),
});
export type BulkDecisionOutcome = Static<typeof BulkDecisionOutcome>;
export const BulkDecisionResult = Type.Object({
  done: Type.Integer(),
  refused: Type.Integer(),
  results: Type.Array(BulkDecisionOutcome),
});
export type BulkDecisionResult = Static<typeof BulkDecisionResult>;

export const STANDING_REASON_MAX = 500;
/** POST /console/members/:id/deactivate and /reactivate: why, kept in the member's history. */
export const StandingChangeBody = Type.Object(
  { reason: Type.String({ minLength: 1, maxLength: STANDING_REASON_MAX }) },
  { additionalProperties: false },
);
export type StandingChangeBody = Static<typeof StandingChangeBody>;

export const MemberStanding = Type.Object({ id: Type.Integer(), status: StringEnum(MEMBER_STATUSES) });
export type MemberStanding = Static<typeof MemberStanding>;

export const RoleChangeBody = Type.Object({ role: StringEnum(ROLE_NAMES) }, { additionalProperties: false });
export type RoleChangeBody = Static<typeof RoleChangeBody>;
export const MemberRolesAnswer = Type.Object({ id: Type.Integer(), roles: Type.Array(Type.String()) });
