/**
 * The marker segments of a JPEG file: its size and EXIF orientation read without decoding it, and
 * its metadata taken out without touching the image data.
 */

export interface JpegInfo {
  width: number;
  height: number;
  /** The EXIF orientation, 1 to 8; 1 when the file names none. */
  orientation: number;
}

interface Segment {
  marker: number;
  /** Where the segment starts (its 0xFF) and ends (after its data). */
  start: number;
  end: number;
}

const soi = 0xd8;
const eoi = 0xd9;
const sos = 0xda;
const com = 0xfe;
const app0 = 0xe0;
const app2 = 0xe2;
const app14 = 0xee;

/** Start-of-frame markers, the ones that carry the image size (not DHT, JPG or DAC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === soi && bytes[2] === 0xff;
}

function u16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

/**
 * The segments of the first image, from after SOI to its EOI; the entropy-coded data of a scan
 * belongs to its SOS segment. A file that breaks off or stops being made of segments ends in a
 * segment reaching to its last byte: a cut-short one keeps its marker, bytes that are no segment
 * at all get marker 0.
 */
function segmentsOf(bytes: Uint8Array): Segment[] {
  const segments: Segment[] = [];
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) {
      segments.push({ marker: 0, start: at, end: bytes.length });
      return segments;
    }
    while (bytes[at + 1] === 0xff) at++;
    const start = at++;
    const marker = bytes[at++] ?? 0;
    if (marker === eoi) {
      segments.push({ marker, start, end: at });
      return segments;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      segments.push({ marker, start, end: at });
      continue;
    }
    const length = u16(bytes, at);
    at = length < 2 ? bytes.length : Math.min(bytes.length, at + length);
    if (marker === sos) at = endOfScan(bytes, at);
    segments.push({ marker, start, end: at });
  }
  return segments;
}

/** The position of the first marker after a scan's entropy-coded data (stuffed bytes and restarts skipped). */
function endOfScan(bytes: Uint8Array, from: number): number {
  let at = from;
  while (at < bytes.length - 1) {
    if (bytes[at] === 0xff) {
      const next = bytes[at + 1]!;
      if (next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) return at;
    }
    at++;
  }
  return bytes.length;
}

/**
 * Size and orientation of a JPEG file, or null when the bytes are not one. Reads the segments up
 * to the frame header only, which comes before the image data.
 */
export function readJpegInfo(bytes: Uint8Array): JpegInfo | null {
  if (!isJpeg(bytes)) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    while (bytes[at + 1] === 0xff) at++;
    const marker = bytes[at + 1]!;
    const length = u16(bytes, at + 2);
    const data = at + 4;
    if (marker === sos || marker === eoi || length < 2) return null;
    if (isStartOfFrame(marker)) {
      return data + 5 <= bytes.length
        ? { height: u16(bytes, data + 1), width: u16(bytes, data + 3), orientation }
        : null;
    }
    if (marker === 0xe1 && ascii(bytes, data, 6) === 'Exif\0\0') {
      orientation = exifOrientation(bytes.subarray(data + 6, at + 2 + length)) ?? orientation;
    }
    at += 2 + length;
  }
  return null;
}

/** The Orientation tag of IFD0 of an EXIF block (a TIFF structure), when it holds 1 to 8. */
function exifOrientation(tiff: Uint8Array): number | null {
  const little = ascii(tiff, 0, 2) === 'II';
  if (!little && ascii(tiff, 0, 2) !== 'MM') return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  try {
    const ifd = view.getUint32(4, little);
    const count = view.getUint16(ifd, little);
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (view.getUint16(entry, little) !== 0x0112) continue;
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  } catch {
    // An offset beyond the block: the tag is unreadable.
  }
  return null;
}

/**
 * Keeps only what decoding needs: JFIF (APP0), the colour profile (an "ICC_PROFILE" APP2), Adobe's
 * colour transform (APP14) and the image's own segments. EXIF, XMP, IPTC, comments, maker data and
 * anything after the first image (further pictures of a multi-picture file) are dropped, also from
 * a file that breaks off or is damaged: its metadata goes, what cannot be read as segments stays.
 * Bytes that are not a JPEG are given back unchanged.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (!isJpeg(bytes)) return bytes;
  const kept = segmentsOf(bytes).filter((segment) => !isMetadata(bytes, segment));
  const length = 2 + kept.reduce((sum, segment) => sum + segment.end - segment.start, 0);
  if (length === bytes.length) return bytes;
  const out = new Uint8Array(length);
  out.set([0xff, soi]);
  let at = 2;
  for (const segment of kept) {
    out.set(bytes.subarray(segment.start, segment.end), at);
    at += segment.end - segment.start;
  }
  return out;
}

function isMetadata(bytes: Uint8Array, segment: Segment): boolean {
  const { marker } = segment;
  if (marker === com) return true;
  if (marker < app0 || marker > 0xef) return false;
  if (marker === app0 || marker === app14) return false;
  return !(marker === app2 && ascii(bytes, segment.start + 4, 12) === 'ICC_PROFILE\0');
}
