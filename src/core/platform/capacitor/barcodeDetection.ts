import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { HalfSizeFirst } from './halfSizeFirst';

/** The formats of parcel labels, as the Barcode Detection API names them. */
export const labelFormats = ['code_128', 'code_39', 'ean_13', 'itf', 'qr_code', 'data_matrix'] as const;

/** The address of the WebAssembly reader, a file of the app's own build. */
export const barcodeReaderWasmUrl = readerWasmUrl;

/** A frame of the camera's picture, as the scanner hands it over. */
export type CameraImage = VideoFrame | ImageBitmap | HTMLVideoElement;

/** What the scanner needs of a barcode detector. */
export interface LabelDetector {
  detect(image: CameraImage): Promise<Array<{ rawValue: string }>>;
}

/** The ZXing polyfill's module, `barcode-detector/ponyfill`. */
export type DetectorPolyfill = typeof import('barcode-detector/ponyfill');

interface NativeDetectorClass {
  new (options: { formats: string[] }): LabelDetector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own `BarcodeDetector` where it reads every label format (Chrome on Android, for
 * one), else the ZXing polyfill, whose WebAssembly file comes from the app's own files.
 */
export async function createLabelDetector(polyfill: () => Promise<DetectorPolyfill>): Promise<LabelDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    const supported = await native.getSupportedFormats().catch(() => [] as string[]);
    if (labelFormats.every((format) => supported.includes(format))) {
      return new native({ formats: [...labelFormats] });
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await polyfill();
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(barcodeReaderWasmUrl, location.href).href : prefix + path,
    },
    fireImmediately: true,
  });
  const zxing = new BarcodeDetector({ formats: [...labelFormats] });
  // The WebAssembly compiles each function at its first call, which made the first frame read
  // take four times as long as the next: a blank frame read now does that ahead of the camera.
  await zxing.detect(new ImageData(640, 360));
  return typeof OffscreenCanvas === 'undefined' ? zxing : new HalfSizeFirst(zxing);
}
