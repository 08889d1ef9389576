// The tile server the console's maps are drawn over, as the server names it; read once a session.
import { queryOptions } from '@tanstack/react-query';
import type { ConsoleMapSettings } from '@halvoren/contracts';
import { request } from './api.ts';

export const mapSettingsKey = ['console-map-settings'] as const;

export const mapSettingsQuery = () =>
  queryOptions({
    queryKey: mapSettingsKey,
    queryFn: async () => (await request<ConsoleMapSettings>('GET', '/console/map-settings')).data,
    staleTime: Infinity,
  });

/** The tiles to draw, or null for a plain plot (none set, not yet known, or an answer without a template). */
export function tilesOf(settings: ConsoleMapSettings | undefined): { url: string; attribution: string } | null {
  const url = settings?.tile_url;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  return { url, attribution: typeof settings?.attribution === 'string' ? settings.attribution : '' };
}

/** Leaflet writes the attribution as markup; the setting is plain text. */
export function attributionMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
