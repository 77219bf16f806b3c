/*
 * Drives RouteMapPageState and the camera, marker and address helpers beside it against a scripted
 * server and an in-memory offline store. The host stub queues whatever the state defers to the
 * next frame or to idle time, so each test decides when a camera fit or a storage write happens. A
 * load test scripts an answer or stores a map, opens the screen, awaits initState, then attaches a
 * camera, draws a frame or lets idle time pass before reading the snapshot. World, database and
 * cache are rebuilt before every test, because the cases count requests and some need an empty
 * store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouteForMap } from '../../core/models/routeForMap';
import { ApiClient } from '../../core/network/apiClient';
import type { OfflineCache } from '../../core/offline/offlineCache';
import { createOfflineServices } from '../../core/offline/offlineServices';
import { MemoryOfflineDatabase } from '../../core/platform/memoryOfflineDatabase';
import { TokenStorage } from '../../core/storage/tokenStorage';
import type { JsonObject } from '../../core/util/json';
import { AppLocalizationsEn } from '../../l10n/appLocalizationsEn';
import {
  type CorridorTiles,
  cameraFitFor,
  type LatLngBox,
  type MapCamera,
  type RouteMapPageInputs,
  RouteMapPageState,
  sheetAddress,
  startCamera,
  stopMarkerFill,
} from './routeMapPageState';
import { requestGeometry } from './routePages';
import {
  type RouteScreenWorld,
  routeScreenInputs,
  startRouteScreenWorld,
  stopJson,
  unreachableUrl,
} from './testing/routeScreenFixtures';

/**
 * The 7 has to agree with the id in mapJson: the state looks up its stored copy by the route id of
 * its inputs, and the tests read it back with loadRouteForMap(7).
 */
const mapPath = '/api/routes/7/';

/**
 * Overrides replace whole top-level keys and are not merged, so passing an empty polyline really
 * gives a route without a line.
 */
function mapJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 7,
    name: 'Tour Nord',
    is_calculated: true,
    polyline: [
      { latitude: 48.1, longitude: 10.1 },
      { latitude: 48.2, longitude: 10.3 },
    ],
    route_points: [stopJson(1), stopJson(2)],
    ...overrides,
  };
}

/**
 * Keeps moves in call order, with a different shape for a fit and for a plain view, so toEqual
 * checks the kind of move as well as its numbers.
 */
class RecordingCamera implements MapCamera {
  readonly moves: Array<{ fit: LatLngBox; margin: number } | { center: unknown; zoom: number }> = [];
  fail = false;
  /** Where a fit lands. */
  fittedZoom = 13.4;
  fitBounds(fit: LatLngBox, margin: number): void {
    // Throws before recording, so a failed fit leaves no trace in moves.
    if (this.fail) throw new Error('map not sized');
    this.moves.push({ fit, margin });
  }
  setView(center: unknown, zoom: number): void {
    this.moves.push({ center, zoom });
  }
  /**
   * The state reads this after every fit attempt, even one that threw, and rounds it to a whole
   * tile level: 13.4 gives 13.
   */
  zoom(): number {
    return this.fittedZoom;
  }
}

let world: RouteScreenWorld;
let database: MemoryOfflineDatabase;
let cache: OfflineCache;

beforeEach(async () => {
  world = await startRouteScreenWorld({ timeoutMs: 1_000 });
  // Held in its own variable so that a test can limit the commits of the very database the cache
  // writes to.
  database = new MemoryOfflineDatabase();
  cache = createOfflineServices(database, world.platform.keyValue).cache;
});
afterEach(async () => {
  await world.server.close();
});

/**
 * Only builds the state; each test calls initState and attachMap itself, since their order is
 * often what is tested. Without corridorTiles the state never starts its polling loop, so most
 * tests leave no timer behind.
 */
function openMap(inputs: Partial<RouteMapPageInputs> = {}, corridorTiles?: CorridorTiles) {
  const frames: Array<() => void> = [];
  const idle: Array<() => void> = [];
  const host = {
    closed: 0,
    texts: () => AppLocalizationsEn,
    // A count and not a flag, so closing the page twice would fail the 401 tests.
    closePage: () => host.closed++,
    afterNextFrame: (run: () => void) => frames.push(run),
    whenIdle: (run: () => void) => idle.push(run),
  };
  const state = new RouteMapPageState({ ...routeScreenInputs(world), ...inputs }, host, {
    offlineCache: cache,
    corridorTiles,
  });
  const drawFrame = () => {
    // Emptying the queue before running it means each callback runs once, and one queued meanwhile
    // waits for the next frame.
    for (const run of frames.splice(0)) run();
  };
  /** Runs what waited for idle time and lets its storage writes finish. */
  const idleTime = async () => {
    for (const run of idle.splice(0)) run();
    // The state starts its write without handing the promise to whenIdle, so there is nothing to
    // await; this short pause lets the in-memory write finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
  };
  return { state, host, drawFrame, idleTime };
}

/**
 * The name differs from the server's 'Tour Nord', so a test can tell which copy is on screen.
 */
const storeMap = (json: JsonObject = mapJson({ name: 'Stored' })) =>
  cache.saveRouteForMap(RouteForMap.fromJson(json));

describe('RouteMapPageState.load', () => {
  it('shows the server geometry, stores it, and fits the camera after the next frame', async () => {
    world.server.answer('GET', mapPath, { json: mapJson() });
    const { state, drawFrame, idleTime } = openMap();
    const camera = new RecordingCamera();
    state.attachMap(camera);
    await state.initState();

    const snapshot = state.getSnapshot();
    expect(snapshot).toMatchObject({ loading: false, fromCache: false, error: null });
    expect(snapshot.routeForMap?.polyline).toHaveLength(2);
    expect(world.server.requestsTo('GET', mapPath)[0]?.headers.authorization).toBe('Bearer token-1');
    await idleTime();
    expect((await cache.loadRouteForMap(7))?.name).toBe('Tour Nord');
    // The camera is already attached, yet the fit waits for the frame. Moving it straight after
    // the state change would break this.
    expect(camera.moves).toEqual([]);
    drawFrame();
    // The box joins line and stops: north 48.2 and east 10.3 are the line's last point, while
    // south 48.01 and west 10.01 lie outside the line, which starts at 48.1, 10.1, and so come
    // from the stops.
    expect(camera.moves).toEqual([
      { fit: { south: 48.01, west: 10.01, north: 48.2, east: 10.3 }, margin: 32 },
    ]);
  });

  it('shows the map even when the device cannot store it, and stores it when the screen has gone', async () => {
    world.server.answer('GET', mapPath, { json: mapJson() });
    database.commitsBeforeFailure = 0;
    const full = openMap();
    await full.state.initState();
    await full.idleTime();
    expect(full.state.getSnapshot()).toMatchObject({ loading: false, error: null });
    expect(full.state.getSnapshot().routeForMap).not.toBeNull();

    database.commitsBeforeFailure = null;
    const closed = openMap();
    await closed.state.initState();
    // No camera was ever attached, so load kept the geometry back. Dispose is the last chance to
    // queue its write.
    closed.state.dispose();
    await closed.idleTime();
    expect((await cache.loadRouteForMap(7))?.polyline).toHaveLength(2);
  });

  it('stores the geometry only once the page has entered with the map, not while it enters', async () => {
    world.server.answer('GET', mapPath, { json: mapJson() });
    const { state, drawFrame, idleTime } = openMap();
    await state.initState();
    // With no camera attached, this frame only marks the fit as pending, and load has queued no
    // write, so the idle time that follows has nothing to run.
    drawFrame();
    await idleTime();
    expect(await cache.loadRouteForMap(7)).toBeNull();

    state.attachMap(new RecordingCamera());
    await idleTime();
    expect((await cache.loadRouteForMap(7))?.name).toBe('Tour Nord');
  });

  it('stores the geometry that arrives after the screen has gone', async () => {
    world.server.answer('GET', mapPath, { json: mapJson() });
    const { state, idleTime } = openMap();
    const loading = state.initState();
    // The answer has not been taken yet, so dispose finds nothing to store. Load later sees that
    // the screen is gone, queues the write itself and returns before touching the snapshot.
    state.dispose();
    await loading;
    await idleTime();
    expect((await cache.loadRouteForMap(7))?.name).toBe('Tour Nord');
  });

  describe('with the geometry asked for as the screen opened', () => {
    const opening = (inputs: Partial<RouteMapPageInputs> = {}) =>
      requestGeometry({ ...routeScreenInputs(world), ...inputs });

    it('shows that answer without asking again, and asks anew on a later load', async () => {
      world.server.answer('GET', mapPath, { json: mapJson() });
      const { state } = openMap(opening());
      await state.initState();
      expect(state.getSnapshot().routeForMap?.polyline).toHaveLength(2);
      expect(world.server.requestsTo('GET', mapPath)).toHaveLength(1);
      // The first load takes the early answer and clears it, so this one has to send its own
      // request. Reusing the old promise would make every reload show the same geometry.
      await state.load();
      expect(world.server.requestsTo('GET', mapPath)).toHaveLength(2);
    });

    // The early promise is awaited inside load's try block, so its rejection takes the same path
    // as that of a request load makes itself.
    it('handles its refusal as its own: a 401 signs out and closes the screen', async () => {
      world.server.answer('GET', mapPath, { status: 401, json: { detail: 'expired' } });
      const { state, host } = openMap(opening());
      await state.initState();
      expect([world.unauthorizedCalls, host.closed]).toEqual([1, 1]);
    });

    it.each([
      ['an offline session', { offlineMode: true }],
      ['a session without a token', { accessToken: null }],
    ])('asks nothing ahead in %s', async (_case, inputs) => {
      expect(opening(inputs).requestedRouteForMap).toBeUndefined();
      expect(world.server.requestsTo('GET', mapPath)).toHaveLength(0);
    });
  });

  it('signs out on 401 and closes the screen, showing nothing else', async () => {
    // A stored copy is present on purpose: routeForMap staying null shows that a 401 does not fall
    // back to the device.
    await storeMap();
    world.server.answer('GET', mapPath, { status: 401, json: { detail: 'expired' } });
    const { state, host } = openMap();
    await state.initState();
    expect(world.unauthorizedCalls).toBe(1);
    expect(host.closed).toBe(1);
    // Loading stays true because the sign-out path sets no state; the page closes instead.
    expect(state.getSnapshot()).toMatchObject({ loading: true, routeForMap: null, error: null });
  });

  // A stored copy wins over the failure and clears the error; the refusal's own sentence appears
  // only when the device has nothing.
  it.each([
    { why: 'a refusal, stored copy', status: 500, stored: true, error: null, fromCache: true },
    {
      why: 'a refusal, nothing stored',
      status: 403,
      stored: false,
      error: 'The office does not allow this for your account.',
      fromCache: false,
    },
  ])('falls back to the device on $why', async ({ status, stored, error, fromCache }) => {
    if (stored) await storeMap();
    world.server.answer('GET', mapPath, { status, json: { detail: 'boom' } });
    const { state } = openMap();
    await state.initState();
    expect(state.getSnapshot()).toMatchObject({ loading: false, error, fromCache });
    expect(state.getSnapshot().routeForMap?.name).toBe(stored ? 'Stored' : undefined);
  });

  it.each([
    { stored: true, phone: 'online', error: null },
    { stored: false, phone: 'online', error: 'The office did not answer. Try again later.' },
    { stored: false, phone: 'offline', error: 'Map not available offline.' },
  ])(
    'an unreachable server uses the device (stored: $stored, phone $phone)',
    async ({ stored, phone, error }) => {
      // The request fails in the same way in every row; the phone's connectivity changes only the
      // sentence shown when nothing is stored.
      if (phone === 'offline') world.platform.connectivity.kinds = ['none'];
      if (stored) await storeMap();
      const apiClient = new ApiClient(world.platform, new TokenStorage(), await unreachableUrl());
      const { state } = openMap({ apiClient });
      await state.initState();
      expect(state.getSnapshot()).toMatchObject({ loading: false, error, fromCache: stored });
    },
  );

  it('words an answer it cannot read plainly, its text form under the details, without looking at the device', async () => {
    await storeMap();
    // Valid JSON of the wrong shape: the request succeeds and reading the answer fails, which must
    // not be mistaken for an unreachable server.
    world.server.answer('GET', mapPath, { json: [1, 2] });
    const { state } = openMap();
    await state.initState();
    expect(state.getSnapshot()).toMatchObject({
      error: 'The office sent an answer the app cannot read. Try again later.',
      errorDetails: 'FormatException: The route map answer is not a JSON object',
    });
    expect(state.getSnapshot().routeForMap).toBeNull();
  });

  // The first half runs with an empty store, where the error tells the reason. The second half
  // stores a map, and then the same session shows it without any error.
  it.each([
    { session: 'an offline session', inputs: { offlineMode: true }, error: 'Map not available offline.' },
    { session: 'no token', inputs: { accessToken: null }, error: 'Not signed in' },
    { session: 'an empty token', inputs: { accessToken: '' }, error: 'Not signed in' },
  ])('with $session never asks the server', async ({ inputs, error }) => {
    const empty = openMap(inputs);
    await empty.state.initState();
    expect(empty.state.getSnapshot()).toMatchObject({ loading: false, error, routeForMap: null });

    await storeMap();
    const { state, drawFrame } = openMap(inputs);
    const camera = new RecordingCamera();
    await state.initState();
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: null, fromCache: true });
    // Here the frame comes before the camera: the fit is marked pending and attachMap runs it at
    // once, giving exactly one move.
    drawFrame();
    state.attachMap(camera);
    expect(camera.moves).toHaveLength(1);
    expect(world.server.requests).toEqual([]);
  });

  it('drops a result that arrives after the screen closed', async () => {
    // Gives the failed request something to fall back on, so a missing mounted check after the
    // cache read could show up as a route in the snapshot.
    await storeMap();
    world.server.answer('GET', mapPath, { hang: true });
    const { state, drawFrame } = openMap();
    const loading = state.initState();
    state.dispose();
    await loading;
    drawFrame();
    expect(state.getSnapshot()).toMatchObject({ loading: true, routeForMap: null });
  });

  it('keeps the camera where it is when the fit fails', async () => {
    world.server.answer('GET', mapPath, { json: mapJson() });
    const { state, drawFrame } = openMap();
    const camera = new RecordingCamera();
    camera.fail = true;
    state.attachMap(camera);
    await state.initState();
    // The throw is caught around the camera call itself; uncaught, it would escape through the
    // host's frame callback.
    expect(() => drawFrame()).not.toThrow();
    expect(camera.moves).toEqual([]);
  });
});

describe('camera rules', () => {
  // Points are latitude first, then longitude. The defaults of mapJson are replaced in full, so a
  // case contains just the points it lists.
  const map = (polyline: Array<[number, number]>, stops: JsonObject[]) =>
    RouteForMap.fromJson(
      mapJson({
        polyline: polyline.map(([latitude, longitude]) => ({ latitude, longitude })),
        route_points: stops,
      }),
    );
  const at = (id: number, latitude: number | null, longitude: number | null) =>
    stopJson(id, { latitude, longitude });

  // Fewer than two points in total leave the camera alone. One line point at 48, 10 plus a stop at
  // 48.5, 9.5 is enough for a box, with west taken from the stop. Points that all coincide give a
  // box without extent, hence the fixed zoom of 17.
  it.each([
    { why: 'no line, no stops', route: map([], []), fit: { kind: 'stay' } },
    { why: 'a 1-point line alone', route: map([[48, 10]], []), fit: { kind: 'stay' } },
    {
      why: 'a 1-point line and a positioned stop',
      route: map([[48, 10]], [at(1, 48.5, 9.5)]),
      fit: { kind: 'bounds', box: { south: 48, west: 9.5, north: 48.5, east: 10 } },
    },
    {
      why: 'a stop with only a latitude is left out',
      route: map(
        [
          [48, 10],
          [48.1, 10.1],
        ],
        [at(1, 50, null), at(2, null, 12)],
      ),
      fit: { kind: 'bounds', box: { south: 48, west: 10, north: 48.1, east: 10.1 } },
    },
    {
      why: 'stops only',
      route: map([], [at(1, 47, 11), at(2, 47.5, 10.5)]),
      fit: { kind: 'bounds', box: { south: 47, west: 10.5, north: 47.5, east: 11 } },
    },
    {
      why: 'every point on one spot',
      route: map(
        [
          [48, 10],
          [48, 10],
        ],
        [at(1, 48, 10)],
      ),
      fit: { kind: 'spot', center: { latitude: 48, longitude: 10 }, zoom: 17 },
    },
  ])('$why', ({ route, fit }) => {
    expect(cameraFitFor(route)).toEqual(fit);
  });

  // One line point is enough to start from, although a fit needs two points. Stops play no part
  // here: an empty line goes straight to the default center.
  it.each([
    { line: [[48.7, 9.2]] as Array<[number, number]>, center: { latitude: 48.7, longitude: 9.2 } },
    { line: [] as Array<[number, number]>, center: { latitude: 48.3, longitude: 10.1 } },
  ])('the camera starts at $center, zoom 11', ({ line, center }) => {
    expect(startCamera(map(line, []))).toEqual({ center, zoom: 11 });
  });

  // The first row sets both flags to pin the order of the checks: warehouse comes before return
  // stop. The colors argument is left out, so these are the light theme's fills.
  it.each([
    { isWarehouse: true, isReturnStop: true, fill: '#5C5C5C' },
    { isWarehouse: false, isReturnStop: true, fill: '#D93025' },
    { isWarehouse: false, isReturnStop: false, fill: '#0E7A4B' },
  ])('marker fill of warehouse $isWarehouse, return $isReturnStop', ({ fill, ...stop }) => {
    expect(stopMarkerFill(stop)).toBe(fill);
  });

  // Trimming only decides whether there is anything to show; an address that has text comes back
  // with its spaces intact.
  it.each([
    { address: '   ', shown: null },
    { address: '', shown: null },
    { address: ' Hauptstr. 1 ', shown: ' Hauptstr. 1 ' },
  ])('the sheet shows $address as $shown', ({ address, shown }) => {
    expect(sheetAddress(address)).toBe(shown);
  });
});

describe('the kept share of the route corridor', () => {
  /** Kept tiles whose corridor fetch ends when the test says so; the share is set by the test. */
  function corridor() {
    const fetched: number[] = [];
    const asked: number[] = [];
    // An object, so that a test can change the share later and the next read picks it up.
    const kept = { share: 0.25 };
    // Assigned only when prefetchCorridor runs, so finish may be called only after an online load
    // has started the fetch.
    let finish!: () => void;
    const tiles: CorridorTiles = {
      prefetchCorridor: (route) => {
        fetched.push(route.id);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
      corridorShare: async (_route, zoom) => {
        asked.push(zoom);
        return kept.share;
      },
    };
    // The arrow function looks finish up when called; passing the variable itself would copy it
    // while still unassigned.
    return { tiles, fetched, asked, kept, finish: () => finish() };
  }

  it('online: fetches the corridor and follows the share at the opening zoom, evictions after the fetch too', async () => {
    world.server.answer('GET', mapPath, { json: mapJson() });
    const { tiles, fetched, asked, kept, finish } = corridor();
    const { state, drawFrame } = openMap({}, tiles);
    await state.initState();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fetched).toEqual([7]);
    // Nothing to tell before the map has opened at its zoom.
    expect(state.getSnapshot().corridorShare).toBeNull();
    state.attachMap(new RecordingCamera());
    drawFrame();
    // A short wait is enough, because the fit itself triggers a read of the share as soon as the
    // zoom is known, without waiting for the next poll.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.getSnapshot()).toMatchObject({ corridorShare: 0.25, corridorZoom: 13 });
    kept.share = 1;
    finish();
    // Just over the 2000 ms polling interval, so at least one new read falls into the wait.
    // Raising corridorShareIntervalMs means raising this too, and two such waits already come
    // close to Vitest's default limit of 5 seconds per test.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    expect(state.getSnapshot().corridorShare).toBe(1);
    // Tiles kept while the driver pans push corridor tiles out.
    kept.share = 0.4;
    // The fetch has already ended, so seeing the share drop from 1 to 0.4 proves that polling goes
    // on after it.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    expect(state.getSnapshot().corridorShare).toBe(0.4);
    // The zoom is fixed by the fit: 13.4 rounds to 13, and every later read asks for that same
    // level.
    expect(new Set(asked)).toEqual(new Set([13]));
    // The polling loop runs for as long as the state is mounted, so without this its timers would
    // outlive the test.
    state.dispose();
  });

  it('offline: shows the share of the stored route without fetching; switched off, nothing', async () => {
    await storeMap();
    const { tiles, fetched } = corridor();
    const offline = openMap({ offlineMode: true }, tiles);
    await offline.state.initState();
    const camera = new RecordingCamera();
    // Closer than the corridor's closest zoom: its tiles are drawn enlarged.
    camera.fittedZoom = 17.6;
    // 17.6 rounds to 18 and is then capped at the corridor's closest level, which gives the
    // expected 16.
    offline.state.attachMap(camera);
    offline.drawFrame();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fetched).toEqual([]);
    expect(offline.state.getSnapshot()).toMatchObject({ corridorShare: 0.25, corridorZoom: 16 });
    offline.state.dispose();

    // Without corridorTiles the state returns before it starts to follow a route, so there is no
    // loop to end with dispose.
    const off = openMap({ offlineMode: true });
    await off.state.initState();
    expect(off.state.getSnapshot().corridorShare).toBeNull();
  });
});
