// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { DashboardController } from './dashboard_provider';
import { anthemBarHeights, filteredMedia, loadNews, mediaCardView, mediaIconKind, normalizeNews } from './media_loaders';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * Covers the media filter, the card fields and the anthem bars with fixed records, then news. The
 * news group first checks the normal form of one record, then runs loadNews twice on one
 * controller against the mock server to show what a rejected answer leaves behind.
 */
const server = setUpMswServer();

/**
 * 'Jingle ' ends in a space and f has no category. Both appear under All Media only, because the
 * filter lower-cases a category but does not trim it.
 */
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
  // Documents takes in PDF and Document through the synonyms. Podcast has no synonym entry and
  // therefore matches just its own lower-cased name.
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
    // Playing heights are 12 + (4 * i) % 12. For i = 3 the remainder is 0, so the last bar is back
    // at 12.
    expect(anthemBarHeights(true)).toEqual([12, 16, 20, 12]);
    expect(anthemBarHeights(false)).toEqual([4, 4, 4, 4]);
  });
});

describe('news', () => {
  it('normalises to exactly five text keys with fallbacks', () => {
    const item = normalizeNews({ id: 9, body: 'b', extra: true, published_at: '2025-01-01' });
    expect(item).toEqual({ id: '9', title: 'Untitled News', body: 'b', category: 'General', published_at: '2025-01-01' });
    // toEqual ignores key order and undefined values, so the exact keys are compared separately.
    expect(Object.keys(item)).toEqual(['id', 'title', 'body', 'category', 'published_at']);
  });

  it('fails the whole load when one element is not an object', async () => {
    const d = new DashboardController(registryWith(await fakeStorage()));
    server.use(http.get(`${BASE}/news`, () => HttpResponse.json({ success: true, data: [{ title: 'One' }] })));
    await loadNews(d);
    expect(d.state.news.map((n) => n.title)).toEqual(['One']);
    // The string makes the loader skip the patch, so Two is dropped along with it and One stays
    // from the first answer. The loading flag is still cleared, as that happens in the finally.
    server.use(http.get(`${BASE}/news`, () => HttpResponse.json({ success: true, data: [{ title: 'Two' }, 'oops'] })));
    await loadNews(d);
    expect([d.state.news.map((n) => n.title), d.state.isLoadingNews]).toEqual([['One'], false]);
  });
});
