import type { PointGroup } from 'signature_pad';

export interface PadSize {
  width: number;
  height: number;
}

/**
 * The strokes of a pad kept in the units of the pad the drawing began on, so that resizing never
 * wears them down: each size shows them scaled uniformly by one factor that fits that pad (grown to
 * hold every stroke, say one drawn in landscape beyond a portrait pad's width) into the new pad.
 * Turning the phone any number of times gives each orientation the same drawing back.
 */
export class PadDrawing {
  /** The size of the pad the drawing began on: the strokes' units. Null after a clear. */
  private frame: PadSize | null = null;
  /** Pixels of the current pad per unit. */
  private scale = 1;
  /** The pad's current size. */
  private size: PadSize = { width: 0, height: 0 };

  /** Takes the strokes the pad shows now, and gives them as a pad of `size` shows them. */
  resize(shown: readonly PointGroup[], size: PadSize): PointGroup[] {
    if (size.width <= 0 || size.height <= 0) return [...shown];
    const strokes = scaled(shown, 1 / this.scale);
    // An empty pad begins a drawing on the new size; strokes drawn since a clear began on the last one.
    if (strokes.length === 0) this.frame = size;
    else this.frame ??= this.size;
    this.size = size;
    const extent = grownToHold(this.frame, strokes);
    this.scale = Math.min(size.width / extent.width, size.height / extent.height);
    return scaled(strokes, this.scale);
  }

  /** The pad was cleared: the next drawing begins on the pad as it is now. */
  restart(): void {
    this.frame = null;
    this.scale = 1;
  }
}

function scaled(groups: readonly PointGroup[], factor: number): PointGroup[] {
  if (factor === 1) return [...groups];
  return groups.map((group) => ({
    ...group,
    points: group.points.map((point) => ({ ...point, x: point.x * factor, y: point.y * factor })),
  }));
}

/** `frame` widened and heightened to reach every point of `groups` (from the pad's top left corner). */
function grownToHold(frame: PadSize, groups: readonly PointGroup[]): PadSize {
  let width = Math.max(frame.width, 1);
  let height = Math.max(frame.height, 1);
  for (const group of groups) {
    for (const point of group.points) {
      width = Math.max(width, point.x);
      height = Math.max(height, point.y);
    }
  }
  return { width, height };
}
