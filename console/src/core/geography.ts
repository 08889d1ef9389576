// The campaign's places (LGAs, their wards, a ward's polling units), fetched under one key
// each wherever they are shown, so a list read by one page is the list every page shows.
import { queryOptions } from '@tanstack/react-query';
import type { GeoLga, GeoPollingUnit, GeoWard } from '@halvoren/contracts';
import { request } from './api.ts';

/** Places change only when a new polling-unit list is imported. */
const PLACES_STALE_MS = 600_000;

export const geographyKeys = {
  all: ['geography'] as const,
  lgas: () => [...geographyKeys.all, 'lgas'] as const,
  wards: (lgaId: string) => [...geographyKeys.all, 'wards', lgaId] as const,
  units: (wardId: string) => [...geographyKeys.all, 'units', wardId] as const,
};

/** The LGAs; `enabled` false while nobody on the page needs them. */
export const lgasQuery = (enabled = true) =>
  queryOptions({
    queryKey: geographyKeys.lgas(),
    queryFn: async () => (await request<GeoLga[]>('GET', '/geography/lgas')).data,
    staleTime: PLACES_STALE_MS,
    enabled,
  });

/** The wards of an LGA; nothing is asked while `lgaId` is empty. */
export const wardsQuery = (lgaId: string, enabled = true) =>
  queryOptions({
    queryKey: geographyKeys.wards(lgaId),
    queryFn: async () => (await request<GeoWard[]>('GET', `/geography/wards?lga_id=${encodeURIComponent(lgaId)}`)).data,
    staleTime: PLACES_STALE_MS,
    enabled: enabled && lgaId !== '',
  });

/** The polling units of a ward; nothing is asked while `wardId` is empty. */
export const unitsQuery = (wardId: string, enabled = true) =>
  queryOptions({
    queryKey: geographyKeys.units(wardId),
    queryFn: async () => (await request<GeoPollingUnit[]>('GET', `/geography/polling-units?ward_id=${encodeURIComponent(wardId)}`)).data,
    staleTime: PLACES_STALE_MS,
    enabled: enabled && wardId !== '',
  });
