/*
 * Runs the sign-in prefetch and the map geometry prefetch against a scripted backend, with a fake
 * platform and a database in memory. A test sets the backend's handler, runs a prefetch and then
 * checks two things: the requests received, in order, and the records left in the database. The
 * backend is started once and shared, while the platform, database and services are built anew for
 * each test. The first group covers the whole prefetch after sign-in, the second drives
 * `RouteGeometryPrefetch` directly with listed routes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RouteForMap } from '../models/routeForMap';
import { RouteSummary } from '../models/routeSummary';
import { ApiClient } from '../network/apiClient';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import { offlineTables } from '../platform/offlineDatabase';
import { setPlatform } from '../platform/platform';
import { TokenStorage } from '../storage/tokenStorage';
import type { JsonObject } from '../util/json';
import { prefetchOfflineDriverData } from './offlineBootstrap';
import { createOfflineServices, type OfflineServices } from './offlineServices';
import { RouteGeometryPrefetch } from './routeGeometryPrefetch';
import { type Handler, ScriptedBackend } from './testing/scriptedBackend';

let backend: ScriptedBackend;
let fake: FakePlatform;
let database: MemoryOfflineDatabase;
let offline: OfflineServices;

beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  database = new MemoryOfflineDatabase();
  offline = createOfflineServices(database, fake.keyValue);
  // The backend outlives the single test, so its request log is emptied here; otherwise the exact
  // path lists below would include requests of earlier tests.
  backend.received.length = 0;
});

/** Every stored record, as its table and key. */
const storedKeys = () =>
  offlineTables.flatMap((table) => database.rows(table).map((row) => [table, row.key]));
/**
 * The raw text of a mark, or undefined when no such record exists.
 */
const storedMark = (key: string) => database.rows('marks').find((row) => row.key === key)?.body;

/**
 * Sets the handler before the first request goes out. The geometry prefetch is the real one over
 * the same cache and database, so its map requests reach the backend and its results can be read
 * through `offline.cache`.
 */
const prefetch = (handler: Handler) => {
  backend.handler = handler;
  return prefetchOfflineDriverData(
    'token-1',
    new ApiClient(fake, new TokenStorage(fake.secureStore), backend.url),
    { prefetchGeometries: (...inputs) => new RouteGeometryPrefetch(offline.cache, database).run(...inputs) },
    offline,
  );
};
const stop = (id: number) => ({ id, client_id: `C${id}`, address: 'Street', order_index: 1 });
/** The map answer of "/api/routes/{id}/": a two-point line. */
const geometry = (path: string, latitude = 52.5) => ({
  id: Number(path.split('/')[3]),
  name: 'R',
  is_calculated: true,
  polyline: [
    { latitude, longitude: 13.4 },
    { latitude: latitude + 0.01, longitude: 13.41 },
  ],
  route_points: [],
});

describe('prefetchOfflineDriverData', () => {
  it('caches every route and the stops it can get, one route after another', async () => {
    await prefetch((request) => {
      if (request.path === '/api/routes/') {
        return {
          status: 200,
          json: [
            { id: 1, name: 'A', route_points_count: 3 },
            { id: 2, name: 'B', route_points: [stop(20)] },
            { id: 3, name: 'C', status: 'completed' },
          ],
        };
      }
      // The error is caught inside the loop over the routes, so route 1 stays without cached stops
      // while routes 2 and 3 are still handled.
      if (request.path === '/api/routes/1/points/') return { status: 500, body: 'down' };
      // Matches the map path alone: "/api/routes/3/points/" has more after the number and falls
      // through to the next line.
      if (/^\/api\/routes\/\d\/$/.test(request.path)) return { status: 200, json: geometry(request.path) };
      if (request.path === '/api/routes/3/points/') return { status: 200, json: [stop(30), stop(31)] };
      return { status: 404 };
    });
    const { cache } = offline;
    expect((await cache.loadRoutes())!.map((route) => route.id)).toEqual([1, 2, 3]);
    expect(await cache.loadRoutePoints(1)).toBeNull();
    expect((await cache.loadRoutePoints(2))!.map((point) => point.id)).toEqual([20]);
    expect((await cache.loadRoutePoints(3))!.map((point) => point.id)).toEqual([30, 31]);
    // The exact order shows that stops are requested one route at a time. Route 2 has no points
    // request because its listing already brought stop 20, which is saved directly.
    expect(backend.received.map((request) => request.path)).toEqual([
      '/api/routes/',
      '/api/routes/1/points/',
      '/api/routes/3/points/',
      // The maps of the routes still to drive, after the stops; a completed route's is not needed.
      '/api/routes/1/',
      '/api/routes/2/',
    ]);
    expect((await cache.loadRouteForMap(1))!.polyline).toHaveLength(2);
    expect(await cache.loadRouteForMap(3)).toBeNull();
    expect(storedMark('offline_session_ready_v1')).toBe('true');
  });

  it('marks the device ready even when the route list fails, and writes no cache entry', async () => {
    // The failed route list lands in the outer catch of the prefetch, which sets the ready mark
    // and lets the promise resolve.
    await expect(prefetch(() => ({ status: 503, body: 'maintenance' }))).resolves.toBeUndefined();
    expect(storedKeys()).toEqual([['marks', 'offline_session_ready_v1']]);
    expect(storedMark('offline_session_ready_v1')).toBe('true');
  });

  it('does not cache an empty stops answer', async () => {
    // Route 4 is listed without stops, so they are requested and come back as an empty list.
    await prefetch((request) =>
      request.path === '/api/routes/' ? { status: 200, json: [{ id: 4 }] } : { status: 200, json: [] },
    );
    // Looks for the record itself: a stored "[]" would load as an empty list, whereas a missing
    // entry loads as null, meaning not cached.
    expect(storedKeys()).not.toContainEqual(['cache', 'offline_cache_points_v1_4']);
  });

  it('then keeps the barcode reader for scans offline, once the device is idle, failed or not', async () => {
    // Long enough for a pending idle callback to run. The callback asks for the platform only when
    // it runs, so one left by an earlier test would count on this test's scanner.
    const idle = () => new Promise((resolve) => setTimeout(resolve, 100));
    // 200 with an empty list takes the normal path and 503 the catch; both must reach the barcode
    // step after it.
    for (const status of [200, 503]) {
      // The idle moments of earlier prefetches pass first.
      await idle();
      fake.barcodeScanner.prepared = 0;
      await prefetch(() => ({ status, json: [] }));
      // Still 0 because the prefetch only schedules the preparation and does not wait for it.
      expect(fake.barcodeScanner.prepared).toBe(0);
      await idle();
      expect(fake.barcodeScanner.prepared).toBe(1);
    }
  });
});

describe('RouteGeometryPrefetch', () => {
  const client = () => new ApiClient(fake, new TokenStorage(fake.secureStore), backend.url);
  const listed = (json: JsonObject[]) => json.map((route) => RouteSummary.fromJson(route));
  // Map requests only, in the order received.
  const mapRequests = () =>
    backend.received.map((request) => request.path).filter((path) => /^\/api\/routes\/\d+\/$/.test(path));

  it('asks again only for routes whose listing changed or whose geometry is missing', async () => {
    backend.handler = (request) => ({ status: 200, json: geometry(request.path) });
    const prefetch = new RouteGeometryPrefetch(offline.cache, database);
    const routes = [
      { id: 1, name: 'A', status: 'planned' },
      { id: 2, name: 'B', status: 'planned' },
    ];
    // Nothing is stored yet, so both routes are requested.
    await prefetch.run('token-1', client(), listed(routes));
    expect(mapRequests()).toEqual(['/api/routes/1/', '/api/routes/2/']);

    backend.received.length = 0;
    // Removes only the geometry of route 2. Its listing stays the same, so the missing record
    // alone must cause the new request, while route 1 is requested for its changed status.
    await database.write((tx) => tx.delete('cache', 'offline_cache_route_map_v1_2'));
    await prefetch.run('token-1', client(), listed([{ ...routes[0]!, status: 'in_progress' }, routes[1]!]));
    expect(mapRequests()).toEqual(['/api/routes/1/', '/api/routes/2/']);

    backend.received.length = 0;
    // The same listing as in the run before, with both geometries stored again: no request is left
    // to make.
    await prefetch.run('token-1', client(), listed([{ ...routes[0]!, status: 'in_progress' }, routes[1]!]));
    expect(mapRequests()).toEqual([]);
  });

  it('keeps the stored geometry when a request fails, and stops at the first sign of no connection', async () => {
    // Latitude 10 differs from the 52.5 that `geometry` gives by default, so an overwritten entry
    // would show in the check below.
    await offline.cache.saveRouteForMap(RouteForMap.fromJson(geometry('/api/routes/1/', 10)));
    backend.handler = (request) => {
      // A 404 concerns this route alone and the run goes on to route 2. The 503 there ends the
      // run, so route 3 is never requested although the handler would answer it.
      if (request.path === '/api/routes/1/') return { status: 404, json: { detail: 'Not found.' } };
      if (request.path === '/api/routes/2/') return { status: 503, body: 'maintenance' };
      return { status: 200, json: geometry(request.path) };
    };
    const routes = [1, 2, 3].map((id) => ({ id, name: `R${id}`, status: 'planned' }));
    await new RouteGeometryPrefetch(offline.cache, database).run('token-1', client(), listed(routes));
    expect(mapRequests()).toEqual(['/api/routes/1/', '/api/routes/2/']);
    expect((await offline.cache.loadRouteForMap(1))!.polyline[0]!.latitude).toBe(10);
    expect(await offline.cache.loadRouteForMap(3)).toBeNull();
  });

  it('runs one request at a time and never two runs at once; a waiting run takes the newest list', async () => {
    // Counts the requests being answered at the same moment; the peak is what the test checks.
    let inFlight = 0;
    let mostInFlight = 0;
    backend.handler = async (request) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holds each answer back for 20 ms, so that requests sent side by side would overlap and
      // raise the peak above 1.
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight--;
      return { status: 200, json: geometry(request.path) };
    };
    const prefetch = new RouteGeometryPrefetch(offline.cache, database);
    const route = (id: number) => ({ id, name: `R${id}`, status: 'planned' });
    // All three runs start before any is awaited. The first requests route 1; meanwhile the third
    // list replaces the second as the waiting one. Route 3 stands only in the second list and is
    // never requested, and route 1 is not requested twice because its geometry is stored by then.
    await Promise.all([
      prefetch.run('token-1', client(), listed([route(1), route(2)])),
      prefetch.run('token-1', client(), listed([route(1), route(3)])),
      prefetch.run('token-1', client(), listed([route(1), route(2), route(4)])),
    ]);
    expect(mostInFlight).toBe(1);
    // The first run gives way to the newest list after its current request.
    expect(mapRequests()).toEqual(['/api/routes/1/', '/api/routes/2/', '/api/routes/4/']);
  });
});
