import { RouteForMap } from '../src/core/models/routeForMap';
import { CorridorPrefetch } from '../src/core/offline/corridorPrefetch';
import { tileUrl } from '../src/core/offline/tileCorridor';
import { TileStore, tileCacheName } from '../src/core/offline/tileStore';

/**
 * Put into the bench's page (the app's origin, for its Cache Storage): the corridor prefetch as the
 * app runs it, the bare fetch of the same tiles, and a tile store filled ahead of a map's opening.
 */

interface Line {
  polyline: Array<{ latitude: number; longitude: number }>;
}

const alwaysOnline = { isOnline: () => true, onChange: () => () => {} };

async function fetchTile(url: string): Promise<Blob> {
  const response = await fetch(url, { credentials: 'omit' });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.blob();
}

function routeOf(line: Line): RouteForMap {
  return new RouteForMap({
    id: 1,
    name: 'Bench',
    isCalculated: true,
    polyline: line.polyline,
    routePoints: [],
  });
}

function storeOf(): TileStore {
  return new TileStore(caches, { capBytes: 1024 ** 3 });
}

/** The milliseconds the corridor takes to be fetched into `store`, its index written. */
async function timedPrefetch(store: TileStore, line: Line, template: string): Promise<number> {
  const prefetch = new CorridorPrefetch({
    store,
    urlOf: (tile) => tileUrl(template, tile),
    fetchTile,
    online: alwaysOnline,
  });
  const started = performance.now();
  await prefetch.prefetch(routeOf(line));
  await store.flush();
  return performance.now() - started;
}

/**
 * Empties the tile cache but keeps it: the app's store holds it open, and a deleted cache would
 * stay what that handle sees.
 */
async function emptyTileCache(): Promise<void> {
  const cache = await caches.open(tileCacheName);
  await Promise.all((await cache.keys()).map((request) => cache.delete(request)));
}

const page = {
  /** The corridor's tile addresses, in fetching order. */
  corridorUrls(line: Line, template: string): string[] {
    const prefetch = new CorridorPrefetch({
      store: storeOf(),
      urlOf: (tile) => tileUrl(template, tile),
      fetchTile,
      online: alwaysOnline,
    });
    return prefetch.urlsOf(routeOf(line));
  },

  /** The corridor fetched and kept as the app does it, into an empty store. */
  async prefetch(line: Line, template: string): Promise<{ ms: number; bytes: number }> {
    await emptyTileCache();
    const store = storeOf();
    const ms = await timedPrefetch(store, line, template);
    return { ms, bytes: await store.keptBytes() };
  },

  /**
   * The corridor fetched into a store that is full: `count` copies of a tile kept at a cap of just
   * their bytes, so that every tile written evicts one.
   */
  async prefetchIntoFull(line: Line, template: string, count: number): Promise<{ ms: number }> {
    await emptyTileCache();
    const sample = await fetchTile(tileUrl(template, { z: 17, x: 0, y: 0 }));
    const store = new TileStore(caches, { capBytes: count * sample.size });
    for (let x = 0; x < count; x++) await store.put(tileUrl(template, { z: 18, x, y: 0 }), sample);
    await store.flush();
    return { ms: await timedPrefetch(store, line, template) };
  },

  /** The same addresses fetched four at a time, read and dropped. */
  async bareFetch(urls: string[]): Promise<{ ms: number; bytes: number }> {
    const waiting = [...urls];
    let bytes = 0;
    const started = performance.now();
    const worker = async () => {
      for (let url = waiting.shift(); url !== undefined; url = waiting.shift())
        bytes += (await fetchTile(url)).size;
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    return { ms: performance.now() - started, bytes };
  },

  /** A store holding the tiles at `urls` (fetched once, then copied): what a map finds kept. */
  async fill(urls: string[]): Promise<void> {
    await emptyTileCache();
    const store = storeOf();
    const sample = await fetchTile(urls[0] as string);
    for (const url of urls) await store.put(url, sample);
    await store.flush();
  },

  clear: emptyTileCache,
};

(globalThis as unknown as { offlineMapsBench: typeof page }).offlineMapsBench = page;
