/*
 * Checks the order, byte total and age limit that TileIndex keeps, through the addresses `evict`
 * returns and the records left behind. Times are whole days before a fixed `now`, so no test
 * depends on the real clock. Since `evict` takes from the front of the order of use, its result
 * also shows how `touch` and `set` moved the tiles.
 */
import { describe, expect, it } from 'vitest';
import { TileIndex, type TileRecord } from './tileIndex';

const day = 24 * 3600 * 1000;
const now = 100 * day;
const maxAge = 30 * day;
/**
 * A tile counts as fetched on the day it was last used unless a third argument says otherwise.
 */
const record = (bytes: number, usedDaysAgo: number, storedDaysAgo = usedDaysAgo): TileRecord => ({
  bytes,
  usedAt: now - usedDaysAgo * day,
  storedAt: now - storedDaysAgo * day,
});
const indexOf = (records: Record<string, TileRecord>) => TileIndex.of(Object.entries(records));
const nothingKept = () => false;

describe('TileIndex.evict', () => {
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
    // The table's cases differ in their keys.
    const index = indexOf(records as Record<string, TileRecord>);
    // In the second case 40 bytes face a cap of 25: taking b leaves 30, taking c leaves 20, and
    // the loop stops before a.
    expect(index.evict(cap, now, maxAge, nothingKept)).toEqual(evicted);
    expect([...index.entries()].map(([url]) => url).sort()).toEqual(
      Object.keys(records)
        .filter((url) => !evicted.includes(url))
        .sort(),
    );
  });

  it('passes over the tiles it must keep, and takes the next ones used longest ago', () => {
    const index = indexOf({ a: record(10, 5), b: record(10, 4), c: record(10, 3) });
    // Skipping a frees nothing, so b brings 30 bytes to 20, still over 15, and c brings them to
    // 10.
    expect(index.evict(15, now, maxAge, (url) => url === 'a')).toEqual(['b', 'c']);
    expect(index.bytes).toBe(10);
  });
});

describe('TileIndex', () => {
  it('adds up the bytes as tiles are kept, replaced and taken out', () => {
    const index = indexOf({ a: record(10, 2), b: record(20, 1) });
    expect(index.bytes).toBe(30);
    // Replacing a first subtracts its old 10 bytes: 30 - 10 + 5 + 7 - 20 = 12.
    index.set('a', record(5, 0));
    index.set('c', record(7, 0));
    expect(index.delete('b')).toBe(true);
    expect(index.delete('b')).toBe(false);
    expect(index.bytes).toBe(12);
  });

  it('a tile drawn or kept anew is the last to go; an older use changes nothing', () => {
    const index = indexOf({ a: record(10, 3), b: record(10, 2), c: record(10, 1), d: record(10, 4) });
    index.touch('a', now);
    index.touch('c', now - 9 * day);
    index.set('d', record(10, 0));
    // The order starts as d, a, b, c. Touching a and setting d anew make it b, c, a, d, and a cap
    // of 10 leaves room for d alone.
    expect(index.evict(10, now, maxAge, nothingKept)).toEqual(['b', 'c', 'a']);
  });

  it('counts uses it heard of while the index was read', () => {
    const index = TileIndex.of(Object.entries({ a: record(10, 3), b: record(10, 2) }), new Map([['a', now]]));
    expect(index.evict(10, now, maxAge, nothingKept)).toEqual(['b']);
  });

  it('finds the tiles fetched too long ago after the earliest one has gone', () => {
    const index = indexOf({ a: record(10, 0, 40), b: record(10, 0, 35), c: record(10, 0, 1) });
    // Taking out the earliest tile clears the remembered fetch time, so the next `evict` must look
    // it up again to notice that b is 35 days old.
    index.delete('a');
    expect(index.evict(1000, now, maxAge, nothingKept)).toEqual(['b']);
    expect(index.evict(1000, now, maxAge, nothingKept)).toEqual([]);
  });
});
