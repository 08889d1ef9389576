/*
 * Runs `toInt` over a table of inputs and results; '-0x1f', for example, is 1 × 16 + 15 = 31,
 * negated to -31.
 */
import { describe, expect, it } from 'vitest';
import { toInt } from './to_int';

describe('toInt', () => {
  it.each([
    [null, null],
    [undefined, null],
    [42, 42],
    [-3, -3],
    ['42', 42],
    ['  17 ', 17],
    ['+5', 5],
    ['-0x1f', -31],
    ['0xFF', 255],
    ['abc', null],
    ['4.5', null],
    [4.5, null],
    ['', null],
    [true, null],
    [{ id: 1 }, null],
    [[1], null],
  ])('%j → %j', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });
});
