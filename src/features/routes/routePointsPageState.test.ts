/*
 * Runs the stops screen's state object against a scripted server, an in-memory offline database
 * and a host that only records calls. A typical test seeds the cache or queue, scripts an answer,
 * calls a public method such as loadPoints or openSignature, then compares the snapshot with what
 * reached the server, the cache, the queue and the host. The same queue and cache instances serve
 * both the state and the assertions, so a stored effect can be checked apart from what the screen
 * shows. initState is called just where a test needs the coordinator's listener or the first quiet
 * sync; otherwise the state starts untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../app/testing/devServerWorld';
import { RoutePoint } from '../../core/models/routePoint';
import { ApiClient } from '../../core/network/apiClient';
import { createOfflineServices, type OfflineServices } from '../../core/offline/offlineServices';
import { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { MemoryOfflineDatabase } from '../../core/platform/memoryOfflineDatabase';
import { TokenStorage } from '../../core/storage/tokenStorage';
import type { JsonObject } from '../../core/util/json';
import { AppLocalizationsEn } from '../../l10n/appLocalizationsEn';
import { routePointsLocalizationsFor } from '../../l10n/routePointsLocalizations';
import type { SignaturePageResult } from '../signature/signaturePageResult';
import {
  orderReference,
  type RoutePointsPageInputs,
  RoutePointsPageState,
  routeProgress,
  type SignaturePageInputs,
} from './routePointsPageState';
import {
  type RouteScreenWorld,
  routeScreenInputs,
  routeSummary,
  startRouteScreenWorld,
  stopJson,
  unreachableUrl,
} from './testing/routeScreenFixtures';

/**
 * The 7 has to agree with the id of the fixture route, since saveStops and the direct cache reads
 * use it too. With another id the scripted answers and the seeded stops would no longer belong to
 * the route under test.
 */
const pointsPath = '/api/routes/7/points/';
const locationPath = '/api/routes/7/location/';
const arrivedPath = (id: number) => `/api/routepoints/${id}/mark-arrived/`;

/**
 * Reassigned before each test, so recorded requests, cached stops and queued actions do not carry
 * over from one test to the next.
 */
let world: RouteScreenWorld;
let database: MemoryOfflineDatabase;
let offline: OfflineServices;
let coordinator: OfflineSyncCoordinator;

beforeEach(async () => {
  world = await startRouteScreenWorld({ timeoutMs: 1_000 });
  database = new MemoryOfflineDatabase();
  offline = createOfflineServices(database, world.platform.keyValue);
  // Wraps the same queue that openStops hands to the state, so the count the coordinator publishes
  // and the count the state reads for itself describe the same records.
  coordinator = new OfflineSyncCoordinator(offline.queue);
});
// Closes the server alone. A test that calls initState also calls dispose itself, which takes the
// state's listener off the coordinator again.
afterEach(async () => {
  await world.server.close();
});

/**
 * These are functions because `offline` is assigned in beforeEach; reading it while the module
 * loads would find it still undefined.
 */
const queue = () => offline.queue;
const cache = () => offline.cache;

/** The stored queue as plain JSON, in send order. */
async function queuedRecords(): Promise<Array<Record<string, unknown>>> {
  // Goes to the database rows instead of the queue's own methods, so the assertions see the type
  // and payload as they were stored.
  return database.rows('actions').map((row) => JSON.parse(row.body));
}

/** The stops screen with a host that records what it was asked to do. */
function openStops(inputs: Partial<RoutePointsPageInputs> = {}) {
  const host = {
    messages: [] as string[],
    closed: 0,
    signatureInputs: [] as SignaturePageInputs[],
    /** What the signature screen closes with. */
    signatureResult: undefined as unknown,
    // The arrows refer to `host` by name and not through `this`, so they also work when detached
    // from the object. The numbers that push and ++ return are accepted where the interface
    // declares void.
    showMessage: (text: string) => host.messages.push(text),
    closePage: () => host.closed++,
    // Resolves at once with whatever signatureResult holds at that moment, so a test must set the
    // result before it calls openSignature. The recorded inputs also keep onLateResult, which a
    // test can call later.
    openSignaturePage: async (page: SignaturePageInputs) => {
      host.signatureInputs.push(page);
      // Whatever the test sets, well-formed or not, as the navigator would hand it over.
      return host.signatureResult as SignaturePageResult | undefined;
    },
    // Fixed to English, because the tests compare messages and errors with literal sentences.
    texts: () => ({ app: AppLocalizationsEn, stops: routePointsLocalizationsFor('en') }),
  };
  // The test's inputs are spread last, so they win over the fixture's, including an explicit null
  // such as `accessToken: null`. Nothing is loaded here: the snapshot still has `loading: true`
  // and no stops until the test calls a method.
  const state = new RoutePointsPageState({ ...routeScreenInputs(world), ...inputs }, host, {
    coordinator,
    offlineQueue: offline.queue,
    offlineCache: offline.cache,
  });
  return { state, host };
}

/**
 * Failing to reach this client's server is separate from the phone being offline: the connectivity
 * the platform reports stays as it was, and a test that wants the phone offline must change that
 * too.
 */
const offlineClient = async () => new ApiClient(world.platform, new TokenStorage(), await unreachableUrl());
const point = (json: JsonObject) => RoutePoint.fromJson(json);
/**
 * An empty list is stored as well. The state treats an empty cached list like a missing one and
 * goes on to the route's own stops.
 */
const saveStops = (stops: JsonObject[]) => cache().saveRoutePoints(7, stops.map(point));

describe('route progress and stop lines', () => {
  // Ids follow the position in the list, starting at 1, so the second pair becomes stop 2.
  const stops = (flags: Array<[warehouse: boolean, signed: boolean]>) =>
    flags.map(([is_warehouse, is_signed], i) => point(stopJson(i + 1, { is_warehouse, is_signed })));

  // In the first case the warehouse drops out of the five stops, which leaves 4 deliveries, 2 of
  // them signed: 2 / 4 = 0.5. With warehouses only, the total is 0 and the fraction must be 0,
  // since dividing would give NaN; the signed warehouse does not count as completed either.
  it.each([
    {
      why: 'one warehouse and two signed of five',
      points: stops([
        [true, false],
        [false, true],
        [false, true],
        [false, false],
        [false, false],
      ]),
      progress: { completed: 2, total: 4, fraction: 0.5 },
    },
    {
      why: 'warehouses only',
      points: stops([
        [true, true],
        [true, false],
      ]),
      progress: { completed: 0, total: 0, fraction: 0 },
    },
    { why: 'no stops', points: [], progress: { completed: 0, total: 0, fraction: 0 } },
  ])('$why', ({ points, progress }) => {
    expect(routeProgress(points)).toEqual(progress);
  });

  it('does not count a signed stop whose proof of delivery the office refused', () => {
    const points = stops([
      [false, true],
      [false, true],
    ]);
    // The map is keyed by stop id, and only the presence of the key matters. Both stops are
    // signed, but stop 2 is in the map, so 1 of 2 counts; the total keeps the refused stop.
    expect(routeProgress(points, new Map([[2, 'dead-letter-id']]))).toEqual({
      completed: 1,
      total: 2,
      fraction: 0.5,
    });
  });

  // The order id wins when both are there; the client id is used only when the stop has no order.
  it.each([
    { order: { order_id: 'A-1' }, clientId: 'C-9', shown: 'A-1' },
    { order: null, clientId: 'C-9', shown: 'C-9' },
    { order: null, clientId: '', shown: '-' },
  ])('order line for order $order, client "$clientId"', ({ order, clientId, shown }) => {
    expect(orderReference(point(stopJson(1, { order, client_id: clientId })))).toBe(shown);
  });
});

describe('RoutePointsPageState.loadPoints', () => {
  it('shows the server stops, stores them, and lays the local status over the route', async () => {
    // Stored before the screen exists, and read back only inside loadPoints. That is why the
    // snapshot below still says 'draft' after construction and turns to 'in_progress' after the
    // load.
    await cache().setLocalRouteStatus(7);
    world.server.answer('GET', pointsPath, { json: [stopJson(1), stopJson(2)] });
    const { state } = openStops({ route: routeSummary({ status: 'draft' }) });
    expect(state.getSnapshot().routeStatus).toBe('draft');
    await state.loadPoints();

    expect(state.getSnapshot()).toMatchObject({
      loading: false,
      fromCache: false,
      error: null,
      routeStatus: 'in_progress',
    });
    expect(state.getSnapshot().points.map((p) => p.id)).toEqual([1, 2]);
    // The cache is written before the stops are put in the snapshot, so a later load without the
    // server finds the same list.
    expect((await cache().loadRoutePoints(7))?.map((p) => p.id)).toEqual([1, 2]);
  });

  // The route's stops replace the empty answer before the save, so an empty reply cannot wipe the
  // cache. fromCache stays false because the request itself succeeded.
  it('an empty answer shows and stores the route’s own stops', async () => {
    world.server.answer('GET', pointsPath, { json: [] });
    const { state } = openStops({ route: routeSummary({ routePoints: [stopJson(5)] }) });
    await state.loadPoints();
    expect(state.getSnapshot().points.map((p) => p.id)).toEqual([5]);
    expect(state.getSnapshot().fromCache).toBe(false);
    expect((await cache().loadRoutePoints(7))?.map((p) => p.id)).toEqual([5]);
  });

  it('signs out on 401 and closes the screen', async () => {
    world.server.answer('GET', pointsPath, { status: 401 });
    const { state, host } = openStops();
    await state.loadPoints();
    expect(world.unauthorizedCalls).toBe(1);
    expect(host.closed).toBe(1);
  });

  // A null answer stands for a server that cannot be reached. The cached stops are tried first,
  // then those embedded in the route, and the failure's sentence is shown only when both are
  // empty. An answer that cannot be parsed takes another path: it reports the load as failed
  // although a cached stop exists.
  it.each([
    {
      why: 'a refusal with a cache',
      answer: { status: 500 },
      cached: [stopJson(3)],
      embedded: [],
      shown: [3],
      error: null,
    },
    {
      why: 'a refusal with the route’s stops',
      answer: { status: 403 },
      cached: [],
      embedded: [stopJson(4)],
      shown: [4],
      error: null,
    },
    {
      why: 'a refusal with nothing',
      answer: { status: 404 },
      cached: [],
      embedded: [],
      shown: [],
      error: 'The office could not find it.',
    },
    {
      why: 'an unreachable server with nothing, the phone online',
      answer: null,
      cached: [],
      embedded: [],
      shown: [],
      error: 'The office did not answer. Try again later.',
    },
    {
      why: 'an unreachable server with nothing, the phone offline',
      answer: null,
      phoneOffline: true,
      cached: [],
      embedded: [],
      shown: [],
      error: 'No cached stops for this route.',
    },
    {
      why: 'an unreachable server with a cache',
      answer: null,
      cached: [stopJson(3)],
      embedded: [stopJson(4)],
      shown: [3],
      error: null,
    },
    {
      why: 'an unreadable answer (cache not consulted)',
      answer: { json: [{ id: 'x' }] },
      cached: [stopJson(3)],
      embedded: [],
      shown: [],
      error: 'Failed to load route points',
    },
  ])('$why', async ({ answer, phoneOffline = false, cached, embedded, shown, error }) => {
    // Set before the load, because the same unreachable server gives a different sentence
    // depending on whether the phone itself has a connection.
    if (phoneOffline) world.platform.connectivity.kinds = ['none'];
    await saveStops(cached);
    if (answer) world.server.answer('GET', pointsPath, answer);
    const apiClient = answer ? world.apiClient : await offlineClient();
    const { state } = openStops({ apiClient, route: routeSummary({ routePoints: embedded }) });
    await state.loadPoints();
    const snapshot = state.getSnapshot();
    expect(snapshot.error).toBe(error);
    expect(snapshot.points.map((p) => p.id)).toEqual(shown);
    // Holds for this table because whatever is shown here came through the cache fallback, which
    // sets fromCache for the route's embedded stops as well. When nothing is found the flag keeps
    // its initial false.
    expect(snapshot.fromCache).toBe(shown.length > 0);
    expect(snapshot.loading).toBe(false);
  });

  // Both sessions read the device, but the message for an empty one differs: the offline session
  // gives no reason of its own and gets the "no cached stops" text, while a missing token passes
  // "Not signed in" along as the reason.
  it.each([
    {
      session: 'an offline session',
      inputs: { offlineMode: true },
      error: 'No cached stops for this route.',
    },
    { session: 'no token', inputs: { accessToken: null }, error: 'Not signed in' },
  ])('with $session reads only the device', async ({ inputs, error }) => {
    const empty = openStops(inputs);
    await empty.state.loadPoints();
    expect(empty.state.getSnapshot().error).toBe(error);

    await saveStops([stopJson(1)]);
    const { state } = openStops(inputs);
    await state.loadPoints();
    expect(state.getSnapshot()).toMatchObject({ error: null, fromCache: true });
    // Covers both loads above, the empty one and the one that found a stop.
    expect(world.server.requests).toEqual([]);
  });
});

describe('RoutePointsPageState.openSignature', () => {
  it('reports the arrival, patches the cache, then opens the signature screen for the stop', async () => {
    await saveStops([stopJson(1)]);
    world.server.answer('POST', arrivedPath(1), { status: 200, json: {} });
    const { state, host } = openStops();
    await state.openSignature(point(stopJson(1)));
    expect(world.server.requestsTo('POST', arrivedPath(1))).toHaveLength(1);
    // The arrival is written to the cache once the server has accepted it. The stop object passed
    // in is not changed, so only a reload shows the new time on screen.
    expect((await cache().loadRoutePoints(7))?.[0]?.driverArrivedAt).not.toBeNull();
    expect(host.signatureInputs).toMatchObject([
      { editExisting: false, accessToken: 'token-1', offlineMode: false },
    ]);
    expect(host.signatureInputs[0]?.routePoint.id).toBe(1);
    expect(host.messages).toEqual([]);
  });

  // An edit skips the arrival step altogether; the other two enter it and return early, on the
  // recorded time or on the warehouse flag. The signature screen opens in all three cases.
  it.each([
    {
      why: 'an arrival already recorded',
      stop: stopJson(1, { driver_arrived_at: '2026-03-01T08:00:00Z' }),
      edit: false,
    },
    { why: 'an edit of an existing signature', stop: stopJson(1), edit: true },
    { why: 'a warehouse', stop: stopJson(1, { is_warehouse: true }), edit: false },
  ])('sends no arrival for $why', async ({ stop, edit }) => {
    const { state, host } = openStops();
    await state.openSignature(point(stop), { editExisting: edit });
    expect(world.server.requests).toEqual([]);
    expect(await queue().count()).toBe(0);
    expect(host.signatureInputs).toHaveLength(1);
  });

  // 503 and 429 are treated as a server that cannot be reached for now, so the arrival is kept for
  // later. 400 is a real refusal, and queuing it would only repeat it. None of the three may keep
  // the driver from the signature screen.
  it.each([
    { status: 503, queued: 1 },
    { status: 429, queued: 1 },
    { status: 400, queued: 0 },
  ])('an arrival answered $status queues $queued and the screen opens', async ({ status, queued }) => {
    world.server.answer('POST', arrivedPath(1), { status, json: { detail: 'no' } });
    const { state, host } = openStops();
    // Needed for the pendingCount check: queuing an arrival only notifies the coordinator, and the
    // state hears of that through the listener which initState adds.
    await state.initState();
    await state.openSignature(point(stopJson(1)));
    expect(await queue().count()).toBe(queued);
    expect(state.getSnapshot().pendingCount).toBe(queued);
    expect(host.signatureInputs).toHaveLength(1);
    state.dispose();
  });

  it('a 401 on the arrival signs out and closes the screen without opening the signature screen', async () => {
    world.server.answer('POST', arrivedPath(1), { status: 401 });
    const { state, host } = openStops();
    // The host here counts the close but does not dispose the state, so the state still counts as
    // mounted afterwards. It is the signed-out flag that keeps the signature screen from opening.
    await state.openSignature(point(stopJson(1)));
    expect(world.unauthorizedCalls).toBe(1);
    expect(host.closed).toBe(1);
    expect(host.signatureInputs).toEqual([]);
    expect(await queue().count()).toBe(0);
  });

  it('in an offline session queues one arrival until the reloaded stop carries its time', async () => {
    await saveStops([stopJson(1)]);
    const { state } = openStops({ offlineMode: true });
    await state.loadPoints();
    // Keeps the stop as it was before the arrival. Its arrival time stays null, so both calls
    // below get past the check on the stop and reach the queue, which must still end up with a
    // single record.
    const stale = state.getSnapshot().points[0] as RoutePoint;
    await state.openSignature(stale);
    await state.openSignature(stale);
    const records = await queuedRecords();
    expect(records.map((r) => r.type)).toEqual(['mark_arrived']);

    // After the reload the cached arrival time is on the stop itself, so the third call returns
    // before it touches the queue and the records stay identical.
    await state.loadPoints();
    const reloaded = state.getSnapshot().points[0] as RoutePoint;
    expect(reloaded.driverArrivedAt).not.toBeNull();
    await state.openSignature(reloaded);
    expect(await queuedRecords()).toEqual(records);
  });

  // The arrival is queued in both kinds of session, but only the offline session also writes the
  // arrival time to the cache.
  it('without a token queues the arrival but leaves the cache', async () => {
    await saveStops([stopJson(1)]);
    const { state } = openStops({ accessToken: null });
    await state.openSignature(point(stopJson(1)));
    expect(await queue().count()).toBe(1);
    expect((await cache().loadRoutePoints(7))?.[0]?.driverArrivedAt).toBeNull();
  });

  it('an uploaded signature patches the cache, reloads and names the stop', async () => {
    await saveStops([stopJson(1), stopJson(2)]);
    world.server.answer('GET', pointsPath, { json: [stopJson(1), stopJson(2, { is_signed: true })] });
    const { state, host } = openStops();
    await state.loadPoints();
    host.signatureResult = true;
    // The stop already carries an arrival time, so no arrival is sent and the result `true` is all
    // this call has to deal with.
    await state.openSignature(point(stopJson(2, { driver_arrived_at: '2026-03-01T08:00:00Z' })));

    // One request from the explicit load and one from the reload that follows an upload. The
    // number in the message is the stop's orderIndex, not its id.
    expect(world.server.requestsTo('GET', pointsPath)).toHaveLength(2);
    expect(host.messages).toEqual(['Signature uploaded for stop #2']);
    expect(state.getSnapshot().points[1]?.isSigned).toBe(true);
  });

  it('a queued signature marks the stop signed at once, without a reload', async () => {
    await saveStops([stopJson(1), stopJson(2)]);
    const { state, host } = openStops({ offlineMode: true });
    await state.loadPoints();
    host.signatureResult = { queued: true };
    // A lower bound for signedAt, which the state takes from the clock when the result arrives,
    // not from the signature screen.
    const before = Date.now();
    await state.openSignature(state.getSnapshot().points[1] as RoutePoint);

    const shown = state.getSnapshot().points;
    expect(shown.map((p) => p.isSigned)).toEqual([false, true]);
    expect(shown[1]?.signedAt?.isUtc).toBe(true);
    expect(shown[1]?.signedAt?.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect((await cache().loadRoutePoints(7))?.[1]?.isSigned).toBe(true);
    // The one pending action is the arrival that openSignature queued on the way; the recording
    // host stores no signature.
    expect(state.getSnapshot().pendingCount).toBe(1);
    expect(host.messages).toEqual(['No internet. Signature saved offline and will sync automatically.']);
  });

  it('a submission that ends after the signature screen was left still marks the stop, or says why not', async () => {
    world.server.answer('GET', pointsPath, { json: [stopJson(1), stopJson(2)] });
    const { state, host } = openStops();
    await state.loadPoints();
    // signatureResult is still undefined, as when the driver leaves the screen early, so the stop
    // stays unsigned. Only the callback kept in the recorded inputs can change that later.
    await state.openSignature(state.getSnapshot().points[1] as RoutePoint);
    expect(state.getSnapshot().points[1]?.isSigned).toBe(false);
    world.server.answer('GET', pointsPath, { json: [stopJson(1), stopJson(2, { is_signed: true })] });
    const { onLateResult } = host.signatureInputs[0]!;
    onLateResult!(true);
    // onLateResult returns nothing to await, so the test has to poll until the cache patch and the
    // reload have reached the snapshot.
    await eventually(() => state.getSnapshot().points[1]?.isSigned === true);
    expect((await cache().loadRoutePoints(7))?.[1]?.isSigned).toBe(true);
    // A refusal neither patches nor reloads: it shows its text before the callback returns, so no
    // polling is needed for it.
    onLateResult!({ refused: 'Order locked' });
    expect(host.messages).toEqual(['Signature uploaded for stop #2', 'Order locked']);
  });

  // Only `true` itself, or an object whose `queued` is exactly `true`, marks a stop as signed. The
  // text 'true' is truthy and would slip through a looser check.
  it.each([undefined, false, { queued: false }, { queued: 'true' }])(
    'result %j changes nothing',
    async (result) => {
      await saveStops([stopJson(1, { driver_arrived_at: '2026-03-01T08:00:00Z' })]);
      const { state, host } = openStops({ offlineMode: true });
      await state.loadPoints();
      host.signatureResult = result;
      await state.openSignature(state.getSnapshot().points[0] as RoutePoint);
      expect(state.getSnapshot().points[0]?.isSigned).toBe(false);
      expect((await cache().loadRoutePoints(7))?.[0]?.isSigned).toBe(false);
      expect(host.messages).toEqual([]);
    },
  );
});

describe('RoutePointsPageState.shareCurrentLocation', () => {
  it('sends one high-accuracy position with a fresh idempotency key', async () => {
    world.platform.location.position = {
      latitude: 48.4,
      longitude: 10.2,
      accuracy: 3,
      speed: 4.5,
      heading: 90.5,
      timestamp: 0,
    };
    world.server.answer('POST', locationPath, { status: 201, json: {} });
    const { state, host } = openStops();
    await state.shareCurrentLocation();
    await state.shareCurrentLocation();

    const sent = world.server.requestsTo('POST', locationPath);
    expect(sent).toHaveLength(2);
    // The whole body is compared: the route is named by the path and the idempotency key travels
    // in a header, so neither may appear here. The accuracy and timestamp of the position are not
    // sent either.
    expect(JSON.parse(sent[0]?.text ?? '')).toEqual({
      latitude: 48.4,
      longitude: 10.2,
      speed: 4.5,
      heading: 90.5,
      source: 'plovik_driver_app',
    });
    const keys = sent.map((r) => r.headers['x-idempotency-key']);
    // The key is `loc-`, the route id and the current time in microseconds, which has 16 digits
    // for present-day dates. The time is taken per call, so two separate shares get different
    // keys.
    expect(keys[0]).toMatch(/^loc-7-\d{16}$/);
    expect(keys[1]).not.toBe(keys[0]);
    expect(world.platform.location.lastOptions).toEqual({ highAccuracy: true });
    expect(host.messages).toEqual(['Live location sent', 'Live location sent']);
    expect(state.getSnapshot().sharingLocation).toBe(false);
  });

  type LocationCase = {
    why: string;
    setUp: (w: RouteScreenWorld) => void | Promise<void>;
    message: string | RegExp;
    queued: number;
    offline?: boolean;
  };
  // A location is queued only if a position was obtained and the failure is one that may pass. The
  // first four cases fail before there is a position, so there is nothing to store; the 400 has
  // one but is a final refusal.
  const cases: LocationCase[] = [
    {
      why: 'the location service is off',
      setUp: (w) => {
        w.platform.location.serviceEnabled = false;
      },
      message: 'Location error: Location service is disabled',
      queued: 0,
    },
    {
      why: 'the permission is refused after one request',
      setUp: (w) => {
        w.platform.location.permission = 'denied';
        w.platform.location.permissionAfterRequest = 'denied';
      },
      message: 'Location error: Location permission is denied',
      queued: 0,
    },
    {
      why: 'the permission is denied for good',
      // Here no request is made at all: the state asks for permission only when the check says
      // 'denied'.
      setUp: (w) => {
        w.platform.location.permission = 'deniedForever';
      },
      message: 'Location error: Location permission is denied',
      queued: 0,
    },
    {
      why: 'the position cannot be taken',
      setUp: (w) => {
        w.platform.location.positionError = new Error('no fix');
      },
      message: 'Location error: The phone could not find its position. Try again in a moment.',
      queued: 0,
    },
    {
      why: 'the server refuses it',
      setUp: (w) => {
        w.server.answer('POST', locationPath, { status: 400, json: { detail: 'Route is not active' } });
      },
      message: 'The office refused the location: Route is not active',
      queued: 0,
    },
    {
      why: 'the server is failing',
      setUp: (w) => {
        w.server.answer('POST', locationPath, { status: 503, body: '' });
      },
      message: 'Server unavailable. Location saved offline and queued.',
      queued: 1,
    },
    {
      why: 'the server cannot be reached',
      // Swaps the client on the world itself, which works because the test reads `world.apiClient`
      // only after setUp has finished.
      setUp: async (w) => {
        w.apiClient = await offlineClient();
      },
      message: 'No internet. Location saved offline. Details: No connection to the office.',
      queued: 1,
    },
    {
      why: 'the session is offline',
      setUp: () => {},
      message: 'Location saved offline.',
      queued: 1,
      offline: true,
    },
  ];

  // The `offline` taken from the case is a boolean that hides the module's services of the same
  // name inside this callback. queuedRecords is unaffected, as it reads the database.
  it.each(cases)('when $why', async ({ setUp, message, queued, offline }) => {
    await setUp(world);
    const { state, host } = openStops({ apiClient: world.apiClient, offlineMode: offline ?? false });
    await state.shareCurrentLocation();
    expect(host.messages).toHaveLength(1);
    // With a string, toMatch looks for a substring, so extra text around the expected sentence
    // would still pass.
    expect(host.messages[0]).toMatch(message);
    const records = await queuedRecords();
    expect(records).toHaveLength(queued);
    if (queued)
      expect(records[0]?.payload).toMatchObject({ route_id: 7, latitude: 52.52, longitude: 13.405 });
    // initState was not called, so no listener connects the two counts: the state read the queue
    // itself after storing the location, and the coordinator was notified separately.
    expect(state.getSnapshot()).toMatchObject({ sharingLocation: false, pendingCount: queued });
    expect(coordinator.pendingCountNotifier.value).toBe(queued);
  });

  it('asks for a denied permission once and goes on when it is granted', async () => {
    world.platform.location.permission = 'denied';
    world.server.answer('POST', locationPath, { status: 201, json: {} });
    const { state, host } = openStops();
    await state.shareCurrentLocation();
    expect(world.platform.location.requestCount).toBe(1);
    expect(host.messages).toEqual(['Live location sent']);
  });

  // The position has already been taken when the 401 arrives, yet it must not be queued: the
  // status is checked before the branch that stores it.
  it('a 401 signs out and closes the screen without a message or a queued location', async () => {
    world.server.answer('POST', locationPath, { status: 401 });
    const { state, host } = openStops();
    await state.shareCurrentLocation();
    expect(world.unauthorizedCalls).toBe(1);
    expect(host.closed).toBe(1);
    expect(host.messages).toEqual([]);
    expect(await queue().count()).toBe(0);
  });
});

describe('RoutePointsPageState.syncOfflineQueue', () => {
  it.each([
    { session: 'an offline session', inputs: { offlineMode: true } },
    { session: 'no token', inputs: { accessToken: '' } },
  ])('with $session only explains, unless silent', async ({ inputs }) => {
    await queue().enqueueMarkArrived(1);
    const { state, host } = openStops(inputs);
    // The silent call comes first and must add nothing, so the single message below belongs to the
    // second call.
    await state.syncOfflineQueue(true);
    await state.syncOfflineQueue();
    expect(host.messages).toEqual(['Sign in with internet to sync queued actions.']);
    expect(await queue().count()).toBe(1);
    expect(world.server.requests).toEqual([]);
  });

  it.each([
    { silent: false, messages: ['Synced 1 offline action. Remaining: 0.'] },
    { silent: true, messages: [] },
  ])('sends the queue and reloads the stops (silent: $silent)', async ({ silent, messages }) => {
    await queue().enqueueMarkArrived(1);
    world.server.answer('POST', arrivedPath(1), { status: 200, json: {} });
    world.server.answer('GET', pointsPath, { json: [stopJson(1)] });
    const { state, host } = openStops();
    // The first action is drained by the quiet sync at the end of initState, hence the count of 0.
    // Clearing the recorded requests then leaves just those of the run under test.
    await state.initState();
    expect(state.getSnapshot().pendingCount).toBe(0);
    world.server.requests.length = 0;

    await queue().enqueueMarkArrived(1);
    // Adding to the queue directly does not notify the coordinator, so the count has to be
    // refreshed by hand.
    await state.refreshPendingQueueCount();
    expect(state.getSnapshot().pendingCount).toBe(1);
    await state.syncOfflineQueue(silent);
    expect(world.server.requestsTo('POST', arrivedPath(1))).toHaveLength(1);
    // The reload happens only because the run sent something; a report with nothing synced leaves
    // the stops alone.
    expect(world.server.requestsTo('GET', pointsPath)).toHaveLength(1);
    expect(host.messages).toEqual(messages);
    expect(state.getSnapshot()).toMatchObject({ pendingCount: 0, syncing: false });
    state.dispose();
  });

  it('a quiet run keeps the back-off, the sync button does not, and a run that sends nothing shows nothing', async () => {
    world.server.answer('POST', locationPath, { status: 503, body: '' });
    const { state, host } = openStops();
    // The 503 puts the location in the queue. The non-silent sync that follows tries it again and
    // fails, which is what gives it a retry time; messages and requests are then cleared so that
    // the steps below start from zero.
    await state.shareCurrentLocation();
    await state.syncOfflineQueue();
    host.messages.length = 0;
    world.server.requests.length = 0;

    // The location failed again and waits for its retry time: a quiet run leaves it.
    await state.syncOfflineQueue(true);
    expect(world.server.requests).toEqual([]);
    // The driver pressed the button: it goes now, fails again, and nothing is said.
    await state.syncNow();
    expect(world.server.requests.map((request) => request.path)).toEqual([locationPath]);
    expect(host.messages).toEqual([]);
    expect(state.getSnapshot().pendingCount).toBe(1);
  });

  it('follows the coordinator’s count while shown, and not after', async () => {
    world.server.answer('GET', pointsPath, { json: [] });
    const { state } = openStops();
    await state.initState();
    await queue().enqueueMarkArrived(1);
    await coordinator.notifyQueueChanged();
    expect(state.getSnapshot().pendingCount).toBe(1);

    // Disposing removes the listener. The second arrival is for another stop, so the queue does
    // grow, but the state keeps the count of 1 it had when it was left.
    state.dispose();
    await queue().enqueueMarkArrived(2);
    await coordinator.notifyQueueChanged();
    expect(state.getSnapshot().pendingCount).toBe(1);
  });
});
