/*
 * Pins how news items are sorted by publication date and how absent fields fall back to a given
 * text.
 */
import { describe, expect, it } from 'vitest';
import { newestFirst, newsField } from './news_format';

describe('news order and fields', () => {
  it('puts the newest first and undated items last in their order', () => {
    const items = [
      { id: 'a', published_at: '2025-01-01T10:00:00Z' },
      { id: 'b', published_at: '' },
      { id: 'c', published_at: '2025-03-01T10:00:00Z' },
      { id: 'd', published_at: 'someday' },
      { id: 'e', published_at: '2025-02-01T10:00:00Z' },
    ];
    // "b" and "d" have no readable date, so they follow the dated items and keep their own order
    // by original index.
    expect(newestFirst(items).map((i) => i.id)).toEqual(['c', 'e', 'a', 'b', 'd']);
  });

  it('falls back when a field is missing or empty', () => {
    expect(newsField(null, 'title', 'No Title')).toBe('No Title');
    expect(newsField({ title: '' }, 'title', 'No Title')).toBe('No Title');
    expect(newsField({ title: 'Hi' }, 'title', 'No Title')).toBe('Hi');
  });
});
