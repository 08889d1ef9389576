// The quick-action switches' data: the settings as the server keeps them, and a change to
// one switch, whose answer replaces the settings held under `settingsKeys`.
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { QuickActionSettings } from '@halvoren/contracts';
import { request, type MutationCallbacks } from '../core/api.ts';

export const settingsKeys = {
  all: ['console-settings'] as const,
};

export const settingsQuery = () =>
  queryOptions({
    queryKey: settingsKeys.all,
    queryFn: async () => (await request<QuickActionSettings>('GET', '/settings')).data,
  });

export function useSaveSettings({ onSuccess, onError }: MutationCallbacks<QuickActionSettings, Partial<QuickActionSettings>> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: Partial<QuickActionSettings>) => request<QuickActionSettings>('PUT', '/settings', change),
    onSuccess: (answer, change) => {
      client.setQueryData(settingsKeys.all, answer.data);
      onSuccess?.(answer, change);
    },
    onError,
  });
}
