// The client's build settings, fixed when Vite builds the app (see build_settings.ts).

const env = import.meta.env ?? {};

export const baseUrl: string = env.VITE_API_BASE_URL || '/api/v1';
export const mediaStorageBaseUrl: string = env.VITE_MEDIA_STORAGE_BASE_URL || '/storage/';

/** The origin of `baseUrl` (the app's own when the base is a path); passport pictures live under it. */
export function originOf(url: string): string {
  if (url.startsWith('/')) return typeof location === 'undefined' ? '' : location.origin;
  return new URL(url).origin;
}
