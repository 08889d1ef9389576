// Long lists draw their first screenful at once and the rest in later frames, so a filter
// change on a slow phone answers within one frame instead of building every card first.
import { useEffect, useState } from 'react';

export const FIRST_BATCH = 16;
export const NEXT_BATCH = 48;

/** How many of `items` to draw now; grows frame by frame until all are drawn. */
export function useProgressiveCount(items: readonly unknown[], first = FIRST_BATCH, step = NEXT_BATCH): number {
  const [drawn, setDrawn] = useState({ items, count: Math.min(items.length, first) });
  // A new list starts again from the first batch (decided while drawing, not after).
  const current = drawn.items === items ? drawn : { items, count: Math.min(items.length, first) };
  if (current !== drawn) setDrawn(current);

  useEffect(() => {
    if (current.count >= items.length) return;
    const timer = setTimeout(() => {
      setDrawn((previous) => (previous.items === items ? { items, count: Math.min(items.length, previous.count + step) } : previous));
    }, 16);
    return () => clearTimeout(timer);
  }, [current.count, items, step]);

  return current.count;
}
