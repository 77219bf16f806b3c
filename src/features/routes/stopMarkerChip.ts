/** The chip's geometry in units: a 32-unit circle with a 2-unit black ring, its number at 14 units. */
const chipDiameter = 32;
/** Half the 44-unit square tap area centred on each chip. */
export const chipTapHalf = 22;
const ringWidth = 2;
const numberColour = '#000000';
/** The ring around the chip that has keyboard focus, 3 units wide with a 2-unit gap. */
const focusRing = { colour: '#1A73E8', width: 3, gap: 2 };

/** The font of the chips' numbers in the given family. */
export function chipFont(fontFamily: string): string {
  return `800 14px ${fontFamily}`;
}

/** What a chip's number is made of, for asking the font to load. */
export const chipDigits = '0123456789';

/** A chip placed on the canvas: its centre in canvas units, its fill and its number as text. */
export interface PlacedChip {
  x: number;
  y: number;
  fill: string;
  label: string;
}

/**
 * The index of the chip whose tap area holds the point, or -1. Where tap areas overlap, the chip
 * painted last (on top) wins.
 */
export function chipIndexAt(
  chips: readonly { x: number; y: number }[],
  point: { x: number; y: number },
): number {
  for (let index = chips.length - 1; index >= 0; index--) {
    const chip = chips[index] as { x: number; y: number };
    if (Math.abs(point.x - chip.x) <= chipTapHalf && Math.abs(point.y - chip.y) <= chipTapHalf) return index;
  }
  return -1;
}

/**
 * Paints `_StopMarkerChip`s onto a canvas: a circle in the stop's fill with its number centred.
 * Each fill's circle is drawn once, at the canvas's pixel scale, and copied per chip; the numbers
 * are canvas text, which keeps its glyphs cached.
 */
export class StopMarkerChipPainter {
  private readonly _circles = new Map<string, HTMLCanvasElement>();
  private readonly _font: string;
  private readonly _baselineBelowCentre: number;

  constructor(
    private readonly _scale: number,
    fontFamily: string,
  ) {
    this._font = chipFont(fontFamily);
    const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    probe.font = this._font;
    const metrics = probe.measureText(chipDigits);
    // Centred as a line box centres text: the font's ascent and descent share the height evenly.
    this._baselineBelowCentre = (metrics.fontBoundingBoxAscent - metrics.fontBoundingBoxDescent) / 2;
  }

  /**
   * Paints each chip centred on its point, in the context's units, later chips on top, and rings
   * the focused one (an index into `chips`, or -1).
   */
  paint(ctx: CanvasRenderingContext2D, chips: readonly PlacedChip[], focused: number): void {
    const half = chipDiameter / 2;
    ctx.save();
    ctx.font = this._font;
    ctx.fillStyle = numberColour;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    for (const { x, y, fill, label } of chips) {
      ctx.drawImage(this._circle(fill), x - half, y - half, chipDiameter, chipDiameter);
      ctx.fillText(label, x, y + this._baselineBelowCentre);
    }
    const focusedChip = chips[focused];
    if (focusedChip) {
      ctx.strokeStyle = focusRing.colour;
      ctx.lineWidth = focusRing.width;
      ctx.beginPath();
      ctx.arc(focusedChip.x, focusedChip.y, half + focusRing.gap + focusRing.width / 2, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.restore();
  }

  private _circle(fill: string): HTMLCanvasElement {
    let circle = this._circles.get(fill);
    if (!circle) {
      const half = chipDiameter / 2;
      circle = document.createElement('canvas');
      circle.width = chipDiameter * this._scale;
      circle.height = chipDiameter * this._scale;
      const ctx = circle.getContext('2d') as CanvasRenderingContext2D;
      ctx.scale(this._scale, this._scale);
      ctx.fillStyle = numberColour;
      ctx.beginPath();
      ctx.arc(half, half, half, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = fill;
      ctx.beginPath();
      ctx.arc(half, half, half - ringWidth, 0, Math.PI * 2);
      ctx.fill();
      this._circles.set(fill, circle);
    }
    return circle;
  }
}
