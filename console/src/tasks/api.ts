// The tasks area's data: the assignments of the viewer's area a page at a time, the members
// a task may be given to, and the changes (a new task, a verification), each fetched under
// the keys of `taskKeys` and refreshing those keys when they succeed.
import { keepPreviousData, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { CreatedTask, TaskAssignment } from '@halvoren/contracts';
import { CLOSED_STATUSES, type MemberStatus } from '@halvoren/contracts/vocabulary';
import { request, type MutationCallbacks } from '../core/api.ts';

export const TASKS_PAGE = 100;

export interface TaskFilter {
  status: string;
  search: string;
  offset: number;
}

export const taskKeys = {
  all: ['console-tasks'] as const,
  list: (filter: TaskFilter) => [...taskKeys.all, 'list', filter] as const,
  memberChoices: () => ['members', 'choices'] as const,
};

/** The filters and search a list shows, as the list and its CSV download ask for them. */
export const taskFilterQuery = ({ status, search }: Pick<TaskFilter, 'status' | 'search'>) =>
  new URLSearchParams({ ...(status ? { status } : {}), ...(search ? { search } : {}) });

export const taskListQuery = (filter: TaskFilter) =>
  queryOptions({
    queryKey: taskKeys.list(filter),
    placeholderData: keepPreviousData,
    queryFn: async () => {
      const query = new URLSearchParams({ limit: String(TASKS_PAGE), offset: String(filter.offset), ...Object.fromEntries(taskFilterQuery(filter)) });
      const { data, meta } = await request<TaskAssignment[]>('GET', `/console/tasks?${query}`);
      return { rows: data, total: typeof meta?.total === 'number' ? meta.total : data.length };
    },
  });

export interface MemberChoice {
  id: number;
  name: string;
  phone: string;
  status: MemberStatus;
}

const closed: readonly string[] = CLOSED_STATUSES;

/** The members of the caller's area who can receive a task (the server refuses closed memberships). */
export const memberChoicesQuery = () =>
  queryOptions({
    queryKey: taskKeys.memberChoices(),
    queryFn: async () => (await request<MemberChoice[]>('GET', '/members?limit=500')).data.filter((m) => !closed.includes(m.status)),
  });

export type NewTask = {
  title: string;
  description: string | null;
  deadline: string | null;
} & ({ target: 'members'; member_ids: number[] } | { target: 'role'; role: string; area_kind: string; area_id?: number });

export function useCreateTask({ onSuccess, onError }: MutationCallbacks<CreatedTask, NewTask> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (task: NewTask) => request<CreatedTask>('POST', '/console/tasks', task),
    onSuccess: (answer, task) => {
      onSuccess?.(answer, task);
      return client.invalidateQueries({ queryKey: taskKeys.all });
    },
    onError,
  });
}

export function useVerifyTask({ onSuccess, onError }: MutationCallbacks<TaskAssignment, TaskAssignment> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (task: TaskAssignment) => request<TaskAssignment>('POST', `/console/tasks/${task.id}/verify`),
    onSuccess: (answer, task) => {
      onSuccess?.(answer, task);
      return client.invalidateQueries({ queryKey: taskKeys.all });
    },
    onError,
  });
}
