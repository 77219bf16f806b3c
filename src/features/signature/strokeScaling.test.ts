import type { PointGroup } from 'signature_pad';
import { describe, expect, it } from 'vitest';
import { fitStrokes } from './strokeScaling';

const stroke = (xs: number[], y = 150): PointGroup =>
  ({
    penColor: 'black',
    points: xs.map((x, time) => ({ x, y, pressure: 0.5, time })),
  }) as unknown as PointGroup;
const xsOf = (groups: PointGroup[]) => groups.flatMap((group) => group.points.map((point) => point.x));

describe('fitStrokes', () => {
  it('shrinks a wide landscape stroke into the portrait pad, keeping its shape', () => {
    const [fitted] = fitStrokes(
      [stroke([40, 400, 780])],
      { width: 800, height: 200 },
      { width: 350, height: 200 },
    );
    expect(xsOf([fitted!])).toEqual([17.5, 175, 341.25]);
    expect(fitted!.points[0]!.y).toBeCloseTo(65.625);
  });

  it.each([
    ['a larger pad', { width: 800, height: 200 }],
    ['a pad not laid out before', { width: 0, height: 0 }],
  ])('keeps the strokes as they are for %s', (_case, to) => {
    const groups = [stroke([10, 300])];
    expect(fitStrokes(groups, { width: 350, height: 200 }, to)).toEqual(groups);
  });
});
