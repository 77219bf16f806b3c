import { decodesAsImage } from './decodesAsImage';

/** A tile to decode, and the answer the worker posts back for it (null: no decoder here). */
export interface DecodeRequest {
  id: number;
  tile: Blob;
}
export interface DecodeAnswer {
  id: number;
  decodes: boolean | null;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeAnswer): void;
}

const scope = self as unknown as WorkerScope;

/** Map tiles decoded off the page's thread, each answer naming its request. */
scope.onmessage = async (event) => {
  const { id, tile } = event.data;
  scope.postMessage({ id, decodes: await decodesAsImage(tile) });
};
