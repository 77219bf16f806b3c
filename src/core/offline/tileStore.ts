import { whenIdle } from '../ui/whenIdle';
import { SerialLock } from '../util/serialLock';
import { TileDecoder } from './tileDecoder';
import { TileIndex, type TileRecord } from './tileIndex';

/**
 * Map tiles kept on the device, keyed by their address, in Cache Storage (the web view's, which
 * Android's WebView has too). Only images that decode are kept (a sign-in portal answers tile
 * requests with its own page). The store never holds more than `capBytes`: the tiles used longest
 * ago make room before a new one is written, and no tile is kept longer than `maxAgeMs`. What each
 * tile weighs and when it was last used is kept in one index entry of the same cache, written a
 * moment after changes, so that drawing a kept tile costs one lookup and nothing else.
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

/** The cache's name; the service worker's caches are named apart ("workbox-…"). */
export const tileCacheName = 'plovik-map-tiles-v1';
/**
 * The index's entry in the cache; not a tile address of any service. Versions that kept any answer
 * as a tile wrote "tile-index": that entry is no tile, so a first start of this one weighs and
 * checks every kept tile anew, and drops the ones that are no picture.
 */
const indexUrl = 'https://plovik.invalid/tile-index-v2';
const storedAtHeader = 'X-Stored-At';
const maxTileAgeMs = 30 * 24 * 3600 * 1000;
/** Changes are written to the index this long after the first of a burst. */
const indexWriteDelayMs = 2000;

export interface TileStoreOptions {
  capBytes: number;
  maxAgeMs?: number;
  now?: () => number;
  /** Whether the bytes are a picture the map can draw; the browser's decoder, in a worker, unless given. */
  decodes?: (tile: Blob) => Promise<boolean>;
}

function isImage(type: string | null): boolean {
  return type?.toLowerCase().startsWith('image/') ?? false;
}

export class TileStore {
  private readonly _capBytes: number;
  private readonly _maxAgeMs: number;
  private readonly _now: () => number;
  private readonly _decodes: (tile: Blob) => Promise<boolean>;
  private _cache: Promise<TileCache> | null = null;
  private _index: Promise<TileIndex> | null = null;
  /** The index once it is read, for the tiles drawn: they are used last from then on. */
  private _loadedIndex: TileIndex | null = null;
  /** Tiles drawn while the index was still being read, with the time they were drawn. */
  private readonly _usedBeforeLoad = new Map<string, number>();
  /** Cancels the index write that waits for its delay, then for an idle moment. */
  private _cancelPendingWrite: (() => void) | null = null;
  /** Index writes and removals, one after another. */
  private readonly _changes = new SerialLock();
  /**
   * The tiles being written, each with its writes under way: they are in the index already (their
   * room is made), and no eviction takes them until they are in the cache.
   */
  private readonly _writing = new Map<string, Set<Promise<void>>>();

  constructor(
    private readonly _storage: TileCacheStorage,
    options: TileStoreOptions,
  ) {
    this._capBytes = options.capBytes;
    this._maxAgeMs = options.maxAgeMs ?? maxTileAgeMs;
    this._now = options.now ?? Date.now;
    const decoder = new TileDecoder();
    this._decodes = options.decodes ?? ((tile) => decoder.decodes(tile));
  }

  /** The kept tile at `url`, or null when none is kept or it is too old. */
  async get(url: string): Promise<Blob | null> {
    const response = await (await this._openCache()).match(url);
    if (!response) return null;
    if (!isImage(response.headers.get('Content-Type'))) {
      // Kept by an older version, which took any answer for a tile.
      void this._changes.runExclusive(() => this._remove(url)).catch(() => {});
      return null;
    }
    const now = this._now();
    if (now - Number(response.headers.get(storedAtHeader)) >= this._maxAgeMs) {
      // Too old to draw: the next write of the index deletes it.
      this._scheduleWrite();
      return null;
    }
    if (this._loadedIndex) this._loadedIndex.touch(url, now);
    else this._usedBeforeLoad.set(url, now);
    this._scheduleWrite();
    return response.blob();
  }

  /**
   * Keeps `tile` under `url`, replacing what was kept there, once the tiles used longest ago have
   * made room for it. False when it is not kept: not a picture that decodes, or more than the cap.
   */
  async put(url: string, tile: Blob): Promise<boolean> {
    if (!isImage(tile.type) || tile.size > this._capBytes || !(await this._decodes(tile))) return false;
    const cache = await this._openCache();
    const index = await this._loadIndex();
    const room = this._capBytes - tile.size;
    const evicted: string[] = [];
    for (;;) {
      index.delete(url);
      evicted.push(...this._takeOut(index, room));
      if (index.bytes <= room) break;
      const writes = this._writesUnderWay();
      if (writes.length === 0) break;
      // The room is held by tiles still on their way into the cache.
      await Promise.race(writes);
    }
    // From the last check on nothing else runs until the tile's record is in: the room is its own.
    const now = this._now();
    const record = { bytes: tile.size, storedAt: now, usedAt: now };
    index.set(url, record);
    const headers = { 'Content-Type': tile.type, [storedAtHeader]: String(now) };
    const write = (async () => {
      for (const gone of evicted) await cache.delete(gone);
      await cache.put(url, new Response(tile, { headers }));
    })();
    const writes = this._writing.get(url) ?? new Set();
    this._writing.set(url, writes.add(write));
    try {
      await write;
    } catch (error) {
      if (index.get(url) === record) index.delete(url);
      throw error;
    } finally {
      writes.delete(write);
      if (writes.size === 0) this._writing.delete(url);
    }
    this._scheduleWrite();
    return true;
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
    return (await this._loadIndex()).bytes;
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
    await Promise.all([this._changes.runExclusive(async () => {}), ...this._writesUnderWay()]);
    this._cache = null;
    this._index = null;
    this._loadedIndex = null;
    this._usedBeforeLoad.clear();
    await this._storage.delete(tileCacheName);
  }

  /** Evicts what is too old or too much and writes the index now (also what tests wait for). */
  flush(): Promise<void> {
    this._cancelWrite();
    return this._changes.runExclusive(() => this._evictAndWriteIndex());
  }

  /** The tile writes under way, each settling as it ends, failed or not. */
  private _writesUnderWay(): Array<Promise<void>> {
    return [...this._writing.values()].flatMap((writes) => [...writes].map((write) => write.catch(() => {})));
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
    await this._delete(cache, this._takeOut(index, this._capBytes));
    await cache.put(
      indexUrl,
      new Response(JSON.stringify([...index.entries()]), { headers: { 'Content-Type': 'application/json' } }),
    );
  }

  /**
   * Takes out of the index what is too old, then what was used longest ago until the rest fits
   * into `capBytes`, and gives the addresses to delete. Tiles being written stay.
   */
  private _takeOut(index: TileIndex, capBytes: number): string[] {
    return index.evict(capBytes, this._now(), this._maxAgeMs, (url) => this._writing.has(url));
  }

  private async _delete(cache: TileCache, urls: readonly string[]): Promise<void> {
    for (const url of urls) await cache.delete(url);
  }

  private async _remove(url: string): Promise<void> {
    (await this._loadIndex()).delete(url);
    await (await this._openCache()).delete(url);
  }

  /**
   * The index as the cache really is: tiles kept after the index was last written (the app
   * stopped in between) are weighed and indexed, entries whose tile has gone are dropped, and what
   * is too old or beyond the cap is evicted.
   */
  private async _reconcile(stored: Map<string, TileRecord>): Promise<TileIndex> {
    const cache = await this._openCache();
    const kept = new Set<string>();
    for (const request of await cache.keys()) {
      if (request.url === indexUrl) continue;
      kept.add(request.url);
      if (stored.has(request.url)) continue;
      const response = await cache.match(request.url);
      const storedAt = Number(response?.headers.get(storedAtHeader));
      if (!response || !isImage(response.headers.get('Content-Type')) || !(storedAt > 0)) {
        await cache.delete(request.url);
        continue;
      }
      const bytes = (await response.blob()).size;
      stored.set(request.url, { bytes, storedAt, usedAt: storedAt });
    }
    for (const url of stored.keys()) if (!kept.has(url)) stored.delete(url);
    // Tiles drawn meanwhile are the last to go.
    const index = TileIndex.of(stored, this._usedBeforeLoad);
    this._usedBeforeLoad.clear();
    this._loadedIndex = index;
    await this._delete(cache, this._takeOut(index, this._capBytes));
    return index;
  }

  private _openCache(): Promise<TileCache> {
    this._cache ??= this._storage.open(tileCacheName);
    return this._cache;
  }

  private _loadIndex(): Promise<TileIndex> {
    this._index ??= this._readIndex()
      .then((index) => this._reconcile(index))
      .catch((error: unknown) => {
        this._index = null;
        throw error;
      });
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
