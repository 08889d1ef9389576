/*
 * Runs draftProblems against a fixed clock and compares the names of the refused fields, in the
 * order they are checked.
 */
import { describe, expect, it } from 'vitest';
import { draftProblems } from './scheduled_post_form.tsx';

describe('a scheduled post draft', () => {
  // Neither this time nor the drafts name a zone, so all are read as local time and the cases hold
  // in any zone. 11:59 is one minute too early.
  const now = Date.parse('2027-01-10T12:00:00');
  it.each([
    [{ content: '', platforms: ['x'], at: '2027-01-11T09:00' }, ['content']],
    [{ content: 'Rally', platforms: [], at: '2027-01-11T09:00' }, ['platforms']],
    [{ content: 'Rally', platforms: ['x'], at: '' }, ['scheduled_at']],
    [{ content: 'Rally', platforms: ['x'], at: '2027-01-10T11:59' }, ['scheduled_at']],
    [{ content: 'x'.repeat(5001), platforms: ['x'], at: '2027-01-11T09:00' }, ['content']],
    [{ content: '  ', platforms: [], at: '2020-01-01T00:00' }, ['content', 'platforms', 'scheduled_at']],
    [{ content: 'Rally', platforms: ['facebook', 'x'], at: '2027-01-11T09:00' }, []],
  ])('%j is refused for %j', (draft, fields) => {
    expect(Object.keys(draftProblems(draft, now))).toEqual(fields);
  });
});
