// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, PinchZoom } from './pinch_zoom';

/**
 * Both fingers stay at y 200 and end centred on x 100, so the offset ends where it began. On a
 * fitted picture, from 100 to 200, the first move gives distance 150 and scale 1.5, the second
 * distance 200 and scale 2.
 */
function pinch(zoom: PinchZoom, from: number, to: number) {
  zoom.down(1, 100 - from / 2, 200);
  zoom.down(2, 100 + from / 2, 200);
  zoom.move(1, 100 - to / 2, 200);
  const view = zoom.move(2, 100 + to / 2, 200);
  zoom.up(1);
  zoom.up(2);
  return view;
}

describe('PinchZoom', () => {
  it.each([
    ['spreading two fingers to twice their distance', 100, 200, 2],
    ['spreading them far', 50, 1000, MAX_ZOOM],
    ['closing them on a fitted picture', 200, 50, 1],
  ])('%s', (_case, from, to, scale) => {
    expect(pinch(new PinchZoom(), from, to).scale).toBe(scale);
  });

  it('keeps the scale of one pinch for the next', () => {
    const zoom = new PinchZoom();
    pinch(zoom, 100, 200);
    // The second pinch starts from scale 2, so 2 * 150 / 100 gives 3.
    expect(pinch(zoom, 100, 150).scale).toBe(3);
  });

  it('moves a zoomed picture under one finger, never a fitted one', () => {
    const zoom = new PinchZoom();
    zoom.down(1, 10, 10);
    expect(zoom.move(1, 60, 40)).toEqual({ scale: 1, x: 0, y: 0 });
    zoom.up(1);
    pinch(zoom, 100, 200);
    zoom.down(1, 10, 10);
    // The pinch left the offset at 0, so the finger's travel of 50 and 30 is the whole offset.
    expect(zoom.move(1, 60, 40)).toEqual({ scale: 2, x: 50, y: 30 });
  });
});
