import { describe, expect, it, vi } from 'vitest';
import { MemoryTileCaches } from './testing/memoryTileCaches';
import { type TileRecord, TileStore, tileCacheName, tilesToEvict } from './tileStore';

const day = 24 * 3600 * 1000;
const tileUrl = (n: number) => `https://tiles.example/16/${n}/1.png`;
const tile = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

describe('tilesToEvict', () => {
  const now = 100 * day;
  const record = (bytes: number, usedDaysAgo: number, storedDaysAgo = usedDaysAgo): TileRecord => ({
    bytes,
    usedAt: now - usedDaysAgo * day,
    storedAt: now - storedDaysAgo * day,
  });
  it.each([
    { name: 'all fits', records: { a: record(10, 1), b: record(10, 2) }, cap: 20, evicted: [] },
    {
      name: 'over the cap: the least recently used go first, until the rest fits',
      records: { a: record(10, 1), b: record(10, 5), c: record(10, 3), d: record(10, 0) },
      cap: 25,
      evicted: ['b', 'c'],
    },
    {
      name: 'used recently but fetched 30 days ago: too old, whatever the cap',
      records: { a: record(10, 0, 30), b: record(10, 1, 29) },
      cap: 1000,
      evicted: ['a'],
    },
    {
      name: 'too old tiles count before the cap is checked',
      records: { a: record(30, 0, 31), b: record(10, 9) },
      cap: 10,
      evicted: ['a'],
    },
  ])('$name', ({ records, cap, evicted }) => {
    expect(tilesToEvict(new Map(Object.entries(records)), cap, now)).toEqual(evicted);
  });
});

describe('TileStore', () => {
  const openStore = (caches: MemoryTileCaches, clock: { now: number }, capBytes = 1000) =>
    new TileStore(caches, { capBytes, now: () => clock.now });

  it('keeps tiles by address up to the cap, evicting the ones drawn longest ago', async () => {
    const caches = new MemoryTileCaches();
    const clock = { now: day };
    const store = openStore(caches, clock);
    for (let n = 1; n <= 4; n++) {
      clock.now += 1000;
      await store.put(tileUrl(n), tile(300));
    }
    // Tile 1 is drawn again, so tile 2 is now the one used longest ago.
    clock.now += 1000;
    expect((await store.get(tileUrl(1)))?.size).toBe(300);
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

  it('a new start reads the index back, and weighs tiles kept after its last write', async () => {
    const caches = new MemoryTileCaches();
    const clock = { now: day };
    const first = openStore(caches, clock);
    await first.put(tileUrl(1), tile(400));
    await first.flush();
    // Kept, but the app stopped before the index was written again.
    clock.now += 1000;
    await first.put(tileUrl(2), tile(400));

    clock.now += 1000;
    const next = openStore(caches, clock, 700);
    expect(await next.missing([tileUrl(1), tileUrl(2)])).toEqual([tileUrl(2)]);
    await next.flush();
    // Both are weighed now: 800 bytes over a cap of 700 evicts the older one.
    expect(await next.missing([tileUrl(1), tileUrl(2)])).toEqual([tileUrl(1)]);
    expect(await next.get(tileUrl(1))).toBeNull();
    expect((await next.get(tileUrl(2)))?.size).toBe(400);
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
