import { describe, expect, it, vi } from 'vitest';
import { decodesPng, MemoryTileCaches, pngTile as tile } from './testing/memoryTileCaches';
import { type TileCache, TileStore, tileCacheName } from './tileStore';

const day = 24 * 3600 * 1000;
const tileUrl = (n: number) => `https://tiles.example/16/${n}/1.png`;
const isTile = (url: string) => url.startsWith('https://tiles.example/');

describe('TileStore', () => {
  const openStore = (caches: MemoryTileCaches, clock: { now: number }, capBytes = 1000) =>
    new TileStore(caches, { capBytes, now: () => clock.now, decodes: decodesPng });

  it('keeps tiles by address up to the cap, evicting the ones drawn longest ago', async () => {
    const caches = new MemoryTileCaches();
    const clock = { now: day };
    const store = openStore(caches, clock);
    for (let n = 1; n <= 3; n++) {
      clock.now += 1000;
      await store.put(tileUrl(n), tile(300));
    }
    // Tile 1 is drawn again, so tile 2 is now the one used longest ago, and makes room for tile 4.
    clock.now += 1000;
    expect((await store.get(tileUrl(1)))?.size).toBe(300);
    clock.now += 1000;
    await store.put(tileUrl(4), tile(300));
    await store.flush();
    expect(
      caches
        .urls(tileCacheName)
        .filter((url) => url.includes('/16/'))
        .sort(),
    ).toEqual([1, 3, 4].map(tileUrl));
    expect(await store.get(tileUrl(2))).toBeNull();
    expect(await store.keptBytes()).toBe(900);
  });

  it('draws no tile fetched 30 days ago or more, and deletes it at the next write', async () => {
    const caches = new MemoryTileCaches();
    const clock = { now: day };
    const store = openStore(caches, clock);
    await store.put(tileUrl(1), tile(10));
    clock.now += 29 * day;
    await store.put(tileUrl(2), tile(10));
    expect(await store.get(tileUrl(1))).not.toBeNull();
    expect(await store.missing([tileUrl(1), tileUrl(2)])).toEqual([]);
    clock.now += day;
    expect(await store.get(tileUrl(1))).toBeNull();
    expect(await store.missing([tileUrl(1), tileUrl(2)])).toEqual([tileUrl(1)]);
    await store.flush();
    expect(caches.urls(tileCacheName)).not.toContain(tileUrl(1));
  });

  it('a new start knows the tiles as the cache holds them, kept after its last index write too', async () => {
    const caches = new MemoryTileCaches();
    const clock = { now: day };
    const first = openStore(caches, clock);
    await first.put(tileUrl(1), tile(400));
    await first.put(tileUrl(3), tile(100));
    await first.flush();
    // Kept, but the app stopped before the index was written again; tile 3 went some other way.
    clock.now += 1000;
    await first.put(tileUrl(2), tile(400));
    await (await caches.open(tileCacheName)).delete(tileUrl(3));

    clock.now += 1000;
    const next = openStore(caches, clock, 700);
    // Both are weighed at once: 800 bytes over a cap of 700 evict the older one.
    expect(await next.missing([1, 2, 3].map(tileUrl))).toEqual([tileUrl(1), tileUrl(3)]);
    expect(await next.keptBytes()).toBe(400);
    expect(await next.get(tileUrl(1))).toBeNull();
    expect((await next.get(tileUrl(2)))?.size).toBe(400);
  });

  it.each([
    { name: "a sign-in portal's page", answer: new Blob(['<html>Sign in</html>'], { type: 'text/html' }) },
    { name: 'broken image bytes', answer: new Blob([new Uint8Array(300)], { type: 'image/png' }) },
    { name: 'a picture without a type', answer: new Blob([tile(300)]) },
    { name: 'a tile larger than the cap', answer: tile(2000) },
  ])('keeps no $name as a tile, nor counts it', async ({ answer }) => {
    const caches = new MemoryTileCaches();
    const store = openStore(caches, { now: day });
    expect(await store.put(tileUrl(1), answer)).toBe(false);
    await store.flush();
    expect(caches.urls(tileCacheName).filter(isTile)).toEqual([]);
    expect(await store.missing([tileUrl(1)])).toEqual([tileUrl(1)]);
    expect(await store.get(tileUrl(1))).toBeNull();
  });

  it('neither draws nor counts a page an older version kept and indexed as a tile, and deletes it', async () => {
    const caches = new MemoryTileCaches();
    const cache = await caches.open(tileCacheName);
    const stored = (type: string) => ({ headers: { 'Content-Type': type, 'X-Stored-At': String(day) } });
    await cache.put(tileUrl(1), new Response('<html>Sign in</html>', stored('text/html')));
    await cache.put(tileUrl(2), new Response(tile(300), stored('image/png')));
    const oldIndex = [tileUrl(1), tileUrl(2)].map((url) => [url, { bytes: 300, storedAt: day, usedAt: day }]);
    await cache.put(
      'https://plovik.invalid/tile-index',
      new Response(JSON.stringify(oldIndex), stored('application/json')),
    );

    const drawing = openStore(caches, { now: day + 1000 });
    expect(await drawing.get(tileUrl(1))).toBeNull();
    const counting = openStore(caches, { now: day + 1000 });
    expect(await counting.missing([tileUrl(1), tileUrl(2)])).toEqual([tileUrl(1)]);
    expect(caches.urls(tileCacheName).filter(isTile)).toEqual([tileUrl(2)]);
  });

  it('never holds more than the cap, not even while tiles arrive all at once', async () => {
    let most = 0;
    const caches = new MemoryTileCaches();
    const open = caches.open.bind(caches);
    caches.open = async (name: string): Promise<TileCache> => {
      const cache = await open(name);
      return {
        ...cache,
        put: async (url, response) => {
          await cache.put(url, response);
          most = Math.max(most, await caches.bytes(name, (kept) => !isTile(kept)));
        },
      };
    };
    const clock = { now: day };
    const store = openStore(caches, clock);
    await Promise.all(
      Array.from({ length: 20 }, (_, n) => {
        clock.now += 1000;
        return store.put(tileUrl(n), tile(300));
      }),
    );
    expect(most).toBeLessThanOrEqual(1000);
    expect(caches.urls(tileCacheName).filter(isTile).sort()).toEqual([17, 18, 19].map(tileUrl).sort());
    expect(await store.keptBytes()).toBe(900);
  });

  it('clear deletes every kept tile', async () => {
    const caches = new MemoryTileCaches();
    const store = openStore(caches, { now: day });
    expect(await store.hasTiles()).toBe(false);
    await store.put(tileUrl(1), tile(10));
    await store.flush();
    expect(await store.hasTiles()).toBe(true);
    await store.clear();
    expect(await caches.has(tileCacheName)).toBe(false);
    expect(await store.get(tileUrl(1))).toBeNull();
    expect(await store.hasTiles()).toBe(false);
  });

  it('a clear while the index write waits for an idle moment stops that write', async () => {
    vi.useFakeTimers();
    try {
      const caches = new MemoryTileCaches();
      const store = openStore(caches, { now: day });
      await store.put(tileUrl(1), tile(10));
      // Past the write's delay; it now waits for the thread to be idle.
      await vi.advanceTimersByTimeAsync(2_000);
      await store.clear();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await caches.has(tileCacheName)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
