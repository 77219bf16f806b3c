/**
 * The browser's barcode reader (a WebAssembly file and the worker that runs it) is kept in a cache
 * of its own rather than in the service worker's precache: it is large, and only drivers who scan
 * need it. The service worker answers from this cache; the app fills it ahead of time.
 */
export const barcodeReaderCacheName = 'plovik-barcode-reader-v1';

/**
 * Puts the files at `urls` into the reader's cache unless they are there already, and drops what an
 * earlier build left in it (file names carry their content's hash). Where the browser has no Cache
 * Storage, it has no service worker either, and nothing is kept.
 */
export async function keepBarcodeReaderFiles(urls: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(barcodeReaderCacheName);
  const wanted = new Set(urls.map((url) => new URL(url, location.href).href));
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
  for (const url of wanted) {
    if (await cache.match(url)) continue;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The barcode reader's file ${url} answered ${response.status}`);
    await cache.put(url, response);
  }
}

/** Whether the reader is kept on this device (its cache exists). */
export async function barcodeReaderKept(): Promise<boolean> {
  return typeof caches !== 'undefined' && (await caches.has(barcodeReaderCacheName));
}
