// The events area's data: the events, each event's check-ins of the viewer's area, and an
// event created or edited, under the keys of `eventKeys`.
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { ConsoleEvent, EventCheckIn } from '@halvoren/contracts';
import { request, type Answer, type MutationCallbacks } from '../core/api.ts';

export const eventKeys = {
  all: ['console-events'] as const,
  list: () => [...eventKeys.all, 'list'] as const,
  checkIns: (eventId: number) => [...eventKeys.all, 'check-ins', eventId] as const,
};

export const eventsQuery = () =>
  queryOptions({
    queryKey: eventKeys.list(),
    queryFn: async () => (await request<ConsoleEvent[]>('GET', '/console/events')).data,
  });

export const checkInsQuery = (eventId: number) =>
  queryOptions({
    queryKey: eventKeys.checkIns(eventId),
    queryFn: async () => (await request<EventCheckIn[]>('GET', `/console/events/${eventId}/check-ins`)).data,
  });

export interface EventFields {
  title: string;
  description: string | null;
  venue: string | null;
  start: string;
  end: string | null;
  lat: number | null;
  lng: number | null;
  check_in_radius_m: number | null;
}

type SaveEvent = { id: number | null; fields: EventFields };

/**
 * Creates an event, or edits `id` when it is given. `onRefreshed` runs once the events have
 * been read again, so that a closed editor never shows the old figures.
 */
export function useSaveEvent({ onSuccess, onError, onRefreshed }: MutationCallbacks<ConsoleEvent, SaveEvent> & { onRefreshed?: (answer: Answer<ConsoleEvent>) => void } = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, fields }: SaveEvent) => (id === null ? request<ConsoleEvent>('POST', '/console/events', fields) : request<ConsoleEvent>('PUT', `/console/events/${id}`, fields)),
    onSuccess: async (answer, change) => {
      onSuccess?.(answer, change);
      await client.invalidateQueries({ queryKey: eventKeys.all });
      onRefreshed?.(answer);
    },
    onError,
  });
}
