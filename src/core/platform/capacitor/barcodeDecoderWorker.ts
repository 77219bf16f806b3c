import * as polyfill from 'barcode-detector/ponyfill';
import { createLabelDetector } from './barcodeDetection';
import type { FrameAnswer, FrameRequest } from './webBarcodeScanner';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameAnswer): void;
}

const scope = self as unknown as WorkerScope;

// Loading starts with the worker, while the camera is still starting. The polyfill is part of the
// worker's one file, which the app keeps ahead of time with the WebAssembly reader.
const detector = createLabelDetector(async () => polyfill);

/** Decodes the camera's frames off the page's thread. */
scope.onmessage = async ({ data: { id, frame } }) => {
  try {
    const codes = (await (await detector).detect(frame)).map((found) => found.rawValue);
    scope.postMessage({ id, codes });
  } catch (error) {
    scope.postMessage({ id, codes: [], error: String(error) });
  } finally {
    frame.close();
  }
};
