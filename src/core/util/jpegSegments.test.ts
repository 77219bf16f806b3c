import { describe, expect, it } from 'vitest';
import { readJpegInfo, stripJpegMetadata } from './jpegSegments';
import {
  containsText,
  exifCameraName,
  exifSegment,
  segment,
  segmentsOnlyJpeg,
  withSegmentsAfterSoi,
} from './testing/jpegFixtures';

const plain = segmentsOnlyJpeg(4000, 3000);
const ascii = (text: string) => Array.from(new TextEncoder().encode(text));
const iccProfile = segment(0xe2, [...ascii('ICC_PROFILE\0'), 1, 1, 7, 7]);
const xmp = segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPSLatitude</x:xmpmeta>'));
const comment = segment(0xfe, ascii('Taken at Hauptstrasse 5'));
const multiPicture = segment(0xe2, [...ascii('MPF\0'), 0, 0]);

describe('readJpegInfo', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads the size and EXIF orientation %i', (orientation) => {
    expect(readJpegInfo(withSegmentsAfterSoi(plain, exifSegment(orientation)))).toEqual({
      width: 4000,
      height: 3000,
      orientation,
    });
  });

  it.each([
    ['no EXIF', plain, 1],
    ['an orientation out of range', withSegmentsAfterSoi(plain, exifSegment(9)), 1],
  ])('takes orientation 1 with %s', (_, bytes, orientation) => {
    expect(readJpegInfo(bytes)?.orientation).toBe(orientation);
  });

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG cut before its frame', plain.subarray(0, 30)],
    ['empty bytes', new Uint8Array()],
  ])('gives null for %s', (_, bytes) => {
    expect(readJpegInfo(bytes)).toBeNull();
  });
});

describe('stripJpegMetadata', () => {
  it('drops EXIF, XMP, comments and multi-picture data, keeps the colour profile and the image', () => {
    const tagged = withSegmentsAfterSoi(plain, exifSegment(1), xmp, comment, iccProfile, multiPicture);
    const trailingPicture = new Uint8Array([...tagged, ...withSegmentsAfterSoi(plain, exifSegment(1))]);
    const stripped = stripJpegMetadata(trailingPicture);
    expect(stripped).toEqual(withSegmentsAfterSoi(plain, iccProfile));
    for (const text of ['Exif', exifCameraName, 'GPSLatitude', 'Hauptstrasse', 'MPF'])
      expect(containsText(stripped, text)).toBe(false);
    expect(readJpegInfo(stripped)).toEqual({ width: 4000, height: 3000, orientation: 1 });
  });

  it.each([
    ['a JPEG without metadata', plain],
    ['bytes that are not a JPEG', new Uint8Array([1, 2, 3, 4])],
  ])('gives %s back unchanged', (_, bytes) => {
    expect(stripJpegMetadata(bytes)).toBe(bytes);
  });

  /** A photo's metadata and image segments, then `tail`: how the file goes on, or breaks off. */
  const broken = (tail: number[]) =>
    new Uint8Array([...withSegmentsAfterSoi(plain, exifSegment(1), comment).subarray(0, -9), ...tail]);
  const imageSegments = [...plain.subarray(0, -9)];
  it.each([
    {
      name: 'cut short in its image data',
      bytes: broken([0x12, 0xff, 0x00]),
      stripped: [...imageSegments, 0x12, 0xff, 0x00],
    },
    {
      name: 'cut short in a segment',
      bytes: broken([0xff, 0xc4, 0, 5, 1]),
      stripped: [...imageSegments, 0xff, 0xc4, 0, 5, 1],
    },
    {
      name: 'with bytes that are no segment',
      bytes: new Uint8Array([0xff, 0xd8, ...exifSegment(1), 0x00, 0x11, ...plain.subarray(2)]),
      stripped: [0xff, 0xd8, 0x00, 0x11, ...plain.subarray(2)],
    },
  ])('takes the metadata out of a JPEG $name, and keeps the rest', ({ bytes, stripped }) => {
    const result = stripJpegMetadata(bytes);
    for (const text of ['Exif', exifCameraName, 'Hauptstrasse'])
      expect(containsText(result, text)).toBe(false);
    expect(result).toEqual(new Uint8Array(stripped));
  });

  it('drops a metadata segment that breaks off, with the rest of the file', () => {
    const cutInExif = withSegmentsAfterSoi(plain, exifSegment(1)).subarray(0, 40);
    expect(stripJpegMetadata(cutInExif)).toEqual(new Uint8Array([0xff, 0xd8]));
  });
});
