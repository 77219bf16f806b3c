import { tileCacheMb, tileUrlTemplate } from '../config';
import type { RouteForMap } from '../models/routeForMap';
import type { OfflineDatabase } from '../platform/offlineDatabase';
import { platform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';
import { CorridorPrefetch, type OnlineState } from './corridorPrefetch';
import type { OfflineCache } from './offlineCache';
import type { OfflineMaps } from './offlineMaps';
import { RouteGeometryPrefetch } from './routeGeometryPrefetch';
import { tileUrl } from './tileCorridor';
import { type TileCacheStorage, TileStore } from './tileStore';

/**
 * The device's connectivity as a flag that is known at once (online until told otherwise),
 * followed from the first time it is asked: only the tiles need it.
 */
function connectivityState(): OnlineState {
  const listeners = new Set<() => void>();
  let online = true;
  let following = false;
  const follow = () => {
    if (following) return;
    following = true;
    const connectivity = platform().connectivity;
    const update = (kinds: readonly ConnectionKind[]) => {
      const now = kinds.some((kind) => kind !== 'none');
      if (now === online) return;
      online = now;
      for (const listener of [...listeners]) listener();
    };
    connectivity.onConnectivityChanged(update);
    void connectivity.checkConnectivity().then(update, () => {});
  };
  return {
    isOnline() {
      follow();
      return online;
    },
    onChange(listener) {
      follow();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

async function fetchTile(url: string, signal?: AbortSignal): Promise<Blob> {
  const response = await fetch(url, { credentials: 'omit', signal });
  if (!response.ok) throw new Error(`Tile ${url}: HTTP ${response.status}`);
  return response.blob();
}

/**
 * The running app's offline maps. Tiles live in Cache Storage where the web view has it (secure
 * origins only; without it tiles are fetched and drawn but not kept).
 */
export function createOfflineMapsRuntime(
  cache: OfflineCache,
  database: OfflineDatabase,
  storage: TileCacheStorage | undefined = globalThis.caches,
  online: OnlineState = connectivityState(),
): OfflineMaps {
  const geometries = new RouteGeometryPrefetch(cache, database);
  const store = storage ? new TileStore(storage, { capBytes: tileCacheMb * 1024 * 1024 }) : null;
  const corridor = store
    ? new CorridorPrefetch({ store, urlOf: (tile) => tileUrl(tileUrlTemplate, tile), fetchTile, online })
    : null;
  // The index waits a moment after changes; an app sent to the background may not come back.
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') store?.flush().catch(() => {});
  });
  const prefetchCorridor = async (route: RouteForMap) => corridor?.prefetch(route);
  return {
    prefetchGeometries: (accessToken, apiClient, routes) => geometries.run(accessToken, apiClient, routes),
    async tile(url) {
      const kept = await store?.get(url).catch(() => null);
      if (kept || !online.isOnline()) return kept ?? null;
      const fetched = await fetchTile(url);
      // A full device must not keep the map from drawing what did arrive.
      store?.put(url, fetched).catch(() => {});
      return fetched;
    },
    prefetchCorridor,
    async prefetchCorridorOf(routeId, accessToken, apiClient) {
      const route =
        (await cache.loadRouteForMap(routeId)) ?? (await apiClient.fetchRouteForMap(accessToken, routeId));
      await prefetchCorridor(route);
    },
    corridorShare: async (route, zoom) => (corridor ? corridor.keptShare(route, zoom) : 0),
    async cancelPrefetches() {
      await Promise.all([geometries.cancel(), corridor?.cancel()]);
    },
    hasTiles: async () => (store ? store.hasTiles() : false),
    clearTiles: async () => store?.clear(),
  };
}
