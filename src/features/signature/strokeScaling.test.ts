import type { PointGroup } from 'signature_pad';
import { describe, expect, it } from 'vitest';
import { PadDrawing, type PadSize } from './strokeScaling';

const stroke = (points: Array<[number, number]>): PointGroup =>
  ({
    penColor: 'black',
    points: points.map(([x, y], time) => ({ x, y, pressure: 0.5, time })),
  }) as unknown as PointGroup;
const pointsOf = (groups: PointGroup[]) =>
  groups.flatMap((group) => group.points.map((point) => [point.x, point.y]));

const portrait: PadSize = { width: 360, height: 300 };
const landscape: PadSize = { width: 740, height: 190 };

const near = (points: number[][]) => points.map(([x, y]) => [expect.closeTo(x!), expect.closeTo(y!)]);

/** The drawing of an empty pad laid out at `size`. */
function padAt(size: PadSize): PadDrawing {
  const drawing = new PadDrawing();
  drawing.resize([], size);
  return drawing;
}

describe('PadDrawing', () => {
  it('gives each orientation the same drawing back through any number of turns', () => {
    const drawn = [
      stroke([
        [180, 150],
        [340, 280],
      ]),
    ];
    const drawing = padAt(portrait);
    let shown = drawing.resize(drawn, landscape);
    const firstLandscape = pointsOf(shown);
    // The portrait pad, fitted into the landscape one: 190 of 300 pixels high.
    expect(firstLandscape[1]![1]).toBeCloseTo(280 * (190 / 300));
    for (let turn = 0; turn < 3; turn++) {
      shown = drawing.resize(shown, portrait);
      expect(pointsOf(shown)).toEqual(near(pointsOf(drawn)));
      shown = drawing.resize(shown, landscape);
      expect(pointsOf(shown)).toEqual(near(firstLandscape));
    }
  });

  it('shrinks a stroke drawn beyond the portrait width into the portrait pad, and restores it in landscape', () => {
    const drawing = padAt(landscape);
    const drawn = [
      stroke([
        [20, 60],
        [720, 140],
      ]),
    ];
    const inPortrait = drawing.resize(drawn, portrait);
    expect(Math.max(...pointsOf(inPortrait).map(([x]) => x!))).toBeLessThanOrEqual(portrait.width);
    expect(pointsOf(drawing.resize(inPortrait, landscape))).toEqual(near(pointsOf(drawn)));
  });

  it('begins a drawing made after a clear on the pad it is drawn on', () => {
    const drawing = padAt(portrait);
    drawing.resize([stroke([[100, 100]])], landscape);
    drawing.restart();
    const drawn = [stroke([[700, 180]])];
    const inPortrait = drawing.resize(drawn, portrait);
    expect(pointsOf(drawing.resize(inPortrait, landscape))).toEqual(near(pointsOf(drawn)));
  });

  it('keeps the strokes as they are on a pad not laid out', () => {
    const drawing = padAt(portrait);
    const drawn = [stroke([[10, 20]])];
    expect(drawing.resize(drawn, { width: 0, height: 0 })).toEqual(drawn);
  });
});
