import type { RouteForMap } from '../models/routeForMap';
import type { RouteSummary } from '../models/routeSummary';
import type { ApiClient } from '../network/apiClient';
import { lazyPort } from '../platform/lazyPort';
import type { OfflineDatabase } from '../platform/offlineDatabase';
import type { OfflineCache } from './offlineCache';

/**
 * What keeps routes' maps on the device: their geometry and their tiles. Its code loads on first
 * use (the geometry after sign-in, the tiles with the map), not at start-up.
 */
export interface OfflineMaps {
  /**
   * Keeps the map geometry of the listed routes still to drive; runs never overlap, and one asked
   * for while another runs takes the newest list.
   */
  prefetchGeometries(
    accessToken: string,
    apiClient: ApiClient,
    routes: readonly RouteSummary[],
  ): Promise<void>;
  /** The tile at `url`: the kept one, else (online) fetched and kept; null when there is neither. */
  tile(url: string): Promise<Blob | null>;
  /** Fetches the tiles of the route's corridor in the background; completes when they are kept. */
  prefetchCorridor(route: RouteForMap): Promise<void>;
  /** The same for a route known by its id: its stored geometry, else the server's. */
  prefetchCorridorOf(routeId: number, accessToken: string, apiClient: ApiClient): Promise<void>;
  /** The share of the route's corridor tiles at `zoom` that is kept, 0 to 1. */
  corridorShare(route: RouteForMap, zoom: number): Promise<number>;
  /** Stops every prefetch, of geometry and of tiles; completes when nothing more is written. */
  cancelPrefetches(): Promise<void>;
  hasTiles(): Promise<boolean>;
  /** Deletes every kept tile. */
  clearTiles(): Promise<void>;
}

export function createOfflineMaps(cache: OfflineCache, database: OfflineDatabase): OfflineMaps {
  return lazyPort(async () =>
    (await import('./offlineMapsRuntime')).createOfflineMapsRuntime(cache, database),
  );
}
