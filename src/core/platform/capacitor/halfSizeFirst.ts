import type { CameraImage, LabelDetector } from './barcodeDetection';

type Found = Array<{ rawValue: string }>;

/** A frame's picture as ZXing is given it: at half its size, and whole. */
interface FramePixels {
  half(): ImageData;
  whole(): ImageData;
}

/**
 * ZXing reads a frame at half its size first, and whole only where that finds nothing. Its time
 * grows with the pixels it scans, so a label held up to the camera reads in about half the time,
 * and a small or distant one is still read from the whole frame.
 */
export class HalfSizeFirst implements LabelDetector {
  private canvases: { whole: OffscreenCanvas; half: OffscreenCanvas } | null = null;

  constructor(private readonly zxing: { detect(image: ImageData): Promise<Found> }) {}

  async detect(image: CameraImage): Promise<Found> {
    const pixels = (await brightnessOf(image)) ?? this.drawn(image);
    if (!pixels) return [];
    const found = await this.zxing.detect(pixels.half());
    return found.length > 0 ? found : this.zxing.detect(pixels.whole());
  }

  /** Any picture, drawn on a canvas; the half-size copy is drawn from the whole one. */
  private drawn(image: CameraImage): FramePixels | null {
    const [width, height] = sizeOf(image);
    if (width === 0 || height === 0) return null;
    this.canvases ??= { whole: new OffscreenCanvas(width, height), half: new OffscreenCanvas(1, 1) };
    const { whole, half } = this.canvases;
    const halfWidth = Math.ceil(width / 2);
    const halfHeight = Math.ceil(height / 2);
    const wholeContext = drawnOn(whole, image, width, height);
    const halfContext = drawnOn(half, whole, halfWidth, halfHeight);
    return {
      half: () => halfContext.getImageData(0, 0, halfWidth, halfHeight),
      whole: () => wholeContext.getImageData(0, 0, width, height),
    };
  }
}

/** Frame formats whose first plane is the brightness, a byte a pixel. */
const brightnessFirstFormats = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/**
 * A camera frame's own brightness plane, in grey: cameras deliver their frames in these formats,
 * and copying the plane takes a fraction of the time turning the frame into colours on a canvas does.
 */
async function brightnessOf(image: CameraImage): Promise<FramePixels | null> {
  if (!('format' in image) || !image.format || !brightnessFirstFormats.has(image.format)) return null;
  const { visibleRect } = image;
  if (!visibleRect) return null;
  const bytes = new Uint8Array(image.allocationSize());
  const [plane] = await image.copyTo(bytes);
  if (!plane) return null;
  const brightness = { bytes, ...plane, width: visibleRect.width, height: visibleRect.height };
  return { half: () => greyImage(brightness, 2), whole: () => greyImage(brightness, 1) };
}

interface BrightnessPlane {
  bytes: Uint8Array;
  offset: number;
  stride: number;
  width: number;
  height: number;
}

/** The plane as grey pixels, each the average of `scale` × `scale` of its samples. */
function greyImage({ bytes, offset, stride, width, height }: BrightnessPlane, scale: 1 | 2): ImageData {
  const columns = Math.floor(width / scale);
  const rows = Math.floor(height / scale);
  const image = new ImageData(columns, rows);
  // One write a pixel: red, green and blue the same, opaque (the bytes of a little-endian word).
  const pixels = new Uint32Array(image.data.buffer);
  for (let row = 0; row < rows; row++) {
    const top = offset + row * scale * stride;
    for (let column = 0; column < columns; column++) {
      const at = top + column * scale;
      const grey =
        scale === 1
          ? (bytes[at] as number)
          : ((bytes[at] as number) +
              (bytes[at + 1] as number) +
              (bytes[at + stride] as number) +
              (bytes[at + stride + 1] as number)) >>
            2;
      pixels[row * columns + column] = 0xff000000 | (grey << 16) | (grey << 8) | grey;
    }
  }
  return image;
}

function sizeOf(image: CameraImage): [number, number] {
  if (image instanceof ImageBitmap) return [image.width, image.height];
  if ('displayWidth' in image) return [image.displayWidth, image.displayHeight];
  return [image.videoWidth, image.videoHeight];
}

/** `canvas`, `width` by `height`, with `image` drawn over the whole of it. */
function drawnOn(
  canvas: OffscreenCanvas,
  image: CameraImage | OffscreenCanvas,
  width: number,
  height: number,
): OffscreenCanvasRenderingContext2D {
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context on an offscreen canvas');
  context.drawImage(image, 0, 0, width, height);
  return context;
}
