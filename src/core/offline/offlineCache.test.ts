/*
 * Checks that the offline cache gives back what was saved and copes with stored text it cannot
 * read. Tests save through the cache or put raw text into the database, then load through the
 * cache or look at the records themselves. Some use a second `OfflineCache` over the same
 * database, which shows that the data comes from the records and not from memory. Each test starts
 * with an empty database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RouteForMap } from '../models/routeForMap';
import { RoutePoint } from '../models/routePoint';
import { RouteSummary } from '../models/routeSummary';
import { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import { offlineTables } from '../platform/offlineDatabase';
import { DateTime } from '../util/time';
import { OfflineCache } from './offlineCache';
import { storedEntry } from './storedEntry';

let database: MemoryOfflineDatabase;
let cache: OfflineCache;

beforeEach(() => {
  database = new MemoryOfflineDatabase();
  cache = new OfflineCache(database);
});

/** Stores `text` as the cache entry under `key`, as an earlier run would have. */
const storeEntry = (key: string, text: string) =>
  database.write((tx) => tx.put('cache', storedEntry(key, text)));
/** The stored text of the cache entry under `key`, or undefined. */
const storedText = (key: string) => database.rows('cache').find((row) => row.key === key)?.body;

/**
 * `extra` is spread last, so it can add or replace fields; the cast lets such loosely typed input
 * through.
 */
const stop = (id: number, extra: Record<string, unknown> = {}) =>
  RoutePoint.fromJson({
    id,
    client_id: `C${id}`,
    address: `Street ${id}`,
    order_index: id,
    ...extra,
  } as never);

/**
 * The count of 2 matches the two stops; a test that changes one of them has to set the other to
 * suit.
 */
const route = (fields: Partial<ConstructorParameters<typeof RouteSummary>[0]> = {}) =>
  new RouteSummary({
    id: 5,
    name: 'Tour Nord',
    status: 'planned',
    departureAt: DateTime.parse('2024-03-01T07:30:00Z'),
    isCalculated: true,
    routePointsCount: 2,
    routePoints: [stop(1), stop(2, { order: { order_id: 'A-2' } })],
    hasPickupReturns: true,
    ...fields,
  });

describe('routes, stops and map data', () => {
  // The second case has a count of 12 but no stops. It is stored without "route_points", since an
  // empty array there would make the count read back as 0.
  it.each([
    ['with its stops', route()],
    ['listed without its stops', route({ routePoints: [], routePointsCount: 12, departureAt: null })],
  ])('reads a saved route back unchanged %s', async (_case, saved) => {
    await new OfflineCache(database).saveRoutes([saved]);
    const [loaded] = (await cache.loadRoutes())!;
    expect(loaded).toEqual(saved);
  });

  it('stores stops under the route id in decimal and reads them back in order', async () => {
    // Saved as 2, 1 against their `order_index`: the saved order must come back, not a sorted one.
    await cache.saveRoutePoints(42, [stop(2), stop(1)]);
    expect(database.rows('cache').map((row) => row.key)).toEqual(['offline_cache_points_v1_42']);
    expect((await cache.loadRoutePoints(42))!.map((point) => point.id)).toEqual([2, 1]);
    expect(await cache.loadRoutePoints(43)).toBeNull();
  });

  it('keeps polyline order and precision, and an empty polyline', async () => {
    const polyline = [
      { latitude: 52.52000812345679, longitude: 13 },
      { latitude: -0.1, longitude: 179.99999999 },
    ];
    // Longitude 13 has no fraction and the others have many digits; all must read back as equal
    // numbers.
    const map = new RouteForMap({ id: 9, name: 'Süd', isCalculated: true, polyline, routePoints: [stop(3)] });
    await cache.saveRouteForMap(map);
    expect(await cache.loadRouteForMap(9)).toEqual(map);
    // Replaces the entry of route 9. An empty polyline has to load as an empty list, not turn the
    // whole map into null.
    await cache.saveRouteForMap(new RouteForMap({ ...map, polyline: [] }));
    expect((await cache.loadRouteForMap(9))!.polyline).toEqual([]);
  });

  it.each([
    ['nothing stored', undefined, null],
    ['an empty list', '[]', []],
    ['an object instead of a list', '{"id":1}', null],
    ['a list holding a number', '[1]', null],
    ['text that is no JSON', '[{', null],
  ])('loads %s', async (_case, text, expected) => {
    // For the undefined case no record is written at all, which differs from storing an empty
    // text.
    if (text !== undefined) await storeEntry('offline_cache_routes_v1', text);
    expect(await cache.loadRoutes()).toEqual(expected);
    // Loading does not repair or delete an unreadable entry: its text stays as it was.
    expect(storedText('offline_cache_routes_v1')).toBe(text);
  });

  it('gives no stops at all when one stored stop cannot be read', async () => {
    // Parsing fails on an id that is no number, and the list is then given up as a whole, so a
    // driver never sees a tour with a stop silently missing.
    await storeEntry('offline_cache_points_v1_1', '[{"id":1},{"id":"two"}]');
    expect(await cache.loadRoutePoints(1)).toBeNull();
  });

  it('remembers a route started on this device', async () => {
    expect(await cache.getLocalRouteStatus(5)).toBeNull();
    await cache.setLocalRouteStatus(5);
    expect(await new OfflineCache(database).getLocalRouteStatus(5)).toBe('in_progress');
  });

  // The table is built before `beforeEach` has set `cache`, so each change is a function that
  // looks it up when the test runs.
  it.each([
    { change: 'none', make: async () => {}, kept: true },
    { change: 'a save of the routes', make: () => cache.saveRoutes([route()]), kept: false },
    { change: 'a route started here', make: () => cache.setLocalRouteStatus(1), kept: false },
  ])('hands a read started ahead over once; after $change: $kept', async ({ make, kept }) => {
    // Must come before the preload, because a save drops a read started ahead.
    await cache.saveRoutes([route()]);
    cache.preloadRoutesWithLocalStatuses();
    await make();
    const ahead = cache.takePreloadedRoutes();
    expect(ahead !== null).toBe(kept);
    if (ahead) expect((await ahead)?.routes).toHaveLength(1);
    // Null in each case: the read was either dropped by the change or already handed over by the
    // first take.
    expect(cache.takePreloadedRoutes()).toBeNull();
  });

  it('lets store failures reach the caller', async () => {
    database.failReads = true;
    await expect(cache.loadRoutes()).rejects.toThrow('read failed');
    // Reads work again, so the save below can fail only at its commit.
    database.failReads = false;
    database.commitsBeforeFailure = 0;
    await expect(cache.saveRoutes([route()])).rejects.toThrow('commit failed');
    // The failed commit leaves no partial record behind.
    expect(database.rows('cache')).toEqual([]);
  });
});

describe('patching one cached stop', () => {
  it('sets the arrival time once and the signed values only when given', async () => {
    await cache.saveRoutePoints(1, [stop(1), stop(2)]);
    // The time is not passed in: the cache sets the current UTC time as the stop has none yet.
    await cache.patchRoutePointLocally(1, 2, { driverArrived: true });
    const arrivedAt = (await cache.loadRoutePoints(1))![1]!.driverArrivedAt;
    expect(arrivedAt?.isUtc).toBe(true);

    const signedAt = DateTime.parse('2024-03-01T09:00:00Z')!;
    await cache.patchRoutePointLocally(1, 2, { driverArrived: true, isSigned: true, signedAt });
    // Repeats the arrival without signed values. The first arrival time must stay, and the values
    // left out must not clear the signature set just before.
    await cache.patchRoutePointLocally(1, 2, { driverArrived: true });
    const [untouched, patched] = (await cache.loadRoutePoints(1))!;
    expect(untouched).toEqual(stop(1));
    expect(patched).toMatchObject({ isSigned: true, signedAt, driverArrivedAt: arrivedAt });
  });

  it('writes nothing for a route without cached stops', async () => {
    await cache.patchRoutePointLocally(7, 1, { driverArrived: true });
    expect(await cache.loadRoutePoints(7)).toBeNull();
    // Looks at the records of all tables, because the patch has to end without storing even an
    // empty list.
    expect(offlineTables.flatMap((table) => database.rows(table))).toEqual([]);
  });
});
