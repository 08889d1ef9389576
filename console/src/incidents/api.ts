// The incidents area's data: the incidents of an area as filtered, newest first, a page at a
// time; the members one may be assigned to; and its steps (a status, an assignment), under
// `incidentKeys` ('incidents' is the family the live stream refreshes when one arrives).
import { infiniteQueryOptions, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { IncidentStatus } from '@halvoren/contracts/vocabulary';
import type { IncidentAssignee, IncidentList, IncidentRow } from '@halvoren/contracts';
import { request, type MutationCallbacks } from '../core/api.ts';
import type { AreaChoice } from '../core/area_filter.tsx';

export const INCIDENTS_PAGE = 100;

export interface IncidentFilters extends AreaChoice {
  urgency: string;
  type: string;
  status: string;
}

/** The filters a list shows, as the list and its CSV download ask for them ('' when none). */
export const incidentFilterQuery = (filters: IncidentFilters) =>
  Object.entries(filters)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

export const incidentKeys = {
  all: ['incidents'] as const,
  list: (filters: IncidentFilters) => [...incidentKeys.all, 'list', incidentFilterQuery(filters)] as const,
  assignees: (incidentId: number) => [...incidentKeys.all, 'assignees', incidentId] as const,
};

export const incidentsQuery = (filters: IncidentFilters) => {
  const query = incidentFilterQuery(filters);
  return infiniteQueryOptions({
    queryKey: incidentKeys.list(filters),
    initialPageParam: null as number | null,
    queryFn: async ({ pageParam }) =>
      (await request<IncidentList>('GET', `/incidents?limit=${INCIDENTS_PAGE}${query ? `&${query}` : ''}${pageParam ? `&before=${pageParam}` : ''}`)).data,
    getNextPageParam: (last) => last.next_before,
  });
};

export const assigneesQuery = (incidentId: number) =>
  queryOptions({
    queryKey: incidentKeys.assignees(incidentId),
    queryFn: async () => (await request<IncidentAssignee[]>('GET', `/incidents/${incidentId}/assignees`)).data,
  });

interface IncidentStep {
  note: string | null;
}

/** Moves the incident to `status`; the list and the history are read again before it settles. */
export function useMoveIncident(incidentId: number, { onSuccess, onError }: MutationCallbacks<IncidentRow, IncidentStep & { status: IncidentStatus }> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (step: IncidentStep & { status: IncidentStatus }) => request<IncidentRow>('POST', `/incidents/${incidentId}/status`, step),
    onSuccess: async (answer, step) => {
      onSuccess?.(answer, step);
      await client.invalidateQueries({ queryKey: incidentKeys.all });
    },
    onError,
  });
}

export function useAssignIncident(incidentId: number, { onSuccess, onError }: MutationCallbacks<IncidentRow, IncidentStep & { member_id: number }> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (step: IncidentStep & { member_id: number }) => request<IncidentRow>('POST', `/incidents/${incidentId}/assign`, step),
    onSuccess: async (answer, step) => {
      onSuccess?.(answer, step);
      await client.invalidateQueries({ queryKey: incidentKeys.all });
    },
    onError,
  });
}
