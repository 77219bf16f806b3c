import { describe, expect, it } from 'vitest';
import { FakePhotoScaler } from '../../core/platform/fakes';
import { readJpegInfo } from '../../core/util/jpegSegments';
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

describe('preparePickedPhoto', () => {
  it.each([
    ['a large JPEG', withSegmentsAfterSoi(segmentsOnlyJpeg(4000, 3000), exifSegment(1)), 'jpeg'],
    [
      'a small JPEG to be turned upright',
      withSegmentsAfterSoi(segmentsOnlyJpeg(800, 600), exifSegment(6)),
      'jpg',
    ],
    ['a PNG', png, 'png'],
  ])('hands %s to the scaler and keeps its JPEG', async (_, bytes, extension) => {
    const scaler = new FakePhotoScaler();
    scaler.results.set(bytes, scaledJpeg);
    const prepared = await preparePickedPhoto({ bytes, extension }, 2048, scaler);
    expect(prepared).toEqual({ bytes: scaledJpeg, extension: 'jpg' });
    expect(scaler.calls).toEqual([{ bytes, maxSidePx: 2048, quality: 0.82 }]);
  });

  it('keeps the image data of an upright JPEG within the size, without its metadata', async () => {
    const small = segmentsOnlyJpeg(2048, 1000);
    const scaler = new FakePhotoScaler();
    const tagged = await preparePickedPhoto(
      { bytes: withSegmentsAfterSoi(small, exifSegment(1)), extension: 'jpeg' },
      2048,
      scaler,
    );
    expect(tagged).toEqual({ bytes: small, extension: 'jpeg' });
    expect(containsText(tagged.bytes, exifCameraName)).toBe(false);
    const untouched = { bytes: small, extension: 'jpg' };
    expect((await preparePickedPhoto(untouched, 2048, scaler)).bytes).toBe(small);
    expect(scaler.calls).toEqual([]);
  });

  it('keeps a photo that cannot be decoded as picked, with its own extension', async () => {
    const heic = {
      bytes: new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]),
      extension: 'heic',
    };
    expect(await preparePickedPhoto(heic, 2048, new FakePhotoScaler())).toBe(heic);
  });

  it('keeps every photo as picked when the size is 0', async () => {
    const large = {
      bytes: withSegmentsAfterSoi(segmentsOnlyJpeg(4000, 3000), exifSegment(6)),
      extension: 'jpg',
    };
    const scaler = new FakePhotoScaler();
    expect(await preparePickedPhoto(large, 0, scaler)).toBe(large);
    expect(scaler.calls).toEqual([]);
    expect(readJpegInfo(large.bytes)?.orientation).toBe(6);
  });
});
