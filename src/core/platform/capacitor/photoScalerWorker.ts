import { scaleImage } from './scaleImage';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ image: Blob; maxSidePx: number; quality: number }>) => void) | null;
  postMessage(message: Uint8Array | null, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** One picture scaled off the page's thread: the answer is its JPEG bytes, or null. */
scope.onmessage = async (event) => {
  const { image, ...options } = event.data;
  const scaled = await scaleImage(image, options).catch(() => null);
  scope.postMessage(scaled, scaled ? [scaled.buffer] : []);
};
