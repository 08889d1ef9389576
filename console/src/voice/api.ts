// The voice reports' data: the reports of an area, newest first, a page at a time, under
// `voiceKeys` ('voice' is the family the live stream refreshes when a report arrives).
import { infiniteQueryOptions } from '@tanstack/react-query';
import type { VoiceReportList } from '@halvoren/contracts';
import { request } from '../core/api.ts';
import type { AreaChoice } from '../core/area_filter.tsx';

export const VOICE_PAGE = 100;

export const voiceKeys = {
  all: ['voice'] as const,
  list: (area: AreaChoice) => [...voiceKeys.all, 'list', area.lga_id, area.ward_id] as const,
};

/** The area a list is narrowed to, as the list and its CSV download ask for it. */
export const voiceAreaQuery = (area: AreaChoice) =>
  new URLSearchParams({ ...(area.lga_id ? { lga_id: area.lga_id } : {}), ...(area.ward_id ? { ward_id: area.ward_id } : {}) });

export const voiceReportsQuery = (area: AreaChoice) =>
  infiniteQueryOptions({
    queryKey: voiceKeys.list(area),
    initialPageParam: null as number | null,
    queryFn: async ({ pageParam }) => {
      const query = new URLSearchParams({ limit: String(VOICE_PAGE), ...Object.fromEntries(voiceAreaQuery(area)), ...(pageParam ? { before: String(pageParam) } : {}) });
      return (await request<VoiceReportList>('GET', `/voice-reports?${query}`)).data;
    },
    getNextPageParam: (last) => last.next_before,
  });
