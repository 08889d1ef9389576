/*
 * Pins the wording `ageText` gives for an age, passing a fixed NOW as its second argument so that
 * the results don't depend on when the tests run. Several rows sit on the border between two
 * units, where rounding down matters.
 */
import { describe, expect, it } from 'vitest';
import { ageText } from './field_positions.tsx';

const NOW = Date.parse('2026-02-18T12:00:00.000Z');
const before = (ms: number) => new Date(NOW - ms).toISOString();

describe('the age of a position', () => {
  it.each([
    [before(20_000), 'just now'],
    [before(60_000), '1 min ago'],
    [before(12 * 60_000), '12 min ago'],
    [before(59 * 60_000 + 59_000), '59 min ago'],
    [before(60 * 60_000), '1 h ago'],
    [before(23 * 3600_000 + 59 * 60_000), '23 h ago'],
    [before(24 * 3600_000), '1 day ago'],
    [before(3 * 24 * 3600_000), '3 days ago'],
    // A phone whose clock runs ahead: never "in the future".
    [new Date(NOW + 90_000).toISOString(), 'just now'],
  ])('%s is "%s"', (iso, text) => {
    expect(ageText(iso, NOW)).toBe(text);
  });
});
