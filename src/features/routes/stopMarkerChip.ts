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

/** Chips kept drawn at most; beyond them they are drawn anew as maps show them. */
const maxKeptChips = 512;

/**
 * Paints `_StopMarkerChip`s onto a canvas: a circle in the stop's fill with its number centred.
 * Each chip (fill and number) is drawn once, at the canvas's pixel scale, onto a small canvas of
 * its own kept with the painter, and copied from there whenever a map shows it again: text is the
 * costly part of a chip, and the first frame of a long route's map paints every stop. A canvas per
 * chip rather than one sheet of them: copying a part of a sheet costs the browser's rasteriser
 * several times what copying a whole small canvas does.
 */
export class StopMarkerChipPainter {
  private readonly _chips = new Map<string, HTMLCanvasElement>();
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
    for (const { x, y, fill, label } of chips) {
      ctx.drawImage(this._chipImage(fill, label), x - half, y - half, chipDiameter, chipDiameter);
    }
    const focusedChip = chips[focused];
    if (focusedChip) {
      ctx.save();
      ctx.strokeStyle = focusRing.colour;
      ctx.lineWidth = focusRing.width;
      ctx.beginPath();
      ctx.arc(focusedChip.x, focusedChip.y, half + focusRing.gap + focusRing.width / 2, 0, Math.PI * 2);
      ctx.stroke();
      ctx.restore();
    }
  }

  private _chipImage(fill: string, label: string): HTMLCanvasElement {
    const key = `${fill}\n${label}`;
    const kept = this._chips.get(key);
    if (kept) return kept;
    if (this._chips.size === maxKeptChips) this._chips.clear();
    const image = document.createElement('canvas');
    image.width = chipDiameter * this._scale;
    image.height = image.width;
    const ctx = image.getContext('2d') as CanvasRenderingContext2D;
    const half = chipDiameter / 2;
    ctx.scale(this._scale, this._scale);
    ctx.fillStyle = numberColour;
    ctx.beginPath();
    ctx.arc(half, half, half, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.arc(half, half, half - ringWidth, 0, Math.PI * 2);
    ctx.fill();
    ctx.font = this._font;
    ctx.fillStyle = numberColour;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(label, half, half + this._baselineBelowCentre);
    this._chips.set(key, image);
    return image;
  }
}
