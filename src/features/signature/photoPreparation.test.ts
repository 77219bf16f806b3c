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

  it('keeps every photo as picked when the size is 0', async () => {
    const bytes = withSegmentsAfterSoi(segmentsOnlyJpeg(4000, 3000), exifSegment(6));
    const scaler = new FakePhotoScaler();
    expect(await preparePickedPhoto(fileOf(bytes), 'p.JPG', 0, scaler)).toEqual({ bytes, extension: 'jpg' });
    expect(scaler.calls).toHaveLength(0);
  });

  const cutShort = withSegmentsAfterSoi(segmentsOnlyJpeg(4000, 3000), exifSegment(1)).subarray(0, -6);
  it.each([
    { name: 'a HEIC photo', bytes: heic, file: 'content://media/42', extension: 'heic', kept: heic },
    {
      name: 'a JPEG cut short',
      bytes: cutShort,
      file: 'IMG_7.jpg',
      extension: 'jpg',
      kept: segmentsOnlyJpeg(4000, 3000).subarray(0, -6),
    },
  ])(
    'keeps $name no decoder reads with its extension, marked, without its metadata',
    async ({ bytes, file, extension, kept }) => {
      const scaler = new FakePhotoScaler();
      const photo = await preparePickedPhoto(fileOf(bytes), file, 2048, scaler);
      expect(photo).toEqual({ bytes: kept, extension, unreadable: true });
      expect(containsText(photo.bytes, exifCameraName)).toBe(false);
      expect(scaler.calls).toHaveLength(1);
    },
  );
});
