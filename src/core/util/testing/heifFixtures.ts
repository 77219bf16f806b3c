/** A HEIC file for tests, with EXIF and XMP items that name a camera and a location. */

const text = (value: string) => Array.from(new TextEncoder().encode(value));
const u16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];
const u32 = (value: number) => [...u16(value >>> 16), ...u16(value & 0xffff)];
const box = (type: string, content: number[]) => [...u32(8 + content.length), ...text(type), ...content];
const fullBox = (type: string, version: number, content: number[]) =>
  box(type, [version, 0, 0, 0, ...content]);

export const heicExif = [...text('Exif\0\0MM'), ...text('PlovikTestCam GPS 52.52N')];
export const heicXmp = text('<x:xmpmeta>GPSLatitude</x:xmpmeta>');
export const heicPicture = [1, 2, 3, 4, 5, 6, 7, 8];

/**
 * A HEIC file as phones write it: the picture, its EXIF and its XMP as items of `meta`, whose
 * `iloc` (version 1, four-byte offsets and lengths) places them in `mdat`, or the XMP in `idat`.
 */
export function heicPhoto({ xmpInIdat }: { xmpInIdat: boolean }): Uint8Array {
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
      ...entry(1, 0, mdatData, heicPicture.length),
      ...entry(2, 0, mdatData + heicPicture.length, heicExif.length),
      ...(xmpInIdat
        ? entry(3, 1, 0, heicXmp.length)
        : entry(3, 0, mdatData + heicPicture.length + heicExif.length, heicXmp.length)),
    ]);
  };
  const idat = xmpInIdat ? box('idat', heicXmp) : [];
  const metaOf = (mdatData: number) =>
    fullBox(
      'meta',
      0,
      [...fullBox('hdlr', 0, [...u32(0), ...text('pict')]), iinf, ilocOf(mdatData), idat].flat(),
    );
  const mdatContent = [...heicPicture, ...heicExif, ...(xmpInIdat ? [] : heicXmp)];
  const before = ftyp.length + metaOf(0).length;
  return new Uint8Array([...ftyp, ...metaOf(before + 8), ...box('mdat', mdatContent)]);
}
