/*
 * Simulates the same driving shift twice through the real tracker, once with a connection and once
 * without, then times the sampler by itself. The tracker runs work on a fake clock, so their
 * counts do not depend on the machine's speed, while the sampler is measured in real time. The
 * online count serves twice: against the request limit, and as the number of accepted fixes that
 * the offline writes are divided by.
 */
import { LiveLocationMarks } from '../src/core/liveLocation/liveLocationMarks';
import { LiveLocationSampler } from '../src/core/liveLocation/liveLocationSampler';
import { type LiveLocationClock, LiveLocationTracker } from '../src/core/liveLocation/liveLocationTracker';
import { RouteSummary } from '../src/core/models/routeSummary';
import type { ApiClient } from '../src/core/network/apiClient';
import { createOfflineServices } from '../src/core/offline/offlineServices';
import { OfflineSyncCoordinator } from '../src/core/offline/offlineSyncCoordinator';
import { createFakePlatform, FakeLiveLocation } from '../src/core/platform/fakes';
import type { LiveFix } from '../src/core/platform/liveLocation';
import { MemoryOfflineDatabase } from '../src/core/platform/memoryOfflineDatabase';
import { setPlatform } from '../src/core/platform/platform';
import { ValueNotifier } from '../src/core/util/valueNotifier';
import { ratioLine } from './benchSupport';

/**
 * Live location over an 8-hour shift on a fake clock, a fix every second: 20 stops of 3 minutes,
 * 40 km/h between them. Counts the positions the tracker sends (online) and its queue writes
 * (offline), and times the sampler alone.
 */

const shiftS = 8 * 3600;
const stops = 20;
const stopS = 3 * 60;
const speedMps = 40 / 3.6;
const intervalMs = 30_000;
/**
 * The request limit is 28,800 / 30 = 960. Its 30 is `intervalMs` in seconds, so the two have to
 * change together.
 */
const limits = { requests: shiftS / 30, writesPerAcceptedFix: 1, samplerMsPerFix: 0.2 };
const routeId = 7;

/** The shift's fix at second `t`: driving north between stops, standing at each. */
function fixAt(t: number): LiveFix {
  // The 20 stops lie between 21 legs, each (28,800 - 3,600) / 21 = 1,200 s long, so a leg and its
  // stop take 1,380 s and the shift ends with a leg.
  const legS = (shiftS - stops * stopS) / (stops + 1);
  const cycleS = legS + stopS;
  const cycle = Math.floor(t / cycleS);
  const inCycle = t - cycle * cycleS;
  // Driving time stands still during a stop. At t = 1,300 it stays at 1,200 s and the speed is 0;
  // at t = 1,500, which is 120 s into the second leg, it is 1,320 s.
  const drivenS = cycle * legS + Math.min(inCycle, legS);
  return {
    latitude: 52.52 + (drivenS * speedMps) / 111_195,
    longitude: 13.405,
    accuracy: 8,
    speed: inCycle < legS ? speedMps : 0,
    heading: 0,
  };
}

class BenchClock implements LiveLocationClock {
  ms = 0;
  private tick: (() => void) | null = null;
  now(): number {
    return this.ms;
  }
  /**
   * The requested period is ignored: the callback runs once per `second()`. There is room for one
   * callback, so a later call replaces the earlier one.
   */
  every(_ms: number, tick: () => void): () => void {
    this.tick = tick;
    return () => {
      this.tick = null;
    };
  }
  second(): void {
    // Time moves before the callback runs, so a tick sees the new second.
    this.ms += 1000;
    this.tick?.();
  }
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, which lets the tracker's
 * chained work go on before the next fix.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Drives the shift through the tracker; gives the positions sent and the database writes. */
async function driveShift(online: boolean): Promise<{ sent: number; writes: number }> {
  const platform = createFakePlatform();
  platform.connectivity.kinds = online ? ['wifi'] : ['none'];
  setPlatform(platform);
  const database = new MemoryOfflineDatabase();
  const offline = createOfflineServices(database, platform.keyValue);
  await offline.cache.saveRoutes([
    RouteSummary.fromJson({ id: routeId, name: 'Tour', status: 'in_progress', is_calculated: true }),
  ]);
  let sent = 0;
  // Only counts calls and succeeds at once; the cast hides that no other method exists.
  const apiClient = {
    sendRouteLocation: async () => {
      sent++;
    },
  } as unknown as ApiClient;
  const device = new FakeLiveLocation();
  const clock = new BenchClock();
  const tracker = new LiveLocationTracker({
    device,
    marks: new LiveLocationMarks(database),
    queue: offline.queue,
    cache: offline.cache,
    coordinator: new OfflineSyncCoordinator(offline.queue),
    apiClient,
    accessToken: new ValueNotifier<string | null>('token'),
    onUnauthorized: async () => {},
    intervalMs,
    notice: (name) => ({ title: name, text: '', stop: 'Stop' }),
    clock,
  });
  await tracker.switchOn({ id: routeId, name: 'Tour' });
  let writes = 0;
  // Wrapped after `switchOn`, so writes made while setting up are not counted. `bind` keeps `this`
  // for the original method, and each call counts as one however many records it puts.
  const write = database.write.bind(database);
  database.write = (work) => {
    writes++;
    return write(work);
  };
  for (let t = 0; t < shiftS; t++) {
    device.deliver(fixAt(t));
    clock.second();
    await settle();
  }
  for (let i = 0; i < 10; i++) await settle();
  // Copied before `switchOff`, so nothing sent or written while stopping gets into the figures.
  const counted = { sent, writes };
  await tracker.switchOff(routeId);
  return counted;
}

/** The sampler's own time per fix, a fix and a tick a second, over five shifts. */
function samplerMsPerFix(): number {
  // Built before the timer starts, so the cost of making fixes stays out of the result.
  const fixes = Array.from({ length: shiftS }, (_, t) => fixAt(t));
  const rounds = 5;
  const started = performance.now();
  for (let round = 0; round < rounds; round++) {
    // Each round needs a new sampler because its times start again at zero.
    const sampler = new LiveLocationSampler(intervalMs);
    for (let t = 0; t < shiftS; t++) {
      sampler.offer(fixes[t] as LiveFix, t * 1000);
      sampler.tick(t * 1000 + 500);
    }
  }
  return (performance.now() - started) / (rounds * shiftS);
}

export async function run(): Promise<string[]> {
  // One after the other, since each run sets the shared platform.
  const online = await driveShift(true);
  const offline = await driveShift(false);
  const samplerMs = samplerMsPerFix();
  const title = `8-hour shift, ${stops} stops of 3 min, 40 km/h between them, a fix a second (${shiftS} fixes)`;
  return [
    `${title}: requests sent ${online.sent} (at most ${limits.requests}, one per 30 s); ${ratioLine(online.sent / limits.requests, 1)}`,
    // The same shift on the same clock accepts the same fixes: online each is a request.
    `the same offline: ${offline.writes} queue writes for ${online.sent} accepted fixes; ${ratioLine(offline.writes / online.sent, limits.writesPerAcceptedFix)}`,
    `sampler alone: ${(samplerMs * 1000).toFixed(2)} µs per fix (at most ${limits.samplerMsPerFix} ms); ${ratioLine(samplerMs / limits.samplerMsPerFix, 1, { digits: 4 })}`,
  ];
}
