/*
 * Runs `CorridorPrefetch` over a real `TileStore` with caches in memory, a fake tile fetch and a
 * connection the test switches by hand. `world` wires these together and gives back the counters
 * and switches that a test reads or sets. Fetches go from the prefetch's workers through the fake
 * `fetchTile`, which can fail and take the device offline, and delivered tiles end in the store.
 * Timing is real: a fetch takes about a millisecond, and the tests wait some milliseconds to catch
 * the prefetch midway or at rest.
 */
import { describe, expect, it } from 'vitest';
import { RouteForMap } from '../models/routeForMap';
import { CorridorPrefetch, type OnlineState } from './corridorPrefetch';
import { decodesPng, MemoryTileCaches, pngTile } from './testing/memoryTileCaches';
import { corridorTiles, corridorZooms } from './tileCorridor';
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
  isOnline = () => this.online;
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean) {
    this.online = online;
    // Goes over a copy, since the listener of a waiting worker unsubscribes itself while it is
    // being called.
    for (const listener of [...this.listeners]) listener();
  }
}

function world({
  online = new SwitchableOnline(),
  tileBytes = 100,
  capBytes,
  storeCapBytes = 1e9,
}: {
  online?: SwitchableOnline;
  tileBytes?: number;
  capBytes?: number;
  storeCapBytes?: number;
} = {}) {
  const store = new TileStore(new MemoryTileCaches(), { capBytes: storeCapBytes, decodes: decodesPng });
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
    fetchTile: async (url, signal) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holds the request open for a moment, so that the workers' requests overlap and
      // `mostInFlight` can show how many run at once.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      if (signal.aborted) throw new DOMException('Aborted', 'AbortError');
      if (failures.dropConnection > 0) {
        failures.dropConnection--;
        // Goes offline before throwing: the prefetch puts a failed tile back in line only if it
        // finds the device offline when it handles the error.
        online.set(false);
        throw new TypeError('Failed to fetch');
      }
      // Reached by successful fetches only, so `fetched` lists delivered tiles, not attempts.
      fetched.push(url);
      return pngTile(tileBytes);
    },
  });
  return { store, prefetch, fetched, failures, online, mostInFlight: () => mostInFlight };
}

describe('CorridorPrefetch', () => {
  it('fetches every corridor tile once, at most four at a time, and skips kept tiles', async () => {
    const { store, prefetch, fetched, mostInFlight } = world();
    const urls = prefetch.urlsOf(route);
    await store.put(urls[0] as string, pngTile(5));
    expect(await store.missing(urls)).toHaveLength(urls.length - 1);

    // The second call finds the route queued under the same id and shares the running promise, so
    // no tile is fetched twice.
    await Promise.all([prefetch.prefetch(route), prefetch.prefetch(route)]);
    expect([...fetched].sort()).toEqual(urls.slice(1).sort());
    expect(mostInFlight()).toBe(4);
    expect(await store.missing(urls)).toEqual([]);
    await prefetch.prefetch(route);
    expect(fetched).toHaveLength(urls.length - 1);
  });

  it('stops at the cap of bytes a route may fetch', async () => {
    // At 1000 bytes a tile the tenth one reaches the cap of 10,000; up to three more may be under
    // way then, which gives 13 at most.
    const { prefetch, fetched } = world({ tileBytes: 1000, capBytes: 10_000 });
    await prefetch.prefetch(route);
    // Four requests at once: the ones under way when the cap is reached still land.
    expect(fetched.length).toBeGreaterThanOrEqual(10);
    expect(fetched.length).toBeLessThanOrEqual(13);
    expect(prefetch.urlsOf(route).length).toBeGreaterThan(30);
  });

  it('waits while offline and goes on, the lost tiles included, once a connection is back', async () => {
    const online = new SwitchableOnline(false);
    const { prefetch, fetched, failures } = world({ online });
    const done = prefetch.prefetch(route);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetched).toEqual([]);

    // Two of the first four requests fail, the first taking the device offline again; their tiles
    // go to the end of the line.
    failures.dropConnection = 2;
    online.set(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Without this second switch the workers would wait for good and `done` would not settle.
    online.set(true);
    await done;
    expect([...fetched].sort()).toEqual(prefetch.urlsOf(route).sort());
  });

  it('tells the kept share at the zoom the map opens at, as the store holds it after evictions', async () => {
    const atZoom = (z: number) => corridorTiles(route.polyline, []).filter((tile) => tile.z === z).length;
    // Room for the closest zoom's tiles only: fetched last, they push the overview out.
    const { prefetch } = world({ storeCapBytes: atZoom(corridorZooms.max) * 100 });
    await prefetch.prefetch(route);
    expect(await prefetch.keptShare(route, corridorZooms.max)).toBe(1);
    expect(await prefetch.keptShare(route, 13)).toBe(0);
    // A zoom the corridor does not fetch has its own tiles around the route, none of them kept.
    expect(await prefetch.keptShare(route, 10)).toBe(0);
  });

  it.each([
    { name: 'while tiles are on the way', online: true },
    { name: 'while it waits for a connection', online: false },
  ])('a cancel $name ends the prefetch: nothing more is fetched or kept', async ({ online }) => {
    const { store, prefetch, fetched } = world({ online: new SwitchableOnline(online) });
    const urls = prefetch.urlsOf(route);
    const running = prefetch.prefetch(route);
    // Long enough for some tiles to arrive when online, too short for the whole corridor.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await prefetch.cancel();
    await running;
    const kept = urls.length - (await store.missing(urls)).length;
    const fetchedAtCancel = fetched.length;
    expect(kept).toBeLessThan(urls.length);
    // Time for a request or write that outlived the cancel to show up in the counts.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fetched).toHaveLength(fetchedAtCancel);
    expect(urls.length - (await store.missing(urls)).length).toBe(kept);
  });
});
