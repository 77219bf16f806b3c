import type { PhotoScaler } from '../ports';
import { scaleImage } from './scaleImage';

/**
 * Scales pictures in a worker of its own where the platform can draw there (createImageBitmap and
 * OffscreenCanvas), else on the page. One worker per picture: pictures are picked one at a time,
 * and no idle worker is kept.
 */
export class WebPhotoScaler implements PhotoScaler {
  async scaleToJpeg(
    bytes: Uint8Array,
    options: { maxSidePx: number; quality: number },
  ): Promise<Uint8Array | null> {
    if (typeof createImageBitmap === 'undefined') return null;
    // A Blob is handed to the worker without copying its bytes, and the caller keeps its own.
    const image = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
      const scaled = await inWorker(image, options);
      if (scaled !== undefined) return scaled;
    }
    return scaleImage(image, options);
  }
}

/** The worker's answer; undefined when the worker could not run (then the page does the work). */
function inWorker(
  image: Blob,
  options: { maxSidePx: number; quality: number },
): Promise<Uint8Array | null | undefined> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./photoScalerWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(undefined);
      return;
    }
    const finish = (result: Uint8Array | null | undefined) => {
      worker.terminate();
      resolve(result);
    };
    worker.onmessage = (event: MessageEvent<Uint8Array | null>) => finish(event.data);
    worker.onerror = () => finish(undefined);
    worker.onmessageerror = () => finish(undefined);
    worker.postMessage({ image, ...options });
  });
}
