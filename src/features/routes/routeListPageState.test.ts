/*
 * Runs the route list's state object against a dev server started afresh for each test, with an
 * in-memory database as the device store. The setup builds the cache, queue and coordinator over
 * that one database and signs in; `openPage` wires them into a page, and `loaded` also awaits its
 * first load. Tests seed the cache, make the server fail or close it, then compare the page's
 * snapshot with the recorded messages and with what was left in the cache and queue. The last
 * groups check the display helpers and the timing of the release check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevServerWorld, startDevServerWorld } from '../../app/testing/devServerWorld';
import { RouteSummary } from '../../core/models/routeSummary';
import { ApiClient } from '../../core/network/apiClient';
import { cacheRecord } from '../../core/offline/offlineCache';
import { pushDeadLetters } from '../../core/offline/offlineDeadLetters';
import { createOfflineMaps } from '../../core/offline/offlineMaps';
import { createOfflineServices, type OfflineServices } from '../../core/offline/offlineServices';
import { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { QueuedAction } from '../../core/offline/queuedAction';
import { MemoryOfflineDatabase } from '../../core/platform/memoryOfflineDatabase';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { RecordingUpdateCheck } from '../../core/update/testing/recordingUpdateCheck';
import { DateTime } from '../../core/util/time';
import { AppLocalizationsEn as en } from '../../l10n/appLocalizationsEn';
import {
  canStartRoute,
  formatDeparture,
  type RouteListPageInputs,
  RouteListPageState,
  statusColor,
  statusLabel,
} from './routeListPageState';

let world: DevServerWorld;
/**
 * The page opened last. A test that opens two pages leaves only the second here, so only that one
 * is disposed afterwards.
 */
let page: RouteListPageState | null = null;
let messages: string[];
let unauthorized: number;
let token: string;
let updateCheck: RecordingUpdateCheck;
let database: MemoryOfflineDatabase;
let services: OfflineServices;
let coordinator: OfflineSyncCoordinator;

beforeEach(async () => {
  world = await startDevServerWorld();
  messages = [];
  unauthorized = 0;
  updateCheck = new RecordingUpdateCheck();
  database = new MemoryOfflineDatabase();
  // Built on the same `database` that tests read and write directly, so a record put there by hand
  // is what the page meets.
  services = createOfflineServices(database, world.platform.keyValue);
  // Must share the queue the page writes to, otherwise its pending count would not follow the
  // page's starts.
  coordinator = new OfflineSyncCoordinator(services.queue);
  token = (await world.signIn()).accessToken;
});

afterEach(async () => {
  // Tests of the plain display functions open no page, hence the optional call. The page goes
  // before the server, so a request cut short by the closing no longer shows a message.
  page?.dispose();
  page = null;
  await world.close();
});

/**
 * `inputs` are spread last, so a test names only what differs from a signed-in, online page.
 */
function openPage(inputs: Partial<RouteListPageInputs> = {}): RouteListPageState {
  page = new RouteListPageState(
    {
      apiClient: world.apiClient,
      accessToken: token,
      offlineMode: false,
      onLogout: async () => {},
      // Counts the calls instead of signing out, so a test can require exactly one hand-over.
      onUnauthorized: async () => {
        unauthorized++;
      },
      ...inputs,
    },
    {
      texts: () => en,
      showMessage: (text) => messages.push(text),
      coordinator,
      updateCheck,
      offlineMaps: createOfflineMaps(services.cache, database),
      offline: services,
    },
  );
  return page;
}

/**
 * Calls `loadRoutes` directly rather than `initState`, so no release check is registered and the
 * load can be awaited.
 */
async function loaded(inputs: Partial<RouteListPageInputs> = {}): Promise<RouteListPageState> {
  const state = openPage(inputs);
  await state.loadRoutes();
  return state;
}

/**
 * The defaults make a route that can be started: planned and calculated.
 */
function route(fields: Partial<ConstructorParameters<typeof RouteSummary>[0]> = {}): RouteSummary {
  return new RouteSummary({
    id: 1,
    name: 'Tour',
    status: 'planned',
    departureAt: null,
    isCalculated: true,
    routePointsCount: 0,
    routePoints: [],
    hasPickupReturns: false,
    ...fields,
  });
}

const cachedRoutes = [route({ id: 900, name: 'Cached tour' })];
/**
 * Gives undefined when the list lacks the id, so expecting a status also proves that the route is
 * listed.
 */
const statusOf = (state: RouteListPageState, id: number) =>
  state.getSnapshot().routes.find((r) => r.id === id)?.status;
const queued = () => services.queue.count();
const routeRequests = () => world.received('GET', '/api/routes/');

/**
 * Closes the real server and returns a client that still points at its address, so requests fail
 * in transport rather than with a status. Whatever a test needs from the server has to happen
 * before this call.
 */
async function unreachableClient(): Promise<ApiClient> {
  const url = world.server.url;
  await world.server.close();
  // The server is already closed here, so the clean-up after the test gets a `close` that does
  // nothing.
  world = { ...world, close: async () => {} };
  return new ApiClient(world.platform, new TokenStorage(), url);
}

describe('loadRoutes', () => {
  it('loads online, caches the list, marks the device ready and lays local statuses over it', async () => {
    // Stored before the load, so the overlay has something to lay over the server's "planned".
    await services.cache.setLocalRouteStatus(102);
    const state = openPage();
    expect(state.getSnapshot().loading).toBe(true);
    await state.loadRoutes();

    const view = state.getSnapshot();
    expect(view).toMatchObject({ loading: false, fromCache: false, error: null });
    expect(view.routes.length).toBeGreaterThan(3);
    expect(statusOf(state, 102)).toBe('in_progress');
    // The cache keeps the server's own status. The local one is stored apart and laid over on
    // reading, so 102 is "planned" in the cached list while the page shows "in_progress".
    expect((await services.cache.loadRoutes())?.find((r) => r.id === 102)?.status).toBe('planned');
    const ready = await database.read((tx) => tx.get('marks', 'offline_session_ready_v1'));
    expect(ready?.body).toBe('true');
  });

  // A usable cache hides the failure completely: showing cached routes clears `error` and
  // `errorDetails`. The first row names no details and so expects null.
  it.each([
    { name: 'a server error', status: 500, withCache: true, error: null, fromCache: true },
    {
      name: 'a server error',
      status: 500,
      withCache: false,
      error: 'The office server has a problem right now. Try again later.',
      errorDetails: 'ApiException(500): Failed to load routes',
      fromCache: false,
    },
    {
      name: 'a refusal',
      status: 403,
      withCache: false,
      error: 'The office does not allow this for your account.',
      errorDetails: 'ApiException(403): Failed to load routes',
      fromCache: false,
    },
  ])(
    '$name ($status) with cache $withCache',
    async ({ status, withCache, error, errorDetails = null, fromCache }) => {
      if (withCache) await services.cache.saveRoutes(cachedRoutes);
      await world.control('POST', 'faults', {
        method: 'GET',
        path: '/api/routes/',
        status,
        body: { detail: 'Server trouble' },
      });
      const state = await loaded();
      expect(state.getSnapshot()).toMatchObject({ loading: false, error, errorDetails, fromCache });
      expect(state.getSnapshot().routes.map((r) => r.name)).toEqual(withCache ? ['Cached tour'] : []);
    },
  );

  it('an answer that cannot be read shows "Failed to load routes: {error}"', async () => {
    // The status is 200, so the failure arises only when the body is read. It therefore gets the
    // general "Failed to load routes" wording, unlike the 500 and 403 cases above.
    await world.control('POST', 'faults', {
      method: 'GET',
      path: '/api/routes/',
      status: 200,
      body: '<html>',
    });
    const state = await loaded();
    expect(state.getSnapshot()).toMatchObject({
      error: 'Failed to load routes: The office sent an answer the app cannot read. Try again later.',
      errorDetails: expect.stringMatching(/^(FormatException|SyntaxError)/),
    });
  });

  it('a 401 hands over to the shell and shows nothing else', async () => {
    // The token was issued during setup, so revoking it now makes the page's first request come
    // back as 401.
    await world.control('POST', 'tokens/revoke');
    const state = await loaded();
    expect(unauthorized).toBe(1);
    // `loading` still ends, because `loadRoutes` clears it after every outcome that `_loadOnline`
    // handles, this one included.
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: null, routes: [] });
  });

  it.each([
    { withCache: true, phone: 'online', error: null },
    { withCache: false, phone: 'online', error: 'The office did not answer. Try again later.' },
    { withCache: false, phone: 'offline', error: en.noCachedRoutes },
  ])(
    'an unreachable server falls back to the cache (cache: $withCache, phone $phone)',
    async ({ withCache, phone, error }) => {
      // The request fails the same way in both cases without a cache; only the phone's own
      // connectivity changes the sentence shown.
      if (phone === 'offline') world.platform.connectivity.kinds = ['none'];
      if (withCache) await services.cache.saveRoutes(cachedRoutes);
      const state = await loaded({ apiClient: await unreachableClient() });
      expect(state.getSnapshot()).toMatchObject({ error, fromCache: withCache });
    },
  );

  // Offline mode is tested before the token, so an offline session without a token reports missing
  // cached routes, not a missing sign-in. An empty token counts as none.
  it.each([
    {
      name: 'offline session, empty cache',
      inputs: { offlineMode: true, accessToken: null },
      cache: false,
      error: en.noCachedRoutes,
    },
    {
      name: 'offline session with cache',
      inputs: { offlineMode: true, accessToken: null },
      cache: true,
      error: null,
    },
    { name: 'no token, empty cache', inputs: { accessToken: null }, cache: false, error: en.notSignedIn },
    { name: 'empty token, empty cache', inputs: { accessToken: '' }, cache: false, error: en.notSignedIn },
    { name: 'no token with cache', inputs: { accessToken: null }, cache: true, error: null },
  ])('$name never asks the server', async ({ inputs, cache, error }) => {
    if (cache) await services.cache.saveRoutes(cachedRoutes);
    const state = await loaded(inputs);
    // `fromCache` turns true only when cached routes are shown, so an empty cache leaves it false.
    expect(state.getSnapshot()).toMatchObject({ loading: false, error, fromCache: cache });
    // The server is still running and would have recorded a request, so an empty list means none
    // was sent.
    expect(await routeRequests()).toHaveLength(0);
  });
  it('shows the routes read ahead at once, then what the store holds by now', async () => {
    await services.cache.saveRoutes(cachedRoutes);
    services.cache.preloadRoutesWithLocalStatuses();
    // Another tab's save after the read ahead: this cache does not see it happen.
    await createOfflineServices(database, world.platform.keyValue).cache.saveRoutes([route({ id: 901 })]);
    const state = openPage({ offlineMode: true, accessToken: null });
    const shown: number[][] = [];
    // Records the ids at each change, because the final snapshot alone could not show that 900
    // appeared before 901 replaced it.
    state.subscribe(() => shown.push(state.getSnapshot().routes.map((r) => r.id)));
    await state.loadRoutes();
    expect(shown).toContainEqual([900]);
    expect(state.getSnapshot().routes.map((r) => r.id)).toEqual([901]);
  });
});

describe('applyLocalStatuses', () => {
  // An empty stored status counts as none, so the server's stands. With a null `local` no record
  // is written at all.
  it.each([
    { server: 'in_progress', local: 'in_progress', shown: 'in_progress' },
    { server: 'planned', local: 'in_progress', shown: 'in_progress' },
    { server: 'planned', local: '', shown: 'planned' },
    { server: 'completed', local: null, shown: 'completed' },
  ])('server $server with local $local shows $shown', async ({ server, local, shown }) => {
    if (local !== null) {
      // Written straight to the store, so that any text can be tested, the empty one included. The
      // key ends in 2, the id of the middle route.
      await database.write((tx) => tx.put('cache', cacheRecord('offline_cache_route_status_v1_2', local)));
    }
    // Statuses are matched to routes by position. The neighbours have none stored, so a result
    // shifted by one place would change the first or third status.
    const routes = [route({ id: 1, status: 'draft' }), route({ id: 2, status: server }), route({ id: 3 })];
    const result = await openPage().applyLocalStatuses(routes);
    expect(result.map((r) => r.status)).toEqual(['draft', shown, 'planned']);
    // A route whose status stays the same is returned as the same object; only a changed one is
    // copied.
    if (shown === server) expect(result[1]).toBe(routes[1]);
    else expect(result[1]).toEqual(new RouteSummary({ ...routes[1]!, status: shown }));
  });
});

describe('startRoute', () => {
  // Looked up at each call in the page opened last, so it returns the route as currently shown.
  const planned = () => page!.getSnapshot().routes.find((r) => r.id === 102)!;

  it('offline session: queues the start, marks the route at once and never asks the server', async () => {
    await services.cache.saveRoutes([route({ id: 102 })]);
    const state = await loaded({ offlineMode: true, accessToken: null });
    await state.startRoute(planned());
    expect(statusOf(state, 102)).toBe('in_progress');
    expect(state.getSnapshot()).toMatchObject({ fromCache: true, startingRouteId: null });
    expect(await queued()).toBe(1);
    expect(await services.cache.getLocalRouteStatus(102)).toBe('in_progress');
    expect(messages).toEqual([en.routeStartSavedOffline]);
    expect(await world.received('POST', '/api/routes/102/start/')).toHaveLength(0);
  });

  it('offline session: says the start is saved only once its record is on disk', async () => {
    await services.cache.saveRoutes([route({ id: 102 })]);
    const state = await loaded({ offlineMode: true, accessToken: null });
    // Commits now wait until `release` is called. Awaiting the start before that would never
    // finish, so its promise is kept and awaited after the release.
    const release = database.holdCommits();
    const starting = state.startRoute(planned());
    // Leaves the start time to reach the held commit; a message shown too early would be recorded
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(messages).toEqual([]);
    release();
    await starting;
    expect(messages).toEqual([en.routeStartSavedOffline]);
  });

  it('online: starts on the server, says so and reloads', async () => {
    const state = await loaded();
    const starting = state.startRoute(planned());
    // Set before the first await in `startRoute`, so it can be read while the request is still
    // running.
    expect(state.getSnapshot().startingRouteId).toBe(102);
    await starting;
    expect(messages).toEqual(['Route 102 started']);
    expect(statusOf(state, 102)).toBe('in_progress');
    expect(state.getSnapshot().startingRouteId).toBeNull();
    expect(await queued()).toBe(0);
    // One request from the first load and one from the reload after the start.
    expect(await world.received('GET', '/api/routes/')).toHaveLength(2);
  });

  it.each([503, 429, 408])(
    'a %i answer queues the start and recounts the pending actions',
    async (status) => {
      const state = await loaded();
      await world.control('POST', 'faults', { method: 'POST', path: '/api/routes/102/start/', status });
      await state.startRoute(planned());
      expect(statusOf(state, 102)).toBe('in_progress');
      // `fromCache` stays false: this path replaces only the routes, whereas a start in an offline
      // session also sets the flag.
      expect(state.getSnapshot()).toMatchObject({ fromCache: false, startingRouteId: null });
      expect(messages).toEqual([en.routeStartQueued]);
      expect(await queued()).toBe(1);
      expect(coordinator.pendingCount).toBe(1);
    },
  );

  it('counts what has not reached the office, waiting or not sent, before a log-out', async () => {
    const state = openPage();
    expect(await state.unsentActionCount()).toBe(0);
    await services.queue.enqueueStartRoute(102);
    // Queued by another screen without telling the coordinator: the count is taken afresh.
    expect(await state.unsentActionCount()).toBe(1);
    // Adds an action that was given up on, beside the start still waiting: one pending plus one
    // not sent gives 2.
    await database.write((tx) =>
      pushDeadLetters(tx, [
        {
          action: QueuedAction.markArrived(DateTime.nowUtc(), 5),
          reason: 'non_retriable:404',
          failure: { kind: 'refused', status: 404, message: 'Gone' },
        },
      ]),
    );
    expect(await state.unsentActionCount()).toBe(2);
  });

  it('an unreachable server queues the start', async () => {
    // This online load also fills the shared cache, which the second page reads once the server is
    // closed.
    const state = await loaded();
    const offline = openPage({ apiClient: await unreachableClient() });
    await offline.loadRoutesFromCache();
    await offline.startRoute(state.getSnapshot().routes.find((r) => r.id === 102)!);
    expect(statusOf(offline, 102)).toBe('in_progress');
    expect(messages).toEqual([en.routeStartQueued]);
    expect(await queued()).toBe(1);
  });

  it('a refusal shows the server message and changes nothing', async () => {
    const state = await loaded();
    await world.control('POST', 'faults', {
      method: 'POST',
      path: '/api/routes/102/start/',
      status: 400,
      body: { detail: 'Route cannot be started' },
    });
    await state.startRoute(planned());
    expect(statusOf(state, 102)).toBe('planned');
    expect(messages).toEqual(['The office refused it: Route cannot be started']);
    expect(await queued()).toBe(0);
    // A stored local status would be laid over the server's on later loads and show a refused
    // route as started.
    expect(await services.cache.getLocalRouteStatus(102)).toBeNull();
  });

  it('a start refused as already in progress (an earlier answer was lost) counts as started', async () => {
    const state = await loaded();
    // Starts the route without the page knowing, so its list still says "planned" and its own
    // start is refused. The page then stores the local status and reloads without a message.
    await world.apiClient.startRoute(token, 102);
    await state.startRoute(planned());
    expect(messages).toEqual([]);
    expect(statusOf(state, 102)).toBe('in_progress');
    expect(await queued()).toBe(0);
  });

  it('a 401 hands over to the shell', async () => {
    const state = await loaded();
    // Revoked only after the load; earlier, the load itself would meet the 401 and there would be
    // no route to start.
    await world.control('POST', 'tokens/revoke');
    await state.startRoute(planned());
    expect(unauthorized).toBe(1);
    expect(statusOf(state, 102)).toBe('planned');
    expect(await queued()).toBe(0);
  });

  it('after dispose a finished start changes no state and shows nothing', async () => {
    const state = await loaded();
    const before = state.getSnapshot();
    const starting = state.startRoute(planned());
    state.dispose();
    await starting;
    // Compares identity: the reload that normally follows a start would have put a new array here.
    expect(state.getSnapshot().routes).toBe(before.routes);
    expect(messages).toEqual([]);
  });
});

describe('display rules', () => {
  // An unknown status such as "paused" is shown as its own text, in the same grey as a draft.
  it.each([
    { status: 'draft', label: 'Draft', color: '#737373' },
    { status: 'planned', label: 'Planned', color: '#F4B400' },
    { status: 'in_progress', label: 'In progress', color: '#F4B400' },
    { status: 'completed', label: 'Completed', color: '#0E7A4B' },
    { status: 'cancelled', label: 'Cancelled', color: '#D93025' },
    { status: 'paused', label: 'paused', color: '#737373' },
  ])('$status reads "$label" in $color', ({ status, label, color }) => {
    expect(statusLabel(status, en)).toBe(label);
    expect(statusColor(status)).toBe(color);
  });

  it.each([
    { status: 'planned', isCalculated: true, startable: true },
    { status: 'draft', isCalculated: true, startable: true },
    { status: 'planned', isCalculated: false, startable: false },
    { status: 'in_progress', isCalculated: true, startable: false },
    { status: 'completed', isCalculated: true, startable: false },
  ])(
    '$status (calculated: $isCalculated) can be started: $startable',
    ({ status, isCalculated, startable }) => {
      expect(canStartRoute(route({ status, isCalculated }))).toBe(startable);
    },
  );

  it('formats the departure in local time as dd.MM.yyyy HH:mm', () => {
    // A local time, so the expected text holds in any time zone the tests run in.
    expect(formatDeparture(DateTime.parse('2026-03-05T07:04:00')!)).toBe('05.03.2026 07:04');
    expect(formatDeparture(DateTime.parse('2026-12-31T23:59:00')!)).toBe('31.12.2026 23:59');
  });
});

describe('release check', () => {
  it('checks automatically once after the first frame, and by hand on each press', () => {
    const state = openPage();
    state.initState();
    expect(updateCheck.calls).toHaveLength(0);
    updateCheck.drawFrame();
    state.checkForAppUpdate({ ignoreDismissal: true });
    state.checkForAppUpdate({ ignoreDismissal: true });
    // A second frame must not repeat the automatic check, so the calls stay at one automatic and
    // two manual.
    updateCheck.drawFrame();
    expect(updateCheck.calls.map((call) => call.ignoreDismissal)).toEqual([false, true, true]);

    const { context } = updateCheck.calls[1] as (typeof updateCheck.calls)[number];
    context.showMessage?.('You already have the latest version');
    expect(messages).toEqual(['You already have the latest version']);
    // The context outlives the page, so a check that ends late must find it unmounted and its
    // message dropped.
    state.dispose();
    context.showMessage?.('late');
    expect([context.mounted, messages.length]).toEqual([false, 1]);
  });

  it('a screen closed before its first frame checks nothing', () => {
    const state = openPage();
    state.initState();
    // Disposing cancels the callback waiting for the first frame, so the frame drawn next finds
    // nothing to run.
    state.dispose();
    updateCheck.drawFrame();
    expect(updateCheck.calls).toHaveLength(0);
  });
});
