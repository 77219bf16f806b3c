import type { PhotoScaler } from '../../core/platform/ports';
import { blankHeifMetadata } from '../../core/util/heifMetadata';
import { readJpegInfo, stripJpegMetadata } from '../../core/util/jpegSegments';
import { fileExtension, type PickedPhoto } from './signatureSubmission';

/** The JPEG quality of a scaled photo: enough to show the parcel, a fraction of the sensor's bytes. */
export const photoJpegQuality = 0.82;

/** Enough of a file's start for its format, its EXIF block and its JPEG frame header. */
const headerBytes = 256 * 1024;

/**
 * A picked photo as it is kept, shown, stored and sent: at most `maxSidePx` on its long side,
 * upright, a JPEG without metadata (no location, no device data). A JPEG that is already upright
 * and within the size keeps its image data and loses only its metadata. A photo that cannot be
 * decoded is kept with its own bytes and extension, so nothing the driver took is lost, less the
 * metadata segments that can be found in it; it is marked `unreadable`. `maxSidePx` 0 keeps every
 * photo as picked. `name` is the picked file's name or path.
 */
export async function preparePickedPhoto(
  file: Blob,
  name: string,
  maxSidePx: number,
  scaler: PhotoScaler,
): Promise<PickedPhoto> {
  const header = new Uint8Array(await file.slice(0, headerBytes).arrayBuffer());
  const asPicked = async () => ({
    bytes: new Uint8Array(await file.arrayBuffer()),
    extension: fileExtension(name, header),
  });
  if (maxSidePx <= 0) return asPicked();
  const jpeg = readJpegInfo(header);
  if (jpeg && jpeg.orientation === 1 && Math.max(jpeg.width, jpeg.height) <= maxSidePx) {
    const picked = await asPicked();
    return { ...picked, bytes: stripJpegMetadata(picked.bytes) };
  }
  // The file goes to the scaler unread: a 12-megapixel photo never enters the page's memory.
  const scaled = await scaler.scaleToJpeg(file, { maxSidePx, quality: photoJpegQuality });
  if (scaled) return { bytes: scaled, extension: 'jpg' };
  const picked = await asPicked();
  // Each gives bytes of another format back as they are.
  const bytes = blankHeifMetadata(stripJpegMetadata(picked.bytes));
  return { ...picked, bytes, unreadable: true };
}
