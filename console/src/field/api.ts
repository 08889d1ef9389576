// The field activity's data: visits, agents and attendance over a period, and the agents'
// last known positions (read again every minute), under the keys of `fieldKeys`.
import { queryOptions } from '@tanstack/react-query';
import type { AgentPositions, FieldActivity } from '@halvoren/contracts';
import { request } from '../core/api.ts';

export interface Period {
  from: string;
  to: string;
}

export const fieldKeys = {
  activity: (period: Period) => ['console-field-activity', period.from, period.to] as const,
  positions: () => ['console-field-positions'] as const,
};

export const fieldActivityQuery = (period: Period) =>
  queryOptions({
    queryKey: fieldKeys.activity(period),
    queryFn: async () => (await request<FieldActivity>('GET', `/console/field-activity?${new URLSearchParams({ from: period.from, to: period.to })}`)).data,
  });

const POSITIONS_REFRESH_MS = 60_000;

export const positionsQuery = () =>
  queryOptions({
    queryKey: fieldKeys.positions(),
    queryFn: async () => (await request<AgentPositions>('GET', '/console/field-activity/positions')).data,
    refetchInterval: POSITIONS_REFRESH_MS,
  });
