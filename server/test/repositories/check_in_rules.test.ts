// When and where a check-in counts, at the very edges of the radius and the window.
import { describe, expect, it } from 'vitest';
import { CHECK_IN_RADIUS_M, checkInRefusal } from '../../src/repositories/check_in_rules.ts';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
// 10:00 in the campaign's time (UTC+1) is 09:00 UTC.
const event = { date: '2027-02-20T10:00:00' };
const start = Date.UTC(2027, 1, 20, 9);

const code = (refusal: ReturnType<typeof checkInRefusal>) => refusal?.meta?.code ?? null;

describe('checkInRefusal at its edges', () => {
  it.each<[string, typeof event & { end_date?: string; check_in_radius_m?: number }, number | null, number, string | null]>([
    ['exactly the radius away', event, CHECK_IN_RADIUS_M, start, null],
    ['a metre over the radius', event, CHECK_IN_RADIUS_M + 1, start, 'CHECK_IN_TOO_FAR'],
    ['exactly an event radius of its own away', { ...event, check_in_radius_m: 120 }, 120, start, null],
    ['a metre over an event radius of its own', { ...event, check_in_radius_m: 120 }, 121, start, 'CHECK_IN_TOO_FAR'],
    ['a venue without coordinates', event, null, start, null],
    ['exactly two hours before the start', event, 0, start - 2 * HOUR, null],
    ['a second earlier', event, 0, start - 2 * HOUR - SECOND, 'CHECK_IN_NOT_OPEN'],
    ['exactly twelve hours after the start', event, 0, start + 12 * HOUR, null],
    ['a second later', event, 0, start + 12 * HOUR + SECOND, 'CHECK_IN_CLOSED'],
    ['exactly at an end of its own', { ...event, end_date: '2027-02-20T13:00:00' }, 0, start + 3 * HOUR, null],
    ['a second after an end of its own', { ...event, end_date: '2027-02-20T13:00:00' }, 0, start + 3 * HOUR + SECOND, 'CHECK_IN_CLOSED'],
  ])('%s', (_what, shape, distance, now, expected) => {
    expect(code(checkInRefusal(shape, distance, now))).toBe(expected);
  });
});
