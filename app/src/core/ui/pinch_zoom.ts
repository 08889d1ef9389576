// Two fingers zooming a picture and one finger moving a zoomed one: the scale and offset to
// draw it with. The picture never shrinks below its fitted size nor grows past MAX_ZOOM.

export const MAX_ZOOM = 5;

export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const FITTED: ZoomView = { scale: 1, x: 0, y: 0 };

type Point = { x: number; y: number };

export class PinchZoom {
  view: ZoomView = FITTED;
  private readonly fingers = new Map<number, Point>();
  private pinch: { distance: number; scale: number; mid: Point; x: number; y: number } | null = null;
  private pan: { from: Point; x: number; y: number } | null = null;

  down(id: number, x: number, y: number): void {
    this.fingers.set(id, { x, y });
    this.restart();
  }

  move(id: number, x: number, y: number): ZoomView {
    if (!this.fingers.has(id)) return this.view;
    this.fingers.set(id, { x, y });
    const [a, b] = Array.from(this.fingers.values());
    if (this.pinch && a && b) {
      const scale = clamp((this.pinch.scale * distance(a, b)) / this.pinch.distance, 1, MAX_ZOOM);
      const mid = middle(a, b);
      this.view = scale === 1 ? FITTED : { scale, x: this.pinch.x + mid.x - this.pinch.mid.x, y: this.pinch.y + mid.y - this.pinch.mid.y };
    } else if (this.pan && a && this.view.scale > 1) {
      this.view = { scale: this.view.scale, x: this.pan.x + a.x - this.pan.from.x, y: this.pan.y + a.y - this.pan.from.y };
    }
    return this.view;
  }

  up(id: number): void {
    this.fingers.delete(id);
    this.restart();
  }

  reset(): ZoomView {
    this.view = FITTED;
    this.restart();
    return this.view;
  }

  /** Each change in the number of fingers starts the gesture again from the view as it is. */
  private restart(): void {
    const [a, b] = Array.from(this.fingers.values());
    this.pinch = a && b ? { distance: Math.max(1, distance(a, b)), scale: this.view.scale, mid: middle(a, b), x: this.view.x, y: this.view.y } : null;
    this.pan = a && !b ? { from: a, x: this.view.x, y: this.view.y } : null;
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function clamp(value: number, least: number, most: number): number {
  return Math.min(most, Math.max(least, value));
}
