/*
 * Checks the list-window arithmetic on small numbers that can be worked by hand. The window cases
 * take their offsets from `cardOffsets`, so a change there can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { cardHeights, cardOffsets, cardWindow, guessedCardHeight } from './stopListWindow';

describe('cardOffsets', () => {
  it('starts each card after the ones before it and their gaps, and ends with the last card', () => {
    // The final 374 is 166 + 200 + 8: a gap is counted after the last card as well.
    expect(cardOffsets([100, 50, 200], 8)).toEqual([0, 108, 166, 374]);
    expect(cardOffsets([], 8)).toEqual([0]);
  });
});

describe('cardWindow', () => {
  // Ten cards of 100 with a gap of 10: card i spans [110 i, 110 i + 100].
  const offsets = cardOffsets(Array(10).fill(100), 10);
  // With margin 100, 400 to 600 widens to 300 to 700: offset 330 (index 3) is the first above 300,
  // so `start` is 2, and 770 (index 7) gives `end`. Outside the list, clamping still leaves one
  // card.
  it.each([
    ['the top of the list', 0, 300, 0, { start: 0, end: 3 }],
    ['a margin widening both sides', 400, 600, 100, { start: 2, end: 7 }],
    ['the end of the list', 950, 1300, 0, { start: 8, end: 10 }],
    ['a viewport inside one card', 560, 600, 0, { start: 5, end: 6 }],
    ['a viewport past the end', 5000, 5500, 0, { start: 9, end: 10 }],
    ['a viewport above the list', -900, -500, 0, { start: 0, end: 1 }],
  ])('builds the cards reaching into %s', (_, top, bottom, margin, window) => {
    expect(cardWindow(offsets, top, bottom, margin)).toEqual(window);
  });

  it('builds nothing of an empty list', () => {
    expect(cardWindow([0], 0, 800, 200)).toEqual({ start: 0, end: 0 });
  });
});

describe('cardHeights', () => {
  it('takes drawn cards as measured and guesses the others as the drawn ones on average', () => {
    expect(
      cardHeights(
        [1, 2, 3, 4],
        new Map([
          [1, 100],
          [3, 200],
        ]),
      ),
    ).toEqual([100, 150, 200, 150]);
    // With nothing measured there is no average to take, so the constant stands in.
    expect(cardHeights([1, 2], new Map())).toEqual([guessedCardHeight, guessedCardHeight]);
  });
});
