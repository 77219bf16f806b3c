import type { PointGroup } from 'signature_pad';

export interface PadSize {
  width: number;
  height: number;
}

/**
 * The strokes of a pad that changed size from `from` to `to` (CSS pixels), shrunk uniformly when
 * the new pad is smaller in either direction, so that none falls outside it (a signature drawn in
 * landscape and rotated to portrait). A larger pad holds them as they are.
 */
export function fitStrokes(groups: readonly PointGroup[], from: PadSize, to: PadSize): PointGroup[] {
  if (from.width <= 0 || from.height <= 0 || to.width <= 0 || to.height <= 0) return [...groups];
  const factor = Math.min(1, to.width / from.width, to.height / from.height);
  if (factor === 1) return [...groups];
  return groups.map((group) => ({
    ...group,
    points: group.points.map((point) => ({ ...point, x: point.x * factor, y: point.y * factor })),
  }));
}
