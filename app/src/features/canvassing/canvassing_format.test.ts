/*
 * Runs the canvassing text helpers against tables of inputs and expected wording. Times are
 * checked in whatever zone the machine has, cards by the properties each row names, and the
 * waiting line through the real English and Hausa catalogues, so a changed translation can fail a
 * case here too.
 */
import { describe, expect, it } from 'vitest';
import { loadTranslator } from '../../core/i18n/i18n';
import { pendingText, visitCardView, visitTime } from './canvassing_format';

const local = (h: number, m: number) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

describe('visit time', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March. Both zoned rows name this instant: 10:05 at
  // +01:00 less 60 minutes is 09:05 UTC. Reading its local hours keeps the expectation right in
  // any zone.
  const utc = new Date(Date.UTC(2026, 2, 1, 9, 5));
  it.each([
    ['a UTC instant', '2026-03-01T09:05:00Z', local(utc.getHours(), utc.getMinutes())],
    ['an offset instant', '2026-03-01T10:05:00+01:00', local(utc.getHours(), utc.getMinutes())],
    ['local time with microseconds', '2026-03-01T14:05:07.042123', '14:05'],
    ['local time without seconds', '2026-03-01T07:30', '07:30'],
    ['a missing value', undefined, 'N/A'],
    ['null', null, 'N/A'],
    ['text that is no date-time', 'yesterday', 'N/A'],
    ['an impossible month', '2026-13-01T09:05:00Z', 'N/A'],
  ])('of %s', (_label, value, expected) => {
    expect(visitTime(value)).toBe(expected);
  });
});

describe('visit card', () => {
  it.each([
    [{ outcome: 'not_home', voter_name: null }, { name: 'Unknown Occupant', badge: 'NOT HOME', supportive: false }],
    [{ outcome: 'supportive', voter_name: 'Ada', address_description: 'House 4B', visited_at: '2026-03-01T14:05:00' }, { name: 'Ada', details: 'House 4B • 14:05', badge: 'SUPPORTIVE', supportive: true }],
    [{}, { name: 'Unknown Occupant', details: 'No address • N/A', badge: '' }],
    [{ outcome: 'neutral' }, { badge: 'NEUTRAL', supportive: false }],
    [{ outcome: 'some_new_code' }, { badge: 'SOME NEW CODE', badgeKey: null, supportive: false }],
    [{ outcome: 'not_home' }, { badge: 'NOT HOME', badgeKey: 'canvass.outcome.not_home' }],

  ])('of %j', (entry, expected) => {
    // `toMatchObject` compares just the keys a row lists, so a row may leave out `details` or
    // `badgeKey`.
    expect(visitCardView(entry)).toMatchObject(expected);
  });
});

describe('waiting writes', () => {
  it.each([
    [{ count: 0, byType: {} }, null],
    [{ count: 1, byType: { canvass: 1 } }, '1 visit waiting to sync'],
    [{ count: 3, byType: { canvass: 3 } }, '3 visits waiting to sync'],
    [{ count: 3, byType: { canvass: 2, incident: 1 } }, '2 visits and 1 other report waiting to sync'],
    [{ count: 2, byType: { incident: 2 } }, '2 other reports waiting to sync'],
  ])('%j reads %j', async (pending, expected) => {
    const english = await loadTranslator('en');
    // The others are the count less the canvass entries, 3 - 2 = 1 in the mixed row; the incident
    // figure itself is not read.
    expect(pendingText(pending, english.t)).toBe(expected);
  });

  it.each([
    [{ count: 3, byType: { canvass: 2, incident: 1 } }, 'ziyara 2 da wani rahoto 1 suna jiran aikawa'],
    [{ count: 2, byType: { incident: 2 } }, 'wani rahoto 2 suna jiran aikawa'],
  ])('%j reads %j in Hausa', async (pending, expected) => {
    const hausa = await loadTranslator('ha');
    expect(pendingText(pending, hausa.t)).toBe(expected);
  });
});
