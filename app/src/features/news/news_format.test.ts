/*
 * Checks the pure news helpers on small literal records: order, field fallback and day text.
 */
import { describe, expect, it } from 'vitest';
import { loadTranslator } from '../../core/i18n/i18n';
import { newestFirst, newsDateText, newsDayFormat, newsField } from './news_format';

describe('news order and fields', () => {
  it('puts the newest first and undated items last in their order', () => {
    const items = [
      { id: 'a', published_at: '2025-01-01T10:00:00Z' },
      { id: 'b', published_at: '' },
      { id: 'c', published_at: '2025-03-01T10:00:00Z' },
      { id: 'd', published_at: 'someday' },
      { id: 'e', published_at: '2025-02-01T10:00:00Z' },
    ];
    // c, e and a sort by date, March to January. b and d both parse to NaN, so their input index
    // decides and b stays before d.
    expect(newestFirst(items).map((i) => i.id)).toEqual(['c', 'e', 'a', 'b', 'd']);
  });

  it('falls back when a field is missing or empty', () => {
    expect(newsField(null, 'title', 'No Title')).toBe('No Title');
    expect(newsField({ title: '' }, 'title', 'No Title')).toBe('No Title');
    expect(newsField({ title: 'Hi' }, 'title', 'No Title')).toBe('Hi');
  });
});

describe('the day in the member language', () => {
  it('keeps English as the app writes it and asks the translator for any other language', async () => {
    const english = await loadTranslator('en');
    const hausa = await loadTranslator('ha');
    // Without a zone suffix this is read as local time, so the day is 1 March wherever the test
    // runs.
    const at = '2025-03-01T12:00:00';
    expect(newsDateText(at, newsDayFormat(english))).toBe('1 Mar 2025');
    // The expected text comes from the same translator, so this checks the options passed.
    expect(newsDateText(at, newsDayFormat(hausa))).toBe(hausa.formatDate(new Date(at), { day: 'numeric', month: 'short', year: 'numeric' }));
    expect(newsDateText('soon', newsDayFormat(hausa))).toBe('soon');
  });
});
