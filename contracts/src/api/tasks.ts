// The signed-in agent's tasks and their completion.
import { Type, type Static, Nullable } from './common.ts';
import { NullableText } from './fields.ts';

export const TASK_NOTES_MAX = 2000;

export const CompleteTaskBody = Type.Object({ notes: Type.Optional(NullableText(TASK_NOTES_MAX)) }, { additionalProperties: false });
export type CompleteTaskBody = Static<typeof CompleteTaskBody>;

const taskFields = {
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  status: Type.String(),
  deadline: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  completed_at: Nullable(Type.String()),
};

/** A task as its assignee sees it in the list. */
export const Task = Type.Object({ ...taskFields, created_at: Type.String() });
export type Task = Static<typeof Task>;

export const TaskList = Type.Array(Task);

/** The answer to a completion. */
export const CompletedTask = Type.Object(taskFields);
export type CompletedTask = Static<typeof CompletedTask>;
