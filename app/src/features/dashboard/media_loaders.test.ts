// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { FakePreferences } from '../../core/platform/preferences';
import { FakeSecureStore } from '../../core/platform/secure_store';
import { apiClientProvider, overrideWith, ServiceRegistry, storageServiceProvider } from '../../core/providers';
import { StorageService } from '../../core/storage';
import { DashboardController } from './dashboard_provider';
import { anthemBarHeights, filteredMedia, loadNews, mediaCardView, mediaIconKind, normalizeNews } from './media_loaders';

const BASE = 'http://api.test/api/v1';
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const MEDIA = [
  { name: 'a', category: 'PDF' },
  { name: 'b', category: 'Document' },
  { name: 'c', category: 'flyer' },
  { name: 'd', category: 'Jingle ' },
  { name: 'e', category: 'jingles' },
  { name: 'f' },
  { name: 'g', category: 'VIDEO' },
  { name: 'h', category: 'Podcast' },
];

describe('filteredMedia', () => {
  it.each([
    ['All Media', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['Documents', ['a', 'b']],
    ['Flyers', ['c']],
    ['Jingles', ['e']],
    ['Videos', ['g']],
    ['Podcast', ['h']],
  ])('%s keeps %j', (selectedMediaCategory, names) =>
    expect(filteredMedia({ media: MEDIA, selectedMediaCategory }).map((m) => m.name)).toEqual(names),
  );

  it('labels an asset without category GENERAL and picks icons by media type', () => {
    expect(mediaCardView({})).toEqual({ category: 'GENERAL', name: 'Untitled Asset', icon: 'document' });
    expect(['image/png', 'audio/mpeg', 'video/mp4', 'application/pdf', undefined].map(mediaIconKind)).toEqual(['image', 'audio', 'video', 'document', 'document']);
  });

  it('raises the anthem bars only while playing', () => {
    expect(anthemBarHeights(true)).toEqual([12, 16, 20, 12]);
    expect(anthemBarHeights(false)).toEqual([4, 4, 4, 4]);
  });
});

describe('news', () => {
  it('normalises to exactly five text keys with fallbacks', () => {
    const item = normalizeNews({ id: 9, body: 'b', extra: true, published_at: '2025-01-01' });
    expect(item).toEqual({ id: '9', title: 'Untitled News', body: 'b', category: 'General', published_at: '2025-01-01' });
    expect(Object.keys(item)).toEqual(['id', 'title', 'body', 'category', 'published_at']);
  });

  it('fails the whole load when one element is not an object', async () => {
    const storage = new StorageService(new FakePreferences({}), new FakeSecureStore());
    const registry = new ServiceRegistry([overrideWith(storageServiceProvider, storage), overrideWith(apiClientProvider, new ApiClient(storage, BASE))]);
    const d = new DashboardController(registry);
    server.use(http.get(`${BASE}/news`, () => HttpResponse.json({ success: true, data: [{ title: 'One' }] })));
    await loadNews(d);
    expect(d.state.news.map((n) => n.title)).toEqual(['One']);
    server.use(http.get(`${BASE}/news`, () => HttpResponse.json({ success: true, data: [{ title: 'Two' }, 'oops'] })));
    await loadNews(d);
    expect([d.state.news.map((n) => n.title), d.state.isLoadingNews]).toEqual([['One'], false]);
  });
});
