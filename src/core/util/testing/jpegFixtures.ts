/**
 * JPEG pieces for tests: EXIF blocks that carry an orientation, a camera name and a location, and
 * a small file made of segments alone (readable by the segment reader, not a picture).
 */

/** What the EXIF blocks made here hold besides the orientation; absent after metadata is stripped. */
export const exifCameraName = 'PlovikTestCam';

function u16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

function u32(value: number): number[] {
  return [...u16(value >>> 16), ...u16(value & 0xffff)];
}

/**
 * An APP1 EXIF segment (big-endian TIFF): IFD0 with Orientation, Make and a pointer to a GPS IFD
 * holding a latitude reference.
 */
export function exifSegment(orientation: number): Uint8Array {
  const make = [...new TextEncoder().encode(exifCameraName), 0];
  const entries = 3;
  const ifd0 = 8;
  const ifd0Size = 2 + entries * 12 + 4;
  const makeAt = ifd0 + ifd0Size;
  const gpsAt = makeAt + make.length;
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a],
    ...u32(ifd0),
    ...u16(entries),
    ...[...u16(0x010f), ...u16(2), ...u32(make.length), ...u32(makeAt)],
    ...[...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
    ...[...u16(0x8825), ...u16(4), ...u32(1), ...u32(gpsAt)],
    ...u32(0),
    ...make,
    ...u16(1),
    ...[...u16(0x0001), ...u16(2), ...u32(2), 0x4e, 0, 0, 0],
    ...u32(0),
  ];
  const data = [...new TextEncoder().encode('Exif\0\0'), ...tiff];
  return new Uint8Array([0xff, 0xe1, ...u16(data.length + 2), ...data]);
}

/** The JPEG with `segments` placed right after its SOI marker. */
export function withSegmentsAfterSoi(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  const length = jpeg.length + segments.reduce((sum, segment) => sum + segment.length, 0);
  const out = new Uint8Array(length);
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (const segment of segments) {
    out.set(segment, at);
    at += segment.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

/** A segment with a marker and data. */
export function segment(marker: number, data: ArrayLike<number>): Uint8Array {
  return new Uint8Array([0xff, marker, ...u16(data.length + 2), ...Array.from(data)]);
}

/**
 * A file of JPEG segments: JFIF, a baseline frame of the given size, one scan whose data holds a
 * stuffed 0xFF and a restart marker, EOI.
 */
export function segmentsOnlyJpeg(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xe0, [...new TextEncoder().encode('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, new Array(65).fill(1)),
    ...segment(0xc0, [8, ...u16(height), ...u16(width), 1, 1, 0x11, 0]),
    ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
    ...[0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56],
    0xff,
    0xd9,
  ]);
}

/** Whether `text` occurs in the bytes read as Latin-1. */
export function containsText(bytes: Uint8Array, text: string): boolean {
  let latin1 = '';
  for (let at = 0; at < bytes.length; at += 8192)
    latin1 += String.fromCharCode(...bytes.subarray(at, at + 8192));
  return latin1.includes(text);
}
