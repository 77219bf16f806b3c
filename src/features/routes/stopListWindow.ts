/** Which cards of a long list are built: those near the viewport, laid out by known or guessed heights. */

/** A card's height before it was ever drawn: the heights drawn so far on average, or this. */
export const guessedCardHeight = 200;

/** Where each card starts, with `gap` between cards; one more entry holds where the last one ends. */
export function cardOffsets(heights: readonly number[], gap: number): number[] {
  const offsets = [0];
  let top = 0;
  for (const height of heights) {
    top += height + gap;
    offsets.push(top);
  }
  return offsets;
}

/** The cards to build, `start` inclusive and `end` exclusive. */
export interface CardWindow {
  start: number;
  end: number;
}

/**
 * The cards that reach into `[top, bottom]` (list coordinates) widened by `margin` on both sides,
 * never fewer than one card while the list has any. `offsets` is `cardOffsets`' answer.
 */
export function cardWindow(
  offsets: readonly number[],
  top: number,
  bottom: number,
  margin: number,
): CardWindow {
  const count = offsets.length - 1;
  if (count < 1) return { start: 0, end: 0 };
  const from = top - margin;
  const to = bottom + margin;
  // The first card that ends below `from`, then the first that starts below `to`.
  let start = firstIndexAbove(offsets, from, 1) - 1;
  start = Math.min(Math.max(start, 0), count - 1);
  const end = Math.max(firstIndexAbove(offsets, to, 0), start + 1);
  return { start, end: Math.min(end, count) };
}

/** The first index from `from` on whose offset is above `value` (offsets ascend), or the length. */
function firstIndexAbove(offsets: readonly number[], value: number, from: number): number {
  let low = from;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle] as number) > value) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The heights of the cards in list order: measured where drawn, else the drawn ones' average. */
export function cardHeights<Key>(keys: readonly Key[], measured: ReadonlyMap<Key, number>): number[] {
  let sum = 0;
  for (const height of measured.values()) sum += height;
  const guess = measured.size > 0 ? sum / measured.size : guessedCardHeight;
  return keys.map((key) => measured.get(key) ?? guess);
}
