/*
 * Drives the tracker from both ends: fixes and problems go in through a fake device, time through
 * a clock moved by hand, and what comes out is read as requests at a test server or as rows of the
 * in-memory queue. The world, database, coordinator and token are built anew before each test and
 * shared by the tracker and the helpers, so answers, connectivity and cached routes have to be set
 * before the step that meets them. The clock's ticks run synchronously, but deliveries and device
 * starts are promises in real time, so outcomes are mostly awaited with `eventually`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../app/testing/devServerWorld';
import { RouteSummary } from '../models/routeSummary';
import { type ClientWorld, startClientWorld } from '../network/testing/clientWorld';
import { createOfflineServices, type OfflineServices } from '../offline/offlineServices';
import { OfflineSyncCoordinator } from '../offline/offlineSyncCoordinator';
import { FakeLiveLocation } from '../platform/fakes';
import { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import { ValueNotifier } from '../util/valueNotifier';
import { LiveLocationMarks } from './liveLocationMarks';
import { type LiveLocationClock, LiveLocationTracker, safetyNetMs } from './liveLocationTracker';

const locationPath = '/api/routes/7/location/';
const route = { id: 7, name: 'Tour Nord' };
/** Metres to degrees of latitude. */
const north = (metres: number) => metres / 111_195;
/**
 * Only the latitude changes, so the gap between two arguments is the distance the sampler
 * measures: street(0) to street(200) is about 200 m, past its 50 m minimum.
 */
const street = (metres: number) => ({ latitude: 48 + north(metres), longitude: 10 });

/** A clock the test moves; its ticks run as it passes them. */
class FakeClock implements LiveLocationClock {
  /**
   * The start value carries no meaning, because the sampler and the safety net only take
   * differences. The restart cases even put `sinceMs` below zero: 1,000,000 - 3,600,000 =
   * -2,600,000.
   */
  ms = 1_000_000;
  private readonly ticks = new Set<{ every: number; next: number; tick: () => void }>();

  now(): number {
    return this.ms;
  }

  /**
   * As with setInterval, the first tick comes one full period after the call; the function
   * returned removes just this entry.
   */
  every(ms: number, tick: () => void): () => void {
    const entry = { every: ms, next: this.ms + ms, tick };
    this.ticks.add(entry);
    return () => this.ticks.delete(entry);
  }

  /**
   * Moves time on and runs the ticks due up to and including the end. With a 1,000 ms tick,
   * advance(30_000) calls it 30 times before returning, so promises started by those ticks
   * continue only afterwards.
   */
  advance(ms: number): void {
    const end = this.ms + ms;
    for (const entry of this.ticks) {
      for (; entry.next <= end; entry.next += entry.every) {
        // Set before the tick runs, so that the tracker's now() reads the moment of this tick and
        // not the end of the whole jump.
        this.ms = entry.next;
        entry.tick();
      }
    }
    this.ms = end;
  }

  get ticking(): boolean {
    return this.ticks.size > 0;
  }
}

/** A second route, for the cases of two on at once. */
const south = { id: 8, name: 'Tour Süd' };
/**
 * In progress by default, because the tracker looks the route up in the cached list before each
 * delivery and ends it when its status is completed or cancelled, or when the list lacks it. A
 * test that switches on `south` therefore saves both routes.
 */
const routeSummary = ({ status = 'in_progress', of = route } = {}) =>
  RouteSummary.fromJson({ ...of, status, is_calculated: true });

let world: ClientWorld;
let database: MemoryOfflineDatabase;
let offline: OfflineServices;
let coordinator: OfflineSyncCoordinator;
let device: FakeLiveLocation;
let clock: FakeClock;
let token: ValueNotifier<string | null>;

beforeEach(async () => {
  world = await startClientWorld({ timeoutMs: 1_000 });
  world.server.answer('POST', locationPath, { status: 201, json: {} });
  database = new MemoryOfflineDatabase();
  offline = createOfflineServices(database, world.platform.keyValue);
  coordinator = new OfflineSyncCoordinator(offline.queue);
  token = new ValueNotifier<string | null>('token-1');
  coordinator.bind(token, world.apiClient);
  await offline.cache.saveRoutes([routeSummary()]);
  device = new FakeLiveLocation();
  clock = new FakeClock();
});
afterEach(async () => {
  await world.server.close();
});

function newTracker() {
  return new LiveLocationTracker({
    device,
    marks: new LiveLocationMarks(database),
    queue: offline.queue,
    cache: offline.cache,
    coordinator,
    apiClient: world.apiClient,
    accessToken: token,
    onUnauthorized: world.onUnauthorized,
    intervalMs: 30_000,
    notice: (name) => ({ title: `Sharing your location for ${name}`, text: 'Plovik Driver', stop: 'Stop' }),
    clock,
  });
}

const sentBodies = () =>
  world.server.requestsTo('POST', locationPath).map((request) => JSON.parse(request.text));
const sentKeys = () =>
  world.server.requestsTo('POST', locationPath).map((request) => request.headers['x-idempotency-key']);
/**
 * Rows hold the action as JSON text; the type filter keeps other queued work out of the counts.
 */
const queuedLocations = () =>
  database
    .rows('actions')
    .map((row) => JSON.parse(row.body))
    .filter((action) => action.type === 'location');

/** One fix at `metres` along the street, then `seconds` on the clock. */
function driveTo(metres: number, seconds = 1, extra: { speed?: number; heading?: number } = {}) {
  // The fix is offered at the present time, and only then does the clock move. A fix held back by
  // the interval can therefore still be sent by one of the ticks that follow.
  device.deliver({ ...street(metres), ...extra });
  clock.advance(seconds * 1000);
}

async function switchedOn() {
  const tracker = newTracker();
  await tracker.switchOn(route);
  return tracker;
}

describe('LiveLocationTracker', () => {
  it('sends the sampled positions of a drive in order, each with its own key, speed and heading when given', async () => {
    const tracker = await switchedOn();
    expect(device.notice).toEqual({
      title: 'Sharing your location for Tour Nord',
      text: 'Plovik Driver',
      stop: 'Stop',
    });
    driveTo(0, 10, { speed: 8.5, heading: 90.5 });
    driveTo(100, 10);
    // The clock's tick at 30 s sends the newest fix; the one at 100 m was never due.
    driveTo(300, 15);
    await eventually(() => sentBodies().length === 2);

    // The second fix had no speed or heading, and its body must omit them: a null in either field
    // would fail this comparison.
    expect(sentBodies()).toEqual([
      { ...street(0), speed: 8.5, heading: 90.5, source: 'plovik_driver_app' },
      { ...street(300), source: 'plovik_driver_app' },
    ]);
    const keys = sentKeys();
    expect(keys[0]).toMatch(/^loc-7-\d{16}$/);
    expect(new Set(keys).size).toBe(2);
    expect(tracker.routes.value.get(7)?.lastSentAt).not.toBeNull();
  });

  it('queues offline: one position waits, the newest, written once per accepted fix; the run sends it once', async () => {
    world.platform.connectivity.kinds = ['none'];
    const tracker = await switchedOn();
    // Counted from here, so that the write of the switch's own mark is left out. Fixes at 0, 30
    // and 60 s, each 200 m on, are all due when offered, which gives one queue write apiece.
    let writes = 0;
    const write = database.write.bind(database);
    database.write = (work) => {
      writes++;
      return write(work);
    };
    for (const [index, metres] of [0, 200, 400].entries()) {
      driveTo(metres, 30);
      await eventually(async () => queuedLocations().length === 1 && writes === index + 1);
    }
    expect(queuedLocations()[0].payload).toMatchObject({ latitude: street(400).latitude });
    expect(tracker.routes.value.get(7)).toMatchObject({ waiting: true, lastSentAt: null });
    expect(sentBodies()).toEqual([]);

    world.platform.connectivity.kinds = ['wifi'];
    await coordinator.syncNow();
    expect(sentBodies()).toEqual([{ ...street(400), source: 'plovik_driver_app' }]);
    // The coordinator sends the queued position, not the tracker. The tracker learns of it from
    // the pending count, finds the route's key gone from the queue and clears `waiting`.
    await eventually(() => tracker.routes.value.get(7)?.waiting === false);
    expect(tracker.routes.value.get(7)?.lastSentAt).not.toBeNull();
  });

  it('lets a waiting position go first: the next one replaces it in the queue, and the queue runs', async () => {
    // The first position meets the 503 and is queued. The second, due at 30 s, finds it waiting,
    // takes its place and starts a queue run, so the second request carries 200 m and the position
    // at 0 m is not tried again.
    world.server.answer('POST', locationPath, { status: 503, json: {} }, { status: 201, json: {} });
    await switchedOn();
    driveTo(0, 30);
    await eventually(() => queuedLocations().length === 1);
    driveTo(200, 1);
    await eventually(() => sentBodies().length === 2 && queuedLocations().length === 0);
    expect(sentBodies()[1]).toMatchObject(street(200));
  });

  it('reads the queue once per change of its count, however many routes wait', async () => {
    world.platform.connectivity.kinds = ['none'];
    await offline.cache.saveRoutes([routeSummary(), routeSummary({ of: south })]);
    const tracker = await switchedOn();
    await tracker.switchOn(south);
    driveTo(0, 1);
    await eventually(() => [7, 8].every((id) => tracker.routes.value.get(id)?.waiting));
    let reads = 0;
    const read = offline.queue.store.read.bind(offline.queue.store);
    offline.queue.store.read = (work) => {
      reads++;
      return read(work);
    };
    // Raised by hand while the queue itself stays the same: the tracker reads it again, finds both
    // keys still there and leaves both routes waiting.
    coordinator.pendingCountNotifier.value += 1;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads).toBe(1);
    expect([7, 8].map((id) => tracker.routes.value.get(id)?.waiting)).toEqual([true, true]);
  });

  // A 503 or 429 may pass, so the position is kept for a later run. A 400 would be refused again,
  // so the position is dropped and the error kept in the route's state.
  it.each([
    { status: 503, queued: 1, refusal: null },
    { status: 429, queued: 1, refusal: null },
    { status: 400, queued: 0, refusal: expect.objectContaining({ statusCode: 400 }) },
  ])(
    'answered $status: queued $queued, refusal on the line $refusal',
    async ({ status, queued, refusal }) => {
      world.server.answer(
        'POST',
        locationPath,
        { status, json: { detail: 'No' } },
        { status: 201, json: {} },
      );
      const tracker = await switchedOn();
      driveTo(0, 1);
      // Looked up on each call, because every change puts a new map and a new state object into
      // `routes`.
      const route = () => tracker.routes.value.get(7);
      await eventually(() => Boolean(route()?.waiting || route()?.refusal));
      expect(queuedLocations()).toHaveLength(queued);
      expect(route()?.refusal ?? null).toEqual(refusal);
      // Live location goes on either way.
      expect(device.running).toBe(true);
    },
  );

  it('stops on 401: the device, the marks, and the shell signs out', async () => {
    world.server.answer('POST', locationPath, { status: 401, json: {} });
    // With the refresh refused as well, no new token can rescue the request, and the 401 reaches
    // the tracker.
    world.server.answer('POST', '/api/token/refresh/', { status: 401, json: {} });
    const tracker = await switchedOn();
    driveTo(0, 1);
    // The tracker awaits the end of the session before it calls the shell, so once this count is 1
    // the device, the routes and the marks can be checked without further waiting.
    await eventually(() => world.unauthorizedCalls === 1);
    expect(device.running).toBe(false);
    expect(tracker.routes.value.size).toBe(0);
    expect(await new LiveLocationMarks(database).routesOn()).toEqual([]);
  });

  it.each<{ rule: string; end: (tracker: LiveLocationTracker) => Promise<void> }>([
    { rule: 'the switch turned off', end: (tracker) => tracker.switchOff(7) },
    {
      rule: 'the route completed',
      // The tracker does not watch the cache; it looks at the status when a position is due. The
      // fix 500 m on, 31 s after the first, is due, and its delivery switches the route off
      // instead of sending.
      end: async () => {
        await offline.cache.saveRoutes([routeSummary({ status: 'completed' })]);
        driveTo(500, 31);
      },
    },
    {
      rule: 'the route cancelled',
      end: async () => {
        await offline.cache.saveRoutes([routeSummary({ status: 'cancelled' })]);
        driveTo(500, 31);
      },
    },
    {
      rule: 'the log-out',
      end: async () => {
        token.value = null;
      },
    },
    {
      rule: '12 hours after it was turned on',
      // The clock already stands 31 s past the switch-on, so these 12 hours cross the limit before
      // they end, and a tick finds the route expired.
      end: async () => clock.advance(safetyNetMs),
    },
  ])('stops after $rule: no more positions, the device and its clock stopped', async ({ end }) => {
    const tracker = await switchedOn();
    // Needed for the log-out case, which reaches the tracker through the token. The resume it
    // starts skips route 7, already active.
    tracker.followSession();
    driveTo(0, 31);
    await eventually(() => sentBodies().length === 1);
    await end(tracker);
    await eventually(() => !device.running && tracker.routes.value.size === 0);
    expect(clock.ticking).toBe(false);
    const sentBeforeEnd = sentBodies().length;
    device.listener = null;
    // 600 s is longer than both the 30 s interval and the 5-minute heartbeat, so a clock still
    // running would have had a position to send.
    driveTo(2000, 600);
    // That nothing arrives cannot be polled for, so real time is given to a delivery that might be
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sentBodies()).toHaveLength(sentBeforeEnd);
  });

  it('turns the route the notification names off on its "Stop", as the switch does; the next one on is named then', async () => {
    await offline.cache.saveRoutes([routeSummary(), routeSummary({ of: south })]);
    const tracker = await switchedOn();
    await tracker.switchOn(south);
    // The second switch does not restart the watch: active routes keep their order of switching
    // on, and the first is still the one named.
    expect([device.startCount, device.notice?.title]).toEqual([1, 'Sharing your location for Tour Nord']);

    device.pressStop();
    await eventually(() => device.notice?.title === 'Sharing your location for Tour Süd');
    expect(await tracker.choiceOf(7)).toBe(false);
    expect([...tracker.routes.value.keys()]).toEqual([8]);
    expect(device.startCount).toBe(2);

    device.pressStop();
    await eventually(() => !device.running);
    expect(await tracker.choiceOf(8)).toBe(false);
    expect(tracker.routes.value.size).toBe(0);
    expect(clock.ticking).toBe(false);
  });

  // False means the driver turned the route off, null that no choice is stored. Switching off
  // leaves the first; only the log-out, which clears the marks, leads to the second.
  it('clears the marks at log-out and keeps a turned-off route off', async () => {
    const marks = new LiveLocationMarks(database);
    const tracker = await switchedOn();
    await tracker.markExplained();
    await tracker.switchOff(7);
    expect(await tracker.choiceOf(7)).toBe(false);
    tracker.followSession();
    token.value = null;
    await eventually(async () => !(await marks.explained()) && (await tracker.choiceOf(7)) === null);
  });

  // The age counts from the stored switch-on, not from the restart, and the limit is inclusive:
  // exactly 12 hours is already expired.
  it.each([
    { left: 'on, in progress', status: 'in_progress', ageMs: 3_600_000, resumes: true },
    { left: 'on, completed meanwhile', status: 'completed', ageMs: 3_600_000, resumes: false },
    { left: 'on, past the safety net', status: 'in_progress', ageMs: safetyNetMs, resumes: false },
  ])('after a restart, a route left $left resumes: $resumes', async ({ status, ageMs, resumes }) => {
    await new LiveLocationMarks(database).save({
      routeId: 7,
      routeName: 'Tour Nord',
      on: true,
      sinceMs: clock.ms - ageMs,
    });
    await offline.cache.saveRoutes([routeSummary({ status })]);
    const tracker = newTracker();
    tracker.followSession();
    // The stored mark starts as on, so a false choice shows that the resume has run and written it
    // off; where the route does resume, the running device shows it.
    await eventually(async () => (await tracker.choiceOf(7)) === resumes && device.running === resumes);
    expect(tracker.routes.value.has(7)).toBe(resumes);
  });

  it.each([
    { problem: 'permissionDenied' as const, stops: true },
    { problem: 'serviceDisabled' as const, stops: true },
    { problem: 'unavailable' as const, stops: false },
  ])('the device reports $problem: every switch off $stops', async ({ problem, stops }) => {
    // Set before the switch goes on, which clears any earlier problem before it starts the device,
    // so one reported at the start stays visible.
    device.problemAtStart = problem;
    const tracker = await switchedOn();
    await eventually(async () => (await tracker.choiceOf(7)) === !stops);
    expect(tracker.problem.value).toBe(stops ? problem : null);
    expect(device.running).toBe(!stops);
  });

  it('says when the browser paused in the background, and tells "no position yet" from a fix', async () => {
    const tracker = await switchedOn();
    expect(tracker.routes.value.get(7)).toMatchObject({ hasFix: false, pausedInBackground: false });
    device.listener?.paused();
    // 150 m is coarser than the sampler's limit of 100 m, so the fix is dropped and the route
    // still counts as having none. State changes synchronously here, so no waiting is needed.
    device.deliver({ ...street(0), accuracy: 150 });
    expect(tracker.routes.value.get(7)).toMatchObject({ hasFix: false, pausedInBackground: true });
    driveTo(0, 1);
    expect(tracker.routes.value.get(7)?.hasFix).toBe(true);
  });
});
