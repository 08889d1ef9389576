// The drag of a row of swipeable pages: where the finger went, and whether it turned a page.
// A drag the browser took for scrolling (pointercancel) or one mostly vertical turns none.

/** A drag further than this share of the width turns the page. */
export const SWIPE_THRESHOLD = 0.2;

export type SwipeTurn = 'next' | 'previous' | null;

export class PageSwipe {
  private start: { x: number; y: number; width: number } | null = null;
  private last = { x: 0, y: 0 };
  /** Whether the drag has shown itself horizontal (then the pages follow the finger). */
  private horizontal = false;

  begin(x: number, y: number, width: number): void {
    this.start = { x, y, width: width || 1 };
    this.last = { x, y };
    this.horizontal = false;
  }

  /** The offset the pages follow now, or null while the drag is not (yet) a horizontal one. */
  move(x: number, y: number): number | null {
    if (!this.start) return null;
    this.last = { x, y };
    const dx = x - this.start.x;
    const dy = y - this.start.y;
    if (!this.horizontal && Math.abs(dx) > Math.abs(dy) && Math.abs(dx) > 8) this.horizontal = true;
    return this.horizontal ? dx : null;
  }

  /** The finger lifted at (x, y). */
  end(x: number, y: number): SwipeTurn {
    const start = this.start;
    this.start = null;
    if (!start) return null;
    const dx = x - start.x;
    const dy = y - start.y;
    if (Math.abs(dy) >= Math.abs(dx)) return null;
    const moved = dx / start.width;
    if (moved <= -SWIPE_THRESHOLD) return 'next';
    if (moved >= SWIPE_THRESHOLD) return 'previous';
    return null;
  }

  /** The browser took the touch (for scrolling): its coordinates mean nothing, no page turns. */
  cancel(): SwipeTurn {
    this.start = null;
    return null;
  }
}
