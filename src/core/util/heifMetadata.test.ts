import { describe, expect, it } from 'vitest';
import { blankHeifMetadata } from './heifMetadata';
import { containsText } from './testing/jpegFixtures';

const text = (value: string) => Array.from(new TextEncoder().encode(value));
const u16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];
const u32 = (value: number) => [...u16(value >>> 16), ...u16(value & 0xffff)];
const box = (type: string, content: number[]) => [...u32(8 + content.length), ...text(type), ...content];
const fullBox = (type: string, version: number, content: number[]) =>
  box(type, [version, 0, 0, 0, ...content]);

const exif = [...text('Exif\0\0MM'), ...text('PlovikTestCam GPS 52.52N')];
const xmp = text('<x:xmpmeta>GPSLatitude</x:xmpmeta>');
const picture = [1, 2, 3, 4, 5, 6, 7, 8];

/**
 * A HEIC file as phones write it: the picture, its EXIF and its XMP as items of `meta`, whose
 * `iloc` (version 1, four-byte offsets and lengths) places them in `mdat`, or the XMP in `idat`.
 */
function heic({ xmpInIdat }: { xmpInIdat: boolean }): Uint8Array {
  const infe = (id: number, type: string, extra: number[] = []) =>
    fullBox('infe', 2, [...u16(id), ...u16(0), ...text(type), 0, ...extra]);
  const iinf = fullBox('iinf', 0, [
    ...u16(3),
    ...infe(1, 'hvc1'),
    ...infe(2, 'Exif'),
    ...infe(3, 'mime', [...text('application/rdf+xml'), 0]),
  ]);
  const ftyp = box('ftyp', [...text('heic'), ...u32(0), ...text('mif1heic')]);
  const ilocOf = (mdatData: number) => {
    const entry = (id: number, method: number, offset: number, length: number) => [
      ...u16(id),
      ...u16(method),
      ...u16(0),
      ...u16(1),
      ...u32(offset),
      ...u32(length),
    ];
    return fullBox('iloc', 1, [
      0x44,
      0x00,
      ...u16(3),
      ...entry(1, 0, mdatData, picture.length),
      ...entry(2, 0, mdatData + picture.length, exif.length),
      ...(xmpInIdat
        ? entry(3, 1, 0, xmp.length)
        : entry(3, 0, mdatData + picture.length + exif.length, xmp.length)),
    ]);
  };
  const idat = xmpInIdat ? box('idat', xmp) : [];
  const metaOf = (mdatData: number) =>
    fullBox(
      'meta',
      0,
      [...fullBox('hdlr', 0, [...u32(0), ...text('pict')]), iinf, ilocOf(mdatData), idat].flat(),
    );
  const mdatContent = [...picture, ...exif, ...(xmpInIdat ? [] : xmp)];
  const before = ftyp.length + metaOf(0).length;
  return new Uint8Array([...ftyp, ...metaOf(before + 8), ...box('mdat', mdatContent)]);
}

describe('blankHeifMetadata', () => {
  it.each([{ xmpInIdat: false }, { xmpInIdat: true }])(
    'blanks the EXIF and XMP items and keeps the picture where it was (XMP in idat: $xmpInIdat)',
    (layout) => {
      const file = heic(layout);
      const blanked = blankHeifMetadata(file);
      expect(blanked).toHaveLength(file.length);
      for (const found of ['PlovikTestCam', 'GPSLatitude', 'Exif\0\0MM']) {
        expect(containsText(file, found)).toBe(true);
        expect(containsText(blanked, found)).toBe(false);
      }
      const changed = blanked.reduce((count, byte, at) => count + (byte === file[at] ? 0 : 1), 0);
      expect(changed).toBeLessThanOrEqual(exif.length + xmp.length);
      expect(containsText(blanked, String.fromCharCode(...picture))).toBe(true);
    },
  );

  it.each([
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2])],
    ['a HEIF file cut in its meta box', heic({ xmpInIdat: false }).subarray(0, 60)],
  ])('gives %s back unchanged', (_, bytes) => {
    expect(blankHeifMetadata(bytes)).toBe(bytes);
  });
});
