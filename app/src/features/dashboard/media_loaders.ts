// The media library and news: loads, the news record normal form, the category filter
// with its synonyms, the card icon by media type and the anthem card's bars.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { asObject } from '../../core/api_client';
import type { DashboardController } from './dashboard_provider';
import type { DashboardState } from './dashboard_state';

export const MEDIA_CATEGORIES = ['All Media', 'Jingles', 'Flyers', 'Documents', 'Videos'] as const;
export const ALL_MEDIA = 'All Media';

export type NewsRecord = {
  id: string;
  title: string;
  body: string;
  category: string;
  published_at: string;
};

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** Exactly five text keys; every other key of the source is dropped. */
export function normalizeNews(source: Record<string, unknown>): NewsRecord {
  return {
    id: textOr(source.id, ''),
    title: textOr(source.title, 'Untitled News'),
    body: textOr(source.body, ''),
    category: textOr(source.category, 'General'),
    published_at: textOr(source.published_at, ''),
  };
}

const SYNONYMS: Record<string, readonly string[]> = {
  jingles: ['jingles', 'jingle'],
  flyers: ['flyers', 'flyer'],
  documents: ['documents', 'document', 'pdf'],
  videos: ['videos', 'video'],
};

/** The assets that pass the chosen chip; categories compare lower-cased and untrimmed. */
export function filteredMedia(state: Pick<DashboardState, 'media' | 'selectedMediaCategory'>): readonly JsonRecord[] {
  if (state.selectedMediaCategory === ALL_MEDIA) return state.media;
  const chosen = state.selectedMediaCategory.toLowerCase();
  const accepted = SYNONYMS[chosen] ?? [chosen];
  return state.media.filter((asset) => {
    const category = asObject(asset)?.category;
    return category !== undefined && category !== null && accepted.includes(String(category).toLowerCase());
  });
}

export type MediaIconKind = 'image' | 'audio' | 'video' | 'document';

export function mediaIconKind(mimeType: unknown): MediaIconKind {
  if (typeof mimeType !== 'string') return 'document';
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('video/')) return 'video';
  return 'document';
}

export function mediaCardView(asset: JsonRecord) {
  return {
    category: textOr(asset.category, 'General').toUpperCase(),
    name: textOr(asset.name, 'Untitled Asset'),
    icon: mediaIconKind(asset.mime_type),
  };
}

/** The anthem card's four bar heights in pixels. */
export function anthemBarHeights(isPlaying: boolean): number[] {
  return [0, 1, 2, 3].map((i) => (isPlaying ? 12 + ((4 * i) % 12) : 4));
}

export function mediaHeading(selected: string): string {
  return selected === ALL_MEDIA ? 'All Campaign Materials' : selected;
}

export async function loadMedia(dashboard: DashboardController): Promise<void> {
  dashboard.patch({ isLoadingMedia: true });
  try {
    const body = asObject((await dashboard.api.get('/media')).body);
    if (body?.success === true && Array.isArray(body.data)) {
      dashboard.patch({ media: body.data as JsonRecord[] });
      dashboard.keepAnswer('media', body.data);
    }
  } catch {
    // No answer: the kept list, else the previous one.
    await dashboard.useKeptAnswer('media', (kept) => {
      if (!Array.isArray(kept)) return false;
      dashboard.patch({ media: kept as JsonRecord[] });
      return true;
    });
  } finally {
    dashboard.patch({ isLoadingMedia: false });
  }
}

export async function loadNews(dashboard: DashboardController): Promise<void> {
  dashboard.patch({ isLoadingNews: true });
  try {
    const body = asObject((await dashboard.api.get('/news')).body);
    if (body?.success === true && Array.isArray(body.data)) {
      const sources = (body.data as unknown[]).map(asObject);
      // One element that is not an object fails the whole load.
      if (sources.every((source) => source !== null)) {
        const news = sources.map((source) => normalizeNews(source as Record<string, unknown>));
        dashboard.patch({ news });
        dashboard.keepAnswer('news', news);
      }
    }
  } catch {
    // No answer: the kept list (already in normal form), else the previous one.
    await dashboard.useKeptAnswer('news', (kept) => {
      if (!Array.isArray(kept) || !kept.every((item) => asObject(item) !== null)) return false;
      dashboard.patch({ news: kept.map((item) => normalizeNews(item as Record<string, unknown>)) });
      return true;
    });
  } finally {
    dashboard.patch({ isLoadingNews: false });
  }
}
