// The election room's data: coverage, tallies, the attention list, a unit's versions, the
// official figures' differences, the quick count's sample and estimate, and the changes (a
// decision on a unit, the import of the official figures, drawing and locking the sample),
// all under 'room', the family the live stream refreshes when a result,
// a flag or a decision arrives.
import { infiniteQueryOptions, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { AttentionItem, Coverage, DrawSampleBody, OfficialDifference, QuickCountEstimate, QuickCountSample, Tally, UnitVersions } from '@halvoren/contracts';
import { request, sendText, type MutationCallbacks } from '../core/api.ts';
import { areaKey, areaQuery, type RoomArea } from './room_common.ts';

export const ATTENTION_PAGE = 100;

export const roomKeys = {
  all: ['room'] as const,
  coverage: (area: RoomArea) => [...roomKeys.all, 'coverage', areaKey(area)] as const,
  tally: (area: RoomArea) => [...roomKeys.all, 'tally', areaKey(area)] as const,
  attention: (area: RoomArea, code: string, unitId: string) => [...roomKeys.all, 'attention', areaKey(area), code, unitId] as const,
  unit: (unitId: number) => [...roomKeys.all, 'unit', unitId] as const,
  differences: () => [...roomKeys.all, 'official-differences'] as const,
  quickCount: () => [...roomKeys.all, 'quick-count'] as const,
  quickCountSample: () => [...roomKeys.quickCount(), 'sample'] as const,
  quickCountEstimate: () => [...roomKeys.quickCount(), 'estimate'] as const,
};

/** The coverage of an area; the attention list reads its rows too, to offer the parts of the area. */
export const coverageQuery = (area: RoomArea) =>
  queryOptions({
    queryKey: roomKeys.coverage(area),
    queryFn: async () => (await request<Coverage>('GET', `/results/room/coverage${areaQuery(area)}`)).data,
  });

export const tallyQuery = (area: RoomArea) =>
  queryOptions({
    queryKey: roomKeys.tally(area),
    queryFn: async () => (await request<Tally>('GET', `/results/room/tally${areaQuery(area)}`)).data,
  });

/** The attention list's filters: the unit chosen, else the room's area, and the flag. */
export function attentionFilter(area: RoomArea, unitId: string, code: string): URLSearchParams {
  const params = new URLSearchParams();
  if (unitId) params.set('polling_unit_id', unitId);
  else if (area.ward_id !== undefined) params.set('ward_id', String(area.ward_id));
  else if (area.lga_id !== undefined) params.set('lga_id', String(area.lga_id));
  if (code) params.set('code', code);
  return params;
}

export const attentionQuery = (area: RoomArea, code: string, unitId: string) =>
  infiniteQueryOptions({
    queryKey: roomKeys.attention(area, code, unitId),
    initialPageParam: null as number | null,
    queryFn: async ({ pageParam }) => {
      const params = attentionFilter(area, unitId, code);
      params.set('limit', String(ATTENTION_PAGE));
      if (pageParam !== null) params.set('before_id', String(pageParam));
      const answer = await request<AttentionItem[]>('GET', `/results/room/attention?${params.toString()}`);
      const next = answer.meta?.next_before_id;
      return { items: answer.data, next: typeof next === 'number' ? next : null };
    },
    getNextPageParam: (last) => last.next,
  });

export const unitVersionsQuery = (unitId: number) =>
  queryOptions({
    queryKey: roomKeys.unit(unitId),
    queryFn: async () => (await request<UnitVersions>('GET', `/results/units/${unitId}/versions`)).data,
  });

export const differencesQuery = () =>
  queryOptions({
    queryKey: roomKeys.differences(),
    queryFn: async () => (await request<OfficialDifference[]>('GET', '/results/official/differences')).data,
  });

export interface UnitDecision {
  version_id: number | null;
  disputed: boolean;
  note: string;
}

/** Accepts a version of the unit or marks it disputed; every tab of the room is read again. */
export function useDecideUnit(unitId: number, { onSuccess, onError }: MutationCallbacks<unknown, UnitDecision> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (decision: UnitDecision) => request<unknown>('POST', `/results/units/${unitId}/decision`, decision),
    onSuccess: (answer, decision) => {
      onSuccess?.(answer, decision);
      return client.invalidateQueries({ queryKey: roomKeys.all });
    },
    onError,
  });
}

/** Imports the official figures, sent as the CSV itself (all rows or none). */
export function useImportOfficial({ onSuccess, onError }: MutationCallbacks<unknown, File> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (file: File) => sendText<unknown>('POST', '/results/official', await file.text(), 'text/csv'),
    onSuccess: (answer, file) => {
      onSuccess?.(answer, file);
      return client.invalidateQueries({ queryKey: roomKeys.differences() });
    },
    onError,
  });
}

/** The current sample (null before the first draw); for administrators only. */
export const quickCountSampleQuery = () =>
  queryOptions({
    queryKey: roomKeys.quickCountSample(),
    queryFn: async () => (await request<QuickCountSample | null>('GET', '/quick-count/sample')).data,
  });

export const quickCountEstimateQuery = () =>
  queryOptions({
    queryKey: roomKeys.quickCountEstimate(),
    queryFn: async () => (await request<QuickCountEstimate | null>('GET', '/quick-count/estimate')).data,
  });

/** Draws a sample (a locked one only with a note); the sample and the estimate are read again. */
export function useDrawSample({ onSuccess, onError }: MutationCallbacks<QuickCountSample | null, DrawSampleBody> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: DrawSampleBody) => request<QuickCountSample | null>('POST', '/quick-count/sample', body),
    onSuccess: (answer, body) => {
      onSuccess?.(answer, body);
      return client.invalidateQueries({ queryKey: roomKeys.quickCount() });
    },
    onError,
  });
}

export function useLockSample({ onSuccess, onError }: MutationCallbacks<QuickCountSample | null, void> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => request<QuickCountSample | null>('POST', '/quick-count/sample/lock'),
    onSuccess: (answer) => {
      onSuccess?.(answer, undefined);
      return client.invalidateQueries({ queryKey: roomKeys.quickCount() });
    },
    onError,
  });
}
