/*
 * Feeds `PageSwipe` made-up finger positions and checks which page turn results, if any. Each drag
 * goes through `begin`, then `move`, then `end` or `cancel`, the order in which a real touch
 * arrives.
 */
import { describe, expect, it } from 'vitest';
import { PageSwipe, type SwipeTurn } from './page_swipe';

const WIDTH = 360;

describe('PageSwipe', () => {
  // Of a width of 360, the first drag covers -100, about -0.28, beyond the 0.2 threshold; the
  // short ones cover 50, about 0.14.
  it.each<[string, [number, number], [number, number], SwipeTurn]>([
    ['a left drag past a fifth of the width', [300, 400], [200, 410], 'next'],
    ['a right drag past a fifth of the width', [60, 400], [160, 390], 'previous'],
    ['a right drag from mid-screen', [180, 400], [300, 400], 'previous'],
    ['a short left drag', [200, 400], [150, 400], null],
    ['a short right drag', [150, 400], [200, 400], null],
    ['a vertical drag drifting left', [250, 600], [170, 200], null],
    ['a vertical drag drifting right', [100, 200], [180, 600], null],
  ])('%s', (_case, [x0, y0], [x1, y1], turn) => {
    const swipe = new PageSwipe();
    swipe.begin(x0, y0, WIDTH);
    swipe.move((x0 + x1) / 2, (y0 + y1) / 2);
    expect(swipe.end(x1, y1)).toBe(turn);
  });

  it('turns no page when the browser cancels the touch, whatever x the cancel carries', () => {
    const swipe = new PageSwipe();
    swipe.begin(180, 400, WIDTH);
    swipe.move(182, 380);
    expect(swipe.cancel()).toBeNull();
    // The pointerup that no longer belongs to a drag.
    expect(swipe.end(0, 0)).toBeNull();
  });

  it('lets the pages follow the finger only once the drag is horizontal', () => {
    const swipe = new PageSwipe();
    swipe.begin(200, 400, WIDTH);
    // 3 across against 30 down is not horizontal; the next point is 40 left and 10 down, which is.
    expect(swipe.move(203, 430)).toBeNull();
    expect(swipe.move(160, 410)).toBe(-40);
  });
});
