import { describe, expect, it } from 'vitest';
import { blankHeifMetadata } from './heifMetadata';
import { heicExif, heicPhoto, heicPicture, heicXmp } from './testing/heifFixtures';
import { containsText } from './testing/jpegFixtures';

describe('blankHeifMetadata', () => {
  it.each([{ xmpInIdat: false }, { xmpInIdat: true }])(
    'blanks the EXIF and XMP items and keeps the picture where it was (XMP in idat: $xmpInIdat)',
    (layout) => {
      const file = heicPhoto(layout);
      const blanked = blankHeifMetadata(file);
      expect(blanked).toHaveLength(file.length);
      for (const found of ['PlovikTestCam', 'GPSLatitude', 'Exif\0\0MM']) {
        expect(containsText(file, found)).toBe(true);
        expect(containsText(blanked, found)).toBe(false);
      }
      const changed = blanked.reduce((count, byte, at) => count + (byte === file[at] ? 0 : 1), 0);
      expect(changed).toBeLessThanOrEqual(heicExif.length + heicXmp.length);
      expect(containsText(blanked, String.fromCharCode(...heicPicture))).toBe(true);
    },
  );

  it.each([
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2])],
    ['a HEIF file cut in its meta box', heicPhoto({ xmpInIdat: false }).subarray(0, 60)],
  ])('gives %s back unchanged', (_, bytes) => {
    expect(blankHeifMetadata(bytes)).toBe(bytes);
  });
});
