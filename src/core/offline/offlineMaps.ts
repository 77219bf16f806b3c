import type { RouteForMap } from '../models/routeForMap';
import { lazyPort } from '../platform/lazyPort';
import { RouteGeometryPrefetch } from './routeGeometryPrefetch';

/** The map tiles kept on the device; their code loads on first use, not at start-up. */
export interface KeptTiles {
  /** The tile at `url`: the kept one, else (online) fetched and kept; null when there is neither. */
  tile(url: string): Promise<Blob | null>;
  /** Fetches the tiles of the route's corridor in the background; completes when they are kept. */
  prefetchCorridor(route: RouteForMap): Promise<void>;
  /** The share of the route's corridor that is kept, 0 to 1. */
  corridorShare(route: RouteForMap): Promise<number>;
  hasTiles(): Promise<boolean>;
  /** Deletes every kept tile. */
  clear(): Promise<void>;
}

/** What keeps routes' maps on the device: their geometry and their tiles. */
export interface OfflineMaps {
  readonly geometries: RouteGeometryPrefetch;
  readonly tiles: KeptTiles;
}

export function createOfflineMaps(): OfflineMaps {
  return {
    geometries: new RouteGeometryPrefetch(),
    tiles: lazyPort(async () => (await import('./keptTiles')).createKeptTiles()),
  };
}
