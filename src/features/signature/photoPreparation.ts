import type { PhotoScaler } from '../../core/platform/ports';
import { readJpegInfo, stripJpegMetadata } from '../../core/util/jpegSegments';
import type { PickedPhoto } from './signatureSubmission';

/** The JPEG quality of a scaled photo: enough to show the parcel, a fraction of the sensor's bytes. */
export const photoJpegQuality = 0.82;

/**
 * A picked photo as it is kept, shown, stored and sent: at most `maxSidePx` on its long side,
 * upright, a JPEG without metadata (no location, no device data). A JPEG that is already upright
 * and within the size keeps its image data and loses only its metadata. A photo that cannot be
 * decoded is kept as picked, so nothing the driver took is lost. `maxSidePx` 0 keeps every photo
 * as picked.
 */
export async function preparePickedPhoto(
  picked: PickedPhoto,
  maxSidePx: number,
  scaler: PhotoScaler,
): Promise<PickedPhoto> {
  if (maxSidePx <= 0) return picked;
  const jpeg = readJpegInfo(picked.bytes);
  if (jpeg && jpeg.orientation === 1 && Math.max(jpeg.width, jpeg.height) <= maxSidePx) {
    return { ...picked, bytes: stripJpegMetadata(picked.bytes) };
  }
  const scaled = await scaler.scaleToJpeg(picked.bytes, { maxSidePx, quality: photoJpegQuality });
  return scaled ? { ...picked, bytes: scaled, extension: 'jpg' } : picked;
}
