import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HalfSizeFirst } from './halfSizeFirst';

/** The part of ImageData the reader touches (Node has none). */
class TestImageData {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
}

/**
 * An I420 camera frame 4×2 whose brightness plane starts 3 bytes into the copy, with rows 6 bytes
 * apart (padding marked 99); its colour planes follow.
 */
const plane = [...[0, 0, 0], ...[10, 20, 100, 200, 99, 99], ...[30, 40, 0, 100, 99, 99]];
const colourPlanes = [128, 128, 128, 128];
const frame = {
  format: 'I420',
  visibleRect: { x: 0, y: 0, width: 4, height: 2 },
  allocationSize: () => plane.length + colourPlanes.length,
  async copyTo(into: Uint8Array) {
    into.set([...plane, ...colourPlanes]);
    return [
      { offset: 3, stride: 6 },
      { offset: plane.length, stride: 2 },
      { offset: plane.length + 2, stride: 2 },
    ];
  },
} as unknown as VideoFrame;

/** Each pixel's red, green and blue (which must agree) and alpha, as ZXing is given them. */
function greys(image: ImageData): number[] {
  const values: number[] = [];
  for (let at = 0; at < image.data.length; at += 4) {
    const [red, green, blue, alpha] = image.data.slice(at, at + 4);
    expect([green, blue, alpha]).toEqual([red, red, 255]);
    values.push(red as number);
  }
  return values;
}

describe('HalfSizeFirst', () => {
  beforeAll(() => vi.stubGlobal('ImageData', TestImageData));
  afterAll(() => vi.unstubAllGlobals());

  it.each([
    {
      found: 'at half size',
      answers: [['AB-100233'], []],
      read: [{ width: 2, height: 1, greys: [25, 100] }],
    },
    {
      found: 'only in the whole frame',
      answers: [[], ['AB-100233']],
      read: [
        { width: 2, height: 1, greys: [25, 100] },
        { width: 4, height: 2, greys: [10, 20, 100, 200, 30, 40, 0, 100] },
      ],
    },
  ])(
    "reads a camera frame's brightness plane, the whole frame only where half its size finds nothing ($found)",
    async ({ answers, read }) => {
      const given: ImageData[] = [];
      const zxing = {
        detect: async (image: ImageData) => {
          given.push(image);
          return (answers[given.length - 1] ?? []).map((rawValue) => ({ rawValue }));
        },
      };
      const found = await new HalfSizeFirst(zxing).detect(frame);
      expect(found).toEqual([{ rawValue: 'AB-100233' }]);
      expect(
        given.map((image) => ({ width: image.width, height: image.height, greys: greys(image) })),
      ).toEqual(read);
    },
  );
});
