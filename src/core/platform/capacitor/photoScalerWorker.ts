import type { ScaleOptions } from '../ports';
import { scaleImage } from './scaleImage';

/** A picture to scale, and the answer the worker posts back for it. */
export interface ScaleRequest extends ScaleOptions {
  id: number;
  image: Blob;
}
export interface ScaleAnswer {
  id: number;
  scaled: Uint8Array | null;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: ScaleAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** Pictures scaled off the page's thread: each answer names its request and carries the JPEG bytes, or null. */
scope.onmessage = async (event) => {
  const { id, image, ...options } = event.data;
  const scaled = await scaleImage(image, options).catch(() => null);
  scope.postMessage({ id, scaled }, scaled ? [scaled.buffer] : []);
};
