import { describe, expect, it } from 'vitest';
import { chipIndexAt } from './stopMarkerChip';

describe('chipIndexAt', () => {
  const chips = [
    { x: 100, y: 100 },
    { x: 130, y: 100 },
    { x: 300, y: 300 },
  ];

  it.each([
    { point: { x: 100, y: 100 }, index: 0, what: 'the centre' },
    { point: { x: 78, y: 122 }, index: 0, what: 'the corner of the 44-unit square' },
    { point: { x: 77, y: 100 }, index: -1, what: 'one unit outside the square' },
    { point: { x: 100, y: 123 }, index: -1, what: 'one unit below the square' },
    { point: { x: 115, y: 100 }, index: 1, what: 'where two squares overlap: the chip on top' },
    { point: { x: 320, y: 280 }, index: 2, what: 'beside the circle, inside the square' },
    { point: { x: 200, y: 200 }, index: -1, what: 'between chips' },
  ])('$what', ({ point, index }) => {
    expect(chipIndexAt(chips, point)).toBe(index);
  });

  it('finds nothing without chips', () => {
    expect(chipIndexAt([], { x: 0, y: 0 })).toBe(-1);
  });
});
