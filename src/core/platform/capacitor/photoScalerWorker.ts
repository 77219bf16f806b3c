import { scaleImage } from './scaleImage';

interface ScaleRequest {
  id: number;
  image: Blob;
  maxSidePx: number;
  quality: number;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: { id: number; scaled: Uint8Array | null }, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** Pictures scaled off the page's thread: each answer names its request and carries the JPEG bytes, or null. */
scope.onmessage = async (event) => {
  const { id, image, ...options } = event.data;
  const scaled = await scaleImage(image, options).catch(() => null);
  scope.postMessage({ id, scaled }, scaled ? [scaled.buffer] : []);
};
