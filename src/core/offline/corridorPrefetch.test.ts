/*
 * Runs `CorridorPrefetch` against a `TileStore` on in-memory caches, with a scripted tile fetch
 * and a connection that the tests switch by hand. `world` builds the set and shares one `online`
 * object between the prefetch and the fetch, so a failing fetch can also take the connection down.
 * The tests then compare the URLs fetched with the corridor's own list.
 */
import { describe, expect, it } from 'vitest';
import { RouteForMap } from '../models/routeForMap';
import { CorridorPrefetch, type OnlineState } from './corridorPrefetch';
import { MemoryTileCaches } from './testing/memoryTileCaches';
import { TileStore } from './tileStore';

/** A short line in Berlin: a few dozen corridor tiles. */
const route = new RouteForMap({
  id: 7,
  name: 'R',
  isCalculated: true,
  polyline: [
    { latitude: 52.52, longitude: 13.4 },
    { latitude: 52.525, longitude: 13.41 },
  ],
  routePoints: [],
});

class SwitchableOnline implements OnlineState {
  private readonly listeners = new Set<() => void>();
  constructor(public online = true) {}
  /**
   * An arrow property keeps `this` even when the function is passed on by itself.
   */
  isOnline = () => this.online;
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean) {
    this.online = online;
    // Loops over a copy, because a listener may unsubscribe or subscribe again while it runs, and
    // a `Set` would also visit entries added during the loop.
    for (const listener of [...this.listeners]) listener();
  }
}

function world({
  online = new SwitchableOnline(),
  tileBytes = 100,
  capBytes,
}: {
  online?: SwitchableOnline;
  tileBytes?: number;
  capBytes?: number;
} = {}) {
  // Far above the bytes these tests store, so the prefetch's own `capBytes` is the limit being
  // tested.
  const store = new TileStore(new MemoryTileCaches(), { capBytes: 1e9 });
  const fetched: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  /** Set to make the next fetches fail as a dropped connection would. */
  const failures = { dropConnection: 0 };
  const prefetch = new CorridorPrefetch({
    store,
    urlOf: (tile) => `https://tiles.example/${tile.z}/${tile.x}/${tile.y}.png`,
    online,
    capBytes,
    fetchTile: async (url) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Keeps the fetch open for a moment so that others can overlap it; without this wait
      // `mostInFlight` could never exceed 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      if (failures.dropConnection > 0) {
        failures.dropConnection--;
        // The state changes before the throw, so whoever catches the error already sees the
        // connection as gone.
        online.set(false);
        throw new TypeError('Failed to fetch');
      }
      // Reached only on success, so a dropped tile is listed once its later fetch succeeds.
      fetched.push(url);
      return new Blob([new Uint8Array(tileBytes)]);
    },
  });
  return { store, prefetch, fetched, failures, online, mostInFlight: () => mostInFlight };
}

describe('CorridorPrefetch', () => {
  it('fetches every corridor tile once, at most four at a time, and skips kept tiles', async () => {
    const { store, prefetch, fetched, mostInFlight } = world();
    const urls = prefetch.urlsOf(route);
    await store.put(urls[0] as string, new Blob([new Uint8Array(5)]));
    expect(await prefetch.keptShare(route)).toBeCloseTo(1 / urls.length);

    // Two runs for one route start together; the sorted lists match only if no tile is fetched
    // twice and the one stored by hand is skipped.
    await Promise.all([prefetch.prefetch(route), prefetch.prefetch(route)]);
    expect([...fetched].sort()).toEqual(urls.slice(1).sort());
    expect(mostInFlight()).toBe(4);
    expect(await prefetch.keptShare(route)).toBe(1);
    await prefetch.prefetch(route);
    expect(fetched).toHaveLength(urls.length - 1);
  });

  it('stops at the cap of bytes a route may fetch', async () => {
    const { prefetch, fetched } = world({ tileBytes: 1000, capBytes: 10_000 });
    await prefetch.prefetch(route);
    // Four requests at once: the ones under way when the cap is reached still land.
    expect(fetched.length).toBeGreaterThanOrEqual(10);
    // Ten tiles of 1000 bytes reach the cap of 10,000; with four at once, up to three more are
    // then under way, which makes 13.
    expect(fetched.length).toBeLessThanOrEqual(13);
    // Shows that the corridor is long enough for the cap, not a lack of tiles, to have ended the
    // run.
    expect(prefetch.urlsOf(route).length).toBeGreaterThan(30);
  });

  it('waits while offline and goes on, the lost tiles included, once a connection is back', async () => {
    const online = new SwitchableOnline(false);
    const { prefetch, fetched, failures } = world({ online });
    // Not awaited yet: the run cannot finish until the connection returns further down.
    const done = prefetch.prefetch(route);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetched).toEqual([]);

    // The next two fetches fail and switch the connection off again, so the first return of the
    // connection is not enough and a second `set(true)` has to follow.
    failures.dropConnection = 2;
    online.set(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    online.set(true);
    await done;
    // Equal sorted lists mean that the two lost tiles were fetched after all and that no tile came
    // twice.
    expect([...fetched].sort()).toEqual(prefetch.urlsOf(route).sort());
  });
});
