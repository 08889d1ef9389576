// The content area's data: the news items and the media library, and their changes (an item
// written, edited, published or withdrawn; a file uploaded; the anthem named), each
// refreshing the keys of `contentKeys` when it succeeds.
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { ConsoleNewsItem, MediaAsset, UploadedMediaAsset } from '@halvoren/contracts';
import { request, type MutationCallbacks } from '../core/api.ts';
import { uploadForm } from '../core/upload.ts';

export const contentKeys = {
  news: () => ['console-news'] as const,
  media: () => ['console-media'] as const,
};

export const newsQuery = () =>
  queryOptions({
    queryKey: contentKeys.news(),
    queryFn: async () => (await request<ConsoleNewsItem[]>('GET', '/console/news')).data,
  });

export interface NewsFields {
  title: string;
  body: string;
  category: string;
  published: boolean;
  published_at?: string;
}

/** Writes a new item, or edits `id` when it is given. */
export function useSaveNews({ onSuccess, onError }: MutationCallbacks<ConsoleNewsItem, { id: number | null; fields: NewsFields }> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, fields }: { id: number | null; fields: NewsFields }) =>
      id === null ? request<ConsoleNewsItem>('POST', '/news', fields) : request<ConsoleNewsItem>('PATCH', `/news/${id}`, fields),
    onSuccess: (answer, change) => {
      onSuccess?.(answer, change);
      return client.invalidateQueries({ queryKey: contentKeys.news() });
    },
    onError,
  });
}

/** Publishes an unpublished item, withdraws a published one. */
export function useTogglePublished({ onSuccess, onError }: MutationCallbacks<ConsoleNewsItem, ConsoleNewsItem> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (item: ConsoleNewsItem) => request<ConsoleNewsItem>('PATCH', `/news/${item.id}`, { published: !item.published }),
    onSuccess: (answer, item) => {
      onSuccess?.(answer, item);
      return client.invalidateQueries({ queryKey: contentKeys.news() });
    },
    onError,
  });
}

export const mediaQuery = () =>
  queryOptions({
    queryKey: contentKeys.media(),
    queryFn: async () => (await request<MediaAsset[]>('GET', '/media')).data,
  });

/** The media library's changes; the page reads the library again with `refresh` once one succeeded. */
export function useMediaChanges() {
  const client = useQueryClient();
  return {
    upload: (form: FormData, onProgress: (share: number) => void, signal?: AbortSignal) => uploadForm<UploadedMediaAsset>('/media', form, onProgress, signal),
    // The anthem is the one audio asset the app's Media tab plays on its anthem card.
    chooseAnthem: (mediaId: number | null) => request<{ media_id: number | null }>('PUT', '/media/anthem', { media_id: mediaId }),
    refresh: () => client.invalidateQueries({ queryKey: contentKeys.media() }),
  };
}
