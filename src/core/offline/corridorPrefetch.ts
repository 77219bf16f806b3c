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
  /** Fetches a tile; `signal` aborts it when the prefetch is cancelled. */
  fetchTile: (url: string, signal: AbortSignal) => Promise<Blob>;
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
  /** Aborts the requests under way and ends the waits for a connection: a cancel. */
  private _abort = new AbortController();
  /** The tiles of one route's corridor at one zoom, from the last share asked for. */
  private _shareTiles: { route: RouteForMap; zoom: number; urls: string[] } | null = null;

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

  /**
   * The share, 0 to 1, of the route's corridor tiles at `zoom` that are kept now: what the map can
   * draw offline when it opens at that zoom. A route without a corridor has nothing to miss.
   */
  async keptShare(route: RouteForMap, zoom: number): Promise<number> {
    if (this._shareTiles?.route !== route || this._shareTiles.zoom !== zoom) {
      const urls = corridorTiles(route.polyline, positionsOf(route), { min: zoom, max: zoom }).map((tile) =>
        this._options.urlOf(tile),
      );
      this._shareTiles = { route, zoom, urls };
    }
    const { urls } = this._shareTiles;
    if (urls.length === 0) return 1;
    return 1 - (await this._options.store.missing(urls)).length / urls.length;
  }

  /** Drops the queued routes, stops the one under way and completes once its writes are done. */
  async cancel(): Promise<void> {
    this._queue.length = 0;
    this._abort.abort();
    this._abort = new AbortController();
    await this._running;
  }

  private async _drain(): Promise<void> {
    for (let route = this._queue[0]; route; route = this._queue[0]) {
      await this._fetchCorridor(route, this._abort.signal);
      // A cancel emptied the queue meanwhile: what is there now was queued after it.
      if (this._queue[0] === route) this._queue.shift();
    }
  }

  private async _fetchCorridor(route: RouteForMap, signal: AbortSignal): Promise<void> {
    const { store, fetchTile } = this._options;
    const waiting = await store.missing(this.urlsOf(route));
    const stopped = () => signal.aborted || (this._fetchedBytes.get(route.id) ?? 0) >= this._capBytes;
    // Tiles are written while the next ones are fetched: a request slot never waits for the disk.
    const writes = new Set<Promise<unknown>>();
    const keep = async (url: string, tile: Blob) => {
      if (writes.size >= maxPendingWrites) await Promise.race(writes);
      // A tile that is no picture is not kept, nor counted as kept.
      const write: Promise<unknown> = store
        .put(url, tile)
        .catch(() => {
          // A full device keeps what it has; the map still draws this tile while online.
        })
        .finally(() => writes.delete(write));
      writes.add(write);
    };
    const worker = async () => {
      for (let url = waiting.shift(); url !== undefined && !stopped(); url = waiting.shift()) {
        await this._whenOnline(signal);
        if (signal.aborted) return;
        try {
          const tile = await fetchTile(url, signal);
          this._fetchedBytes.set(route.id, (this._fetchedBytes.get(route.id) ?? 0) + tile.size);
          if (!signal.aborted) await keep(url, tile);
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

  /** Resolves once the device is online, or the prefetch is cancelled. */
  private _whenOnline(signal: AbortSignal): Promise<void> {
    const { online } = this._options;
    if (online.isOnline() || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        stop();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const stop = online.onChange(() => {
        if (online.isOnline()) done();
      });
      signal.addEventListener('abort', done);
    });
  }
}
