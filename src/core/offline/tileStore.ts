import { whenIdle } from '../ui/whenIdle';

/**
 * Map tiles kept on the device, keyed by their address, in Cache Storage (the web view's, which
 * Android's WebView has too). The store holds at most `capBytes`; past it the tiles used longest
 * ago are evicted, and no tile is kept longer than `maxAgeMs`. What each tile weighs and when it
 * was last used is kept in one index entry of the same cache, written a moment after changes, so
 * that drawing a kept tile costs one lookup and nothing else.
 */

/** The part of Cache Storage the store uses (a fake of it serves the tests). */
export interface TileCacheStorage {
  open(name: string): Promise<TileCache>;
  delete(name: string): Promise<boolean>;
  has(name: string): Promise<boolean>;
}

export interface TileCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<readonly Request[]>;
}

export interface TileRecord {
  bytes: number;
  /** When the tile was fetched, in epoch milliseconds. */
  storedAt: number;
  /** When the tile was last drawn or stored, in epoch milliseconds. */
  usedAt: number;
}

/** The cache's name; the service worker's caches are named apart ("workbox-…"). */
export const tileCacheName = 'plovik-map-tiles-v1';
/** The index's entry in the cache; not a tile address of any service. */
const indexUrl = 'https://plovik.invalid/tile-index';
const storedAtHeader = 'X-Stored-At';
const maxTileAgeMs = 30 * 24 * 3600 * 1000;
/** Changes are written to the index this long after the first of a burst. */
const indexWriteDelayMs = 2000;

export interface TileStoreOptions {
  capBytes: number;
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * The tiles to delete: every one older than `maxAgeMs`, then the least recently used until the
 * rest fits into `capBytes`.
 */
export function tilesToEvict(
  index: ReadonlyMap<string, TileRecord>,
  capBytes: number,
  now: number,
  maxAgeMs: number = maxTileAgeMs,
): string[] {
  const evicted: string[] = [];
  const kept: Array<[string, TileRecord]> = [];
  let total = 0;
  for (const [url, record] of index) {
    if (now - record.storedAt >= maxAgeMs) evicted.push(url);
    else {
      kept.push([url, record]);
      total += record.bytes;
    }
  }
  kept.sort((a, b) => a[1].usedAt - b[1].usedAt);
  for (const [url, record] of kept) {
    if (total <= capBytes) break;
    evicted.push(url);
    total -= record.bytes;
  }
  return evicted;
}

export class TileStore {
  private readonly _capBytes: number;
  private readonly _maxAgeMs: number;
  private readonly _now: () => number;
  private _cache: Promise<TileCache> | null = null;
  private _index: Promise<Map<string, TileRecord>> | null = null;
  /** Tiles drawn since the last index write, with the time they were drawn. */
  private readonly _used = new Map<string, number>();
  /** Tiles kept before the index knew them (a write lost when the app stopped) are still to be found. */
  private _reconciled = false;
  /** Cancels the index write that waits for its delay, then for an idle moment. */
  private _cancelPendingWrite: (() => void) | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: TileCacheStorage,
    options: TileStoreOptions,
  ) {
    this._capBytes = options.capBytes;
    this._maxAgeMs = options.maxAgeMs ?? maxTileAgeMs;
    this._now = options.now ?? Date.now;
  }

  /** The kept tile at `url`, or null when none is kept or it is too old. */
  async get(url: string): Promise<Blob | null> {
    const response = await (await this._openCache()).match(url);
    if (!response) return null;
    const now = this._now();
    if (now - Number(response.headers.get(storedAtHeader)) >= this._maxAgeMs) {
      // Too old to draw: the next write of the index deletes it.
      this._scheduleWrite();
      return null;
    }
    this._used.set(url, now);
    this._scheduleWrite();
    return response.blob();
  }

  /** Keeps `tile` under `url`, replacing what was kept there. */
  async put(url: string, tile: Blob): Promise<void> {
    const now = this._now();
    const headers = { 'Content-Type': tile.type || 'image/png', [storedAtHeader]: String(now) };
    await (await this._openCache()).put(url, new Response(tile, { headers }));
    (await this._loadIndex()).set(url, { bytes: tile.size, storedAt: now, usedAt: now });
    this._scheduleWrite();
  }

  /** Those of `urls` that are not kept or too old to be drawn, in their order. */
  async missing(urls: readonly string[]): Promise<string[]> {
    const index = await this._loadIndex();
    const now = this._now();
    return urls.filter((url) => {
      const record = index.get(url);
      return !record || now - record.storedAt >= this._maxAgeMs;
    });
  }

  /** The bytes the kept tiles take. */
  async keptBytes(): Promise<number> {
    let total = 0;
    for (const record of (await this._loadIndex()).values()) total += record.bytes;
    return total;
  }

  /** Whether any tile is kept, without opening the cache when there is none. */
  async hasTiles(): Promise<boolean> {
    if (!(await this._storage.has(tileCacheName))) return false;
    const keys = await (await this._openCache()).keys();
    return keys.some((request) => request.url !== indexUrl);
  }

  /** Deletes every kept tile. */
  async clear(): Promise<void> {
    this._cancelWrite();
    await this._writing;
    this._cache = null;
    this._index = null;
    this._used.clear();
    await this._storage.delete(tileCacheName);
  }

  /** Evicts what is too old or too much and writes the index now (also what tests wait for). */
  flush(): Promise<void> {
    this._cancelWrite();
    const write = this._writing.then(() => this._evictAndWriteIndex());
    this._writing = write.catch(() => {});
    return write;
  }

  private _scheduleWrite(): void {
    if (this._cancelPendingWrite !== null) return;
    const timer = setTimeout(() => {
      // Thousands of tiles make an index of some hundred kilobytes: encoded when nothing more
      // urgent runs, not in the middle of a map's frames.
      this._cancelPendingWrite = whenIdle(() => {
        this._cancelPendingWrite = null;
        this.flush().catch((error: unknown) =>
          console.error('Map tiles: the index could not be written', error),
        );
      });
    }, indexWriteDelayMs);
    this._cancelPendingWrite = () => clearTimeout(timer);
  }

  private _cancelWrite(): void {
    this._cancelPendingWrite?.();
    this._cancelPendingWrite = null;
  }

  private async _evictAndWriteIndex(): Promise<void> {
    const cache = await this._openCache();
    const index = await this._loadIndex();
    if (!this._reconciled) {
      this._reconciled = true;
      await this._adoptUnindexed(cache, index);
    }
    for (const [url, usedAt] of this._used) {
      const record = index.get(url);
      if (record) record.usedAt = Math.max(record.usedAt, usedAt);
    }
    this._used.clear();
    for (const url of tilesToEvict(index, this._capBytes, this._now(), this._maxAgeMs)) {
      index.delete(url);
      await cache.delete(url);
    }
    await cache.put(
      indexUrl,
      new Response(JSON.stringify([...index]), { headers: { 'Content-Type': 'application/json' } }),
    );
  }

  /**
   * Tiles kept after the index was last written (the app stopped in between) are weighed and
   * indexed, so that the cap and the age limit reach them too.
   */
  private async _adoptUnindexed(cache: TileCache, index: Map<string, TileRecord>): Promise<void> {
    for (const request of await cache.keys()) {
      if (request.url === indexUrl || index.has(request.url)) continue;
      const response = await cache.match(request.url);
      const storedAt = Number(response?.headers.get(storedAtHeader));
      if (!response || !Number.isFinite(storedAt) || storedAt <= 0) {
        await cache.delete(request.url);
        continue;
      }
      const bytes = (await response.blob()).size;
      index.set(request.url, { bytes, storedAt, usedAt: storedAt });
    }
  }

  private _openCache(): Promise<TileCache> {
    this._cache ??= this._storage.open(tileCacheName);
    return this._cache;
  }

  private _loadIndex(): Promise<Map<string, TileRecord>> {
    this._index ??= this._readIndex();
    return this._index;
  }

  /** The stored index; an unreadable one counts as empty (its tiles are then overwritten in time). */
  private async _readIndex(): Promise<Map<string, TileRecord>> {
    try {
      const response = await (await this._openCache()).match(indexUrl);
      const entries: unknown = response ? await response.json() : [];
      const index = new Map<string, TileRecord>();
      if (!Array.isArray(entries)) return index;
      for (const entry of entries) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
        const record = entry[1] as Partial<TileRecord> | null;
        if (typeof record?.bytes !== 'number' || typeof record.storedAt !== 'number') continue;
        index.set(entry[0], {
          bytes: record.bytes,
          storedAt: record.storedAt,
          usedAt: record.usedAt ?? record.storedAt,
        });
      }
      return index;
    } catch {
      return new Map();
    }
  }
}
