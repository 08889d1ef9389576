/*
 * Checks how many items the hook lets a list draw, on fake timers so the test itself moves each 16
 * ms frame.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProgressiveCount } from './progressive';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets `frames` frames pass, each with React's work flushed. */
function frames(count: number) {
  // One act per frame is needed: the next timer is set by an effect after the redraw, so a single
  // long advance would add one batch only.
  for (let i = 0; i < count; i++) act(() => vi.advanceTimersByTime(16));
}

describe('useProgressiveCount', () => {
  it('draws the first batch at once, then the rest in later frames', () => {
    const items = Array.from({ length: 100 }, (_, i) => i);
    const { result } = renderHook(() => useProgressiveCount(items, 10, 40));
    expect(result.current).toBe(10);
    frames(1);
    expect(result.current).toBe(50);
    // From 50 the count goes to 90, then min(100, 130) = 100, where it stays.
    frames(5);
    expect(result.current).toBe(100);
  });

  it('starts again from the first batch for a new list, and draws a short list whole', () => {
    const long = Array.from({ length: 100 }, (_, i) => i);
    const { result, rerender } = renderHook(({ items }) => useProgressiveCount(items, 10, 40), { initialProps: { items: long } });
    frames(5);
    expect(result.current).toBe(100);
    // The filtered array is a new object, so counting restarts.
    rerender({ items: long.filter((n) => n % 2 === 0) });
    expect(result.current).toBe(10);
    rerender({ items: [1, 2, 3] });
    expect(result.current).toBe(3);
  });
});
