import type { LatLng, RouteForMap } from '../models/routeForMap';
import { corridorTiles } from './tileCorridor';
import type { TileStore } from './tileStore';

/** The most a route's corridor may fetch, in bytes. */
export const corridorCapBytes = 40 * 1024 * 1024;
/** Tile requests of the corridor at one time. */
export const corridorConcurrency = 4;
/** Fetched tiles waiting to be written at one time. */
const maxPendingWrites = 16;

/** Whether the device is online now, and a way to hear when that changes. */
export interface OnlineState {
  isOnline(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe action. */
  onChange(listener: () => void): () => void;
}

export interface CorridorPrefetchOptions {
  store: TileStore;
  /** The address of a tile (the same the map draws it from). */
  urlOf: (tile: { z: number; x: number; y: number }) => string;
  fetchTile: (url: string) => Promise<Blob>;
  online: OnlineState;
  capBytes?: number;
  concurrency?: number;
}

/** The stops of a route that have a position: the corridor surrounds them as well as the line. */
function positionsOf(route: RouteForMap): LatLng[] {
  const positions: LatLng[] = [];
  for (const stop of route.routePoints) {
    if (stop.latitude !== null && stop.longitude !== null) {
      positions.push({ latitude: stop.latitude, longitude: stop.longitude });
    }
  }
  return positions;
}

/**
 * Fetches the tiles of routes' corridors ahead of time, in the background: one route after
 * another, a few tiles at once, at most `capBytes` a route, skipping tiles already kept. While the
 * device is offline it waits, and goes on where it stopped once a connection is back.
 */
export class CorridorPrefetch {
  private readonly _capBytes: number;
  private readonly _concurrency: number;
  private readonly _queue: RouteForMap[] = [];
  private _running: Promise<void> | null = null;
  /** Bytes fetched for each route's corridor so far in this process. */
  private readonly _fetchedBytes = new Map<number, number>();

  constructor(private readonly _options: CorridorPrefetchOptions) {
    this._capBytes = _options.capBytes ?? corridorCapBytes;
    this._concurrency = _options.concurrency ?? corridorConcurrency;
  }

  /** The corridor's tile addresses of a route, in fetching order. */
  urlsOf(route: RouteForMap): string[] {
    return corridorTiles(route.polyline, positionsOf(route)).map((tile) => this._options.urlOf(tile));
  }

  /** Queues the route's corridor (once: a route already waiting or running is not queued again). */
  prefetch(route: RouteForMap): Promise<void> {
    if (!this._queue.some((queued) => queued.id === route.id)) this._queue.push(route);
    this._running ??= this._drain().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** The share of the route's corridor that is kept, 0 to 1. */
  async keptShare(route: RouteForMap): Promise<number> {
    const urls = this.urlsOf(route);
    if (urls.length === 0) return 1;
    return 1 - (await this._options.store.missing(urls)).length / urls.length;
  }

  private async _drain(): Promise<void> {
    for (let route = this._queue[0]; route; route = this._queue[0]) {
      await this._fetchCorridor(route);
      this._queue.shift();
    }
  }

  private async _fetchCorridor(route: RouteForMap): Promise<void> {
    const { store, fetchTile } = this._options;
    const waiting = await store.missing(this.urlsOf(route));
    const overCap = () => (this._fetchedBytes.get(route.id) ?? 0) >= this._capBytes;
    // Tiles are written while the next ones are fetched: a request slot never waits for the disk.
    const writes = new Set<Promise<void>>();
    const keep = async (url: string, tile: Blob) => {
      if (writes.size >= maxPendingWrites) await Promise.race(writes);
      const write = store
        .put(url, tile)
        .catch(() => {
          // A full device keeps what it has; the map still draws this tile while online.
        })
        .finally(() => writes.delete(write));
      writes.add(write);
    };
    const worker = async () => {
      for (let url = waiting.shift(); url !== undefined && !overCap(); url = waiting.shift()) {
        await this._whenOnline();
        try {
          const tile = await fetchTile(url);
          this._fetchedBytes.set(route.id, (this._fetchedBytes.get(route.id) ?? 0) + tile.size);
          await keep(url, tile);
        } catch {
          // Lost on the way because the connection went: fetched again once it is back. Any other
          // failure (a tile the service does not have) is left out.
          if (!this._options.online.isOnline()) waiting.push(url);
        }
      }
    };
    await Promise.all(Array.from({ length: this._concurrency }, worker));
    await Promise.all(writes);
  }

  private _whenOnline(): Promise<void> {
    const { online } = this._options;
    if (online.isOnline()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = online.onChange(() => {
        if (!online.isOnline()) return;
        stop();
        resolve();
      });
    });
  }
}
