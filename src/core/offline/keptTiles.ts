import { tileCacheMb, tileUrlTemplate } from '../config';
import type { RouteForMap } from '../models/routeForMap';
import { platform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';
import { CorridorPrefetch, type OnlineState } from './corridorPrefetch';
import type { KeptTiles } from './offlineMaps';
import { tileUrl } from './tileCorridor';
import { type TileCacheStorage, TileStore } from './tileStore';

/** The device's connectivity as a flag that is known at once (online until told otherwise). */
function connectivityState(): OnlineState {
  const connectivity = platform().connectivity;
  const listeners = new Set<() => void>();
  let online = true;
  const update = (kinds: readonly ConnectionKind[]) => {
    const now = kinds.some((kind) => kind !== 'none');
    if (now === online) return;
    online = now;
    for (const listener of [...listeners]) listener();
  };
  connectivity.onConnectivityChanged(update);
  void connectivity.checkConnectivity().then(update, () => {});
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

async function fetchTile(url: string): Promise<Blob> {
  const response = await fetch(url, { credentials: 'omit' });
  if (!response.ok) throw new Error(`Tile ${url}: HTTP ${response.status}`);
  return response.blob();
}

/**
 * The running app's kept tiles, in Cache Storage where the web view has it (secure origins only;
 * without it tiles are fetched and drawn but not kept).
 */
export function createKeptTiles(
  storage: TileCacheStorage | undefined = globalThis.caches,
  online: OnlineState = connectivityState(),
): KeptTiles {
  if (!storage) return new UnkeptTiles(online);
  const store = new TileStore(storage, { capBytes: tileCacheMb * 1024 * 1024 });
  // The index waits a moment after changes; an app sent to the background may not come back.
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') store.flush().catch(() => {});
  });
  const corridor = new CorridorPrefetch({
    store,
    urlOf: (tile) => tileUrl(tileUrlTemplate, tile),
    fetchTile,
    online,
  });
  return {
    async tile(url) {
      const kept = await store.get(url).catch(() => null);
      if (kept || !online.isOnline()) return kept;
      const fetched = await fetchTile(url);
      // A full device must not keep the map from drawing what did arrive.
      store.put(url, fetched).catch(() => {});
      return fetched;
    },
    prefetchCorridor: (route) => corridor.prefetch(route),
    corridorShare: (route) => corridor.keptShare(route),
    hasTiles: () => store.hasTiles(),
    clear: () => store.clear(),
  };
}

class UnkeptTiles implements KeptTiles {
  constructor(private readonly _online: OnlineState) {}
  async tile(url: string): Promise<Blob | null> {
    return this._online.isOnline() ? fetchTile(url) : null;
  }
  async prefetchCorridor(_route: RouteForMap): Promise<void> {}
  async corridorShare(_route: RouteForMap): Promise<number> {
    return 0;
  }
  async hasTiles(): Promise<boolean> {
    return false;
  }
  async clear(): Promise<void> {}
}
