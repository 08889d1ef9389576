// The members area's data: the members of the viewer's area a page at a time as searched,
// filtered and sorted; one member's details; and the decisions and changes made on them,
// each refreshing every list and detail under `memberKeys` when it succeeds.
import { infiniteQueryOptions, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { BulkDecisionResult, ConsoleMemberDetails } from '@halvoren/contracts';
import { request, type Answer, type MutationCallbacks } from '../core/api.ts';
import { memberListPath, PAGE_SIZE, type MemberRow, type MemberSort, type StatusFilter } from './member_rows.ts';

export const memberKeys = {
  all: ['console-members'] as const,
  /** `shown` names the search, filters and order, so that the table knows which list it draws. */
  list: (shown: string) => [...memberKeys.all, 'list', shown] as const,
  details: (id: number) => [...memberKeys.all, 'details', id] as const,
};

/** One list of members: its pages fetched from the server, each knowing the list it belongs to. */
export function memberListQuery(search: string, status: StatusFilter, role: string, sort: MemberSort) {
  const shown = JSON.stringify([search.trim(), status, role, sort.by, sort.order]);
  return infiniteQueryOptions({
    queryKey: memberKeys.list(shown),
    initialPageParam: 0,
    queryFn: async ({ pageParam }) => {
      const { data, meta } = await request<MemberRow[]>('GET', memberListPath({ search, status, role }, sort, pageParam));
      return { items: data, total: typeof meta?.total === 'number' ? meta.total : data.length, offset: pageParam, key: shown };
    },
    getNextPageParam: (last) => (last.offset + last.items.length < last.total && last.items.length > 0 ? last.offset + PAGE_SIZE : undefined),
  });
}

/** Nothing is asked while no member is open. */
export const memberDetailsQuery = (memberId: number | null) =>
  queryOptions({
    queryKey: memberKeys.details(memberId ?? 0),
    enabled: memberId !== null,
    queryFn: async () => (await request<ConsoleMemberDetails>('GET', `/console/members/${memberId}`)).data,
  });

export type Decision = 'approve' | 'reject';

function useMemberChange<TData, TVariables>(send: (variables: TVariables) => Promise<Answer<TData>>, { onSuccess, onError }: MutationCallbacks<TData, TVariables>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: send,
    onSuccess: async (answer, variables) => {
      onSuccess?.(answer, variables);
      await client.invalidateQueries({ queryKey: memberKeys.all });
    },
    onError,
  });
}

/** Approves or rejects the registrations and moves of `ids` (each refusal comes back with its reason). */
export const useDecideMembers = (callbacks: MutationCallbacks<BulkDecisionResult, { ids: number[]; decision: Decision }> = {}) =>
  useMemberChange(({ ids, decision }: { ids: number[]; decision: Decision }) => request<BulkDecisionResult>('POST', '/console/members/decisions', { ids, decision }), callbacks);

/** Deactivates or reactivates a member, with the reason. */
export const useChangeStanding = (callbacks: MutationCallbacks<{ id: number; status: string }, { id: number; change: 'deactivate' | 'reactivate' | 'reopen'; reason: string }> = {}) =>
  useMemberChange(
    ({ id, change, reason }: { id: number; change: 'deactivate' | 'reactivate' | 'reopen'; reason: string }) =>
      request<{ id: number; status: string }>('POST', `/console/members/${id}/${change}`, { reason }),
    callbacks,
  );

export const useChangeRole = (callbacks: MutationCallbacks<{ id: number; roles: string[] }, { id: number; role: string }> = {}) =>
  useMemberChange(({ id, role }: { id: number; role: string }) => request<{ id: number; roles: string[] }>('PUT', `/console/members/${id}/role`, { role }), callbacks);
