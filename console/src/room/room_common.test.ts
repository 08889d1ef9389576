/*
 * Checks the singular for exactly one unit, the plural for zero and for many, the thousands
 * separator, and the exact wording that asks for a decision's reason.
 */
import { describe, expect, it } from 'vitest';
import { DECISION_NOTE_REQUIRED, unitsCountedText } from './room_common';

describe('the room texts', () => {
  it.each([
    [0, '0 units counted'],
    [1, '1 unit counted'],
    [2, '2 units counted'],
    [12_345, '12,345 units counted'],
  ])('%d → %s', (count, text) => expect(unitsCountedText(count)).toBe(text));

  it('asks for the reason of a decision in plain words', () => {
    expect(DECISION_NOTE_REQUIRED).toBe('Write the reason for this decision.');
  });
});
