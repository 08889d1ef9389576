/*
 * Pins the precedence in unitState: a dispute beats a conflict, a conflict beats the photo check,
 * and the photo counts only once the unit reports. The last case sets all four counts to 1, so
 * order alone decides.
 */
import { describe, expect, it } from 'vitest';
import { unitState } from './room_coverage.tsx';

describe("a unit's state on the coverage map", () => {
  it.each([
    ['not reporting', { reporting: 0, with_photo: 0, disputed: 0, conflicts: 0 }, 'none'],
    ['reporting with the photo', { reporting: 1, with_photo: 1, disputed: 0, conflicts: 0 }, 'with_photo'],
    ['reporting without it', { reporting: 1, with_photo: 0, disputed: 0, conflicts: 0 }, 'without_photo'],
    ['challenged by a later version', { reporting: 1, with_photo: 1, disputed: 0, conflicts: 1 }, 'conflict'],
    ['disputed, whatever else', { reporting: 1, with_photo: 1, disputed: 1, conflicts: 1 }, 'disputed'],
  ])('is %s', (_case, row, key) => {
    expect(unitState(row).key).toBe(key);
  });
});
