// The communications area's data: the broadcasts sent, the scheduled posts, a broadcast's
// audience count and its sending, and a new scheduled post, under the keys of `communicationKeys`.
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import type { AudienceFilter, AudienceType, BroadcastPreview, ConsoleBroadcast, ScheduledPost } from '@halvoren/contracts';
import { request, type MutationCallbacks } from '../core/api.ts';

/**
 * The mutations below invalidate by these same keys, so a key changed here changes for the list
 * and for its refresh together.
 */
export const communicationKeys = {
  broadcasts: () => ['console-broadcasts'] as const,
  scheduledPosts: () => ['console-scheduled-posts'] as const,
};

export const broadcastsQuery = () =>
  queryOptions({
    queryKey: communicationKeys.broadcasts(),
    // Only the rows are cached; the rest of the answer's envelope is dropped here.
    queryFn: async () => (await request<ConsoleBroadcast[]>('GET', '/console/broadcasts')).data,
  });

export const scheduledPostsQuery = () =>
  queryOptions({
    queryKey: communicationKeys.scheduledPosts(),
    // Asks for up to 100 posts in a single request. No offset is sent, so the list has no further
    // pages.
    queryFn: async () => (await request<ScheduledPost[]>('GET', '/scheduled-posts?limit=100')).data,
  });

export interface Audience {
  audience_type: AudienceType;
  audience_filter: AudienceFilter;
}

/** How many a broadcast to `audience` would reach; asks the server, changes nothing. */
export function useAudienceCount(callbacks: MutationCallbacks<BroadcastPreview, Audience> = {}) {
  return useMutation({
    mutationFn: (audience: Audience) => request<BroadcastPreview>('POST', '/broadcasts/preview', audience),
    // Passes on just the answer and the audience, the two arguments MutationCallbacks is used with
    // here. No list is invalidated, since a count changes none.
    onSuccess: (answer, audience) => callbacks.onSuccess?.(answer, audience),
    onError: callbacks.onError,
  });
}

/**
 * The caller's onSuccess runs first, then the sent list is refreshed, and onSettled comes last,
 * after success or failure alike.
 */
export function useSendBroadcast(callbacks: MutationCallbacks<unknown, Audience & { message: string }> & { onSettled?: () => void } = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (broadcast: Audience & { message: string }) => request<unknown>('POST', '/broadcasts', broadcast),
    onSuccess: (answer, broadcast) => {
      callbacks.onSuccess?.(answer, broadcast);
      // Returning the promise keeps the mutation pending until the refetch of a mounted list has
      // finished. Without the return, onSettled would run before the new broadcast is in the
      // table.
      return client.invalidateQueries({ queryKey: communicationKeys.broadcasts() });
    },
    onError: callbacks.onError,
    onSettled: callbacks.onSettled,
  });
}

export interface NewScheduledPost {
  content: string;
  platforms: string[];
  /**
   * The form sends this as an ISO string in UTC, converted from the local time that was typed.
   */
  scheduled_at: string;
}

export function useSchedulePost(callbacks: MutationCallbacks<ScheduledPost, NewScheduledPost> = {}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (post: NewScheduledPost) => request<ScheduledPost>('POST', '/scheduled-posts', post),
    onSuccess: (answer, post) => {
      callbacks.onSuccess?.(answer, post);
      // As with broadcasts, the mutation stays pending until the list on screen has been fetched
      // again.
      return client.invalidateQueries({ queryKey: communicationKeys.scheduledPosts() });
    },
    onError: callbacks.onError,
  });
}
