import { describe, expect, it } from 'vitest';
import { FakePhotoScaler } from '../../core/platform/fakes';
import {
  containsText,
  exifCameraName,
  exifSegment,
  segmentsOnlyJpeg,
  withSegmentsAfterSoi,
} from '../../core/util/testing/jpegFixtures';
import { preparePickedPhoto } from './photoPreparation';

const scaledJpeg = segmentsOnlyJpeg(2048, 1536);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const heic = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
const fileOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

describe('preparePickedPhoto', () => {
  it.each([
    ['a large JPEG', withSegmentsAfterSoi(segmentsOnlyJpeg(4000, 3000), exifSegment(1)), 'IMG_1.jpeg'],
    [
      'a small JPEG to be turned upright',
      withSegmentsAfterSoi(segmentsOnlyJpeg(800, 600), exifSegment(6)),
      'a.jpg',
    ],
    ['a PNG', png, 'screen.png'],
  ])('hands %s to the scaler and keeps its JPEG', async (_, bytes, name) => {
    const scaler = new FakePhotoScaler();
    scaler.results.set(bytes, scaledJpeg);
    expect(await preparePickedPhoto(fileOf(bytes), name, 2048, scaler)).toEqual({
      bytes: scaledJpeg,
      extension: 'jpg',
    });
    expect(scaler.calls).toEqual([{ bytes, maxSidePx: 2048, quality: 0.82 }]);
  });

  it('keeps the image data of an upright JPEG within the size, without its metadata', async () => {
    const small = segmentsOnlyJpeg(2048, 1000);
    const scaler = new FakePhotoScaler();
    const tagged = await preparePickedPhoto(
      fileOf(withSegmentsAfterSoi(small, exifSegment(1))),
      'p.jpeg',
      2048,
      scaler,
    );
    expect(tagged).toEqual({ bytes: small, extension: 'jpeg' });
    expect(containsText(tagged.bytes, exifCameraName)).toBe(false);
    expect(await preparePickedPhoto(fileOf(small), 'p.jpg', 2048, scaler)).toEqual({
      bytes: small,
      extension: 'jpg',
    });
    expect(scaler.calls).toEqual([]);
  });

  it.each([
    ['one that cannot be decoded', heic, 'content://media/42', 2048, 'heic'],
    [
      'every photo when the size is 0',
      withSegmentsAfterSoi(segmentsOnlyJpeg(4000, 3000), exifSegment(6)),
      'p.JPG',
      0,
      'jpg',
    ],
  ])('keeps %s as picked, with its own extension', async (_, bytes, name, maxSidePx, extension) => {
    const scaler = new FakePhotoScaler();
    expect(await preparePickedPhoto(fileOf(bytes), name, maxSidePx, scaler)).toEqual({ bytes, extension });
    expect(scaler.calls).toHaveLength(maxSidePx === 0 ? 0 : 1);
  });
});
