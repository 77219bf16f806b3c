import { describe, expect, it } from 'vitest';
import { pickedImageName } from './capacitorCamera';

describe('pickedImageName', () => {
  it.each([
    ['png', 'file:///data/cache/IMG_1.jpg', 'photo.png'],
    ['HEIC', undefined, 'photo.heic'],
    [undefined, 'file:///storage/DCIM/IMG%201.heic', 'IMG 1.heic'],
    [undefined, 'content://media/picker/0/42', ''],
    [undefined, undefined, ''],
  ])('format %s and file %s give "%s"', (format, uri, name) => {
    expect(pickedImageName(format, uri)).toBe(name);
  });
});
