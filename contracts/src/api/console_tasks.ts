// The console's tasks: one task given to chosen members or to everyone of a role in an area,
// each assignee's progress, and the coordinator's verification of a completed one.
import { Type, type Static, Nullable } from './common.ts';
import { NullableText, StringEnum } from './fields.ts';
import { ID_MAX, ROLE_NAMES } from '../vocabulary.ts';

export const TASK_TITLE_MAX = 200;
export const TASK_DESCRIPTION_MAX = 4000;
/** The most members one task may go to at once. */
export const TASK_ASSIGNEES_MAX = 5000;
export const TASK_ASSIGNMENT_STATUSES = ['pending', 'completed', 'verified'] as const;
export const TASK_TARGETS = ['members', 'role'] as const;
export const TASK_AREA_KINDS = ['all', 'lga', 'ward', 'polling_unit'] as const;

export const NewTaskBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: TASK_TITLE_MAX, pattern: '\\S' }),
    description: Type.Optional(NullableText(TASK_DESCRIPTION_MAX)),
    /** An instant (ISO 8601 with its zone), or null for none. */
    deadline: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], format: 'date-time' })),
    /** 'members': the ids in member_ids; 'role': everyone of `role` in the area. */
    target: StringEnum(TASK_TARGETS),
    member_ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), { maxItems: TASK_ASSIGNEES_MAX, uniqueItems: true })),
    role: Type.Optional(StringEnum(ROLE_NAMES)),
    area_kind: Type.Optional(StringEnum(TASK_AREA_KINDS)),
    area_id: Type.Optional(Type.Integer({ minimum: 1, maximum: ID_MAX })),
  },
  { additionalProperties: false },
);
export type NewTaskBody = Static<typeof NewTaskBody>;

export const CreatedTask = Type.Object({ batch_id: Type.String(), title: Type.String(), assigned: Type.Integer() });
export type CreatedTask = Static<typeof CreatedTask>;

export const TaskAssignmentsQuery = Type.Object(
  {
    status: Type.Optional(StringEnum([...TASK_ASSIGNMENT_STATUSES, 'overdue'] as const)),
    search: Type.Optional(Type.String({ maxLength: 100 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  },
  { additionalProperties: false },
);
export type TaskAssignmentsQuery = Static<typeof TaskAssignmentsQuery>;
export const TaskAssignmentsExportQuery = Type.Omit(TaskAssignmentsQuery, ['limit', 'offset'], { additionalProperties: false });
export type TaskAssignmentsExportQuery = Static<typeof TaskAssignmentsExportQuery>;

/** One member's copy of a task, as the console lists it. */
export const TaskAssignment = Type.Object({
  id: Type.Integer(),
  batch_id: Nullable(Type.String()),
  title: Type.String(),
  description: Nullable(Type.String()),
  deadline: Nullable(Type.String()),
  status: Type.String(),
  /** Still pending after its deadline. */
  overdue: Type.Boolean(),
  assignee: Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() }),
  created_by_name: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  completed_at: Nullable(Type.String()),
  verified_at: Nullable(Type.String()),
  created_at: Type.String(),
  /** Completed, and the caller may verify it (the server's verify rule, asked per row). */
  can_verify: Type.Boolean(),
});
export type TaskAssignment = Static<typeof TaskAssignment>;
export const TaskAssignmentList = Type.Array(TaskAssignment);
